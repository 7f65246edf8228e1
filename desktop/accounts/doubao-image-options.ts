/**
 * The Doubao image page's model and ratio texts as data: canonical model
 * names, requested ratios and ratio option labels, the choice of a model and
 * a ratio against the account's cached reading, the model list of a reading
 * and the user-facing text of a set-up that did not get ready.
 *
 * `normalizeDoubaoModelName` is self-contained: the control-state probe gets
 * the very same function handed into the page.
 */

/** One image model of the account as the page offers it. */
export interface DoubaoModelCapability {
  /** Canonical model name ("Seedream 4.5"). */
  id: string;
  /** The same text. */
  label: string;
  /** The account may use it. */
  available: boolean;
  /** Why not (empty when available). */
  reason: string;
}

/** What the account offers on the image page; only a ready reading is cached. */
export interface DoubaoImageCapabilities {
  ready: boolean;
  stage: string;
  models: DoubaoModelCapability[];
  /** Ratio option labels as the page shows them ("1:1", "宽屏 16:9"); never "自动". */
  ratios: string[];
}

export const AUTO_RATIO = '自动';
export const MODEL_UNAVAILABLE_REASON = '当前账号不可用，可能需要会员或可用额度';
export const DEFAULT_SETUP_STAGE = '模型或比例控件未加载';

/**
 * The canonical model name of a text: "Seedream", the version (5.0, 4.5 or
 * 4.0) and the tier (Pro or Lite) when one stands; the empty text when the
 * text names no such version. The leftmost version wins; it may follow the
 * word seedream and must not run on into a letter, digit, "_" or ".". Nor may
 * it be the tail of another number: "Seedream 3.5" is no Seedream 5.0.
 */
export function normalizeDoubaoModelName(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
  const match = /(?:seedream\s*)?(?<![\d.])(5\.0|5|4\.5|4\.0|4)(?:\s*(pro|lite))?(?![A-Za-z0-9_.])/i.exec(text);
  if (!match) return '';
  const version = match[1]!.includes('.') ? match[1]! : `${match[1]!}.0`;
  const tier = match[2] ? ` ${match[2].charAt(0).toUpperCase()}${match[2].slice(1).toLowerCase()}` : '';
  return `Seedream ${version}${tier}`;
}

/** Both texts name a model and it is the same one (letter case aside). */
export function sameDoubaoModel(left: unknown, right: unknown): boolean {
  const a = normalizeDoubaoModelName(left);
  const b = normalizeDoubaoModelName(right);
  return a !== '' && a.toLowerCase() === b.toLowerCase();
}

/** One number of a ratio: whole numbers without a fraction, others without trailing zeros. */
export function formatDoubaoRatioPart(value: string): string {
  const number = Number(value);
  if (!Number.isFinite(number)) return value;
  return Number.isInteger(number) ? String(Math.trunc(number)) : String(number);
}

/**
 * The requested ratio as "W:H" (the numbers kept unreduced: 1024x768 stays
 * 1024:768), or "自动" for an empty text, "auto", "自动" and a text without a
 * ratio.
 */
export function normalizeDoubaoRatio(size: unknown): string {
  const text = (size === undefined || size === null ? '' : String(size)).trim().toLowerCase();
  if (text === '' || text === 'auto' || text === AUTO_RATIO) return AUTO_RATIO;
  const match = /(?<!\d)(\d+(?:\.\d+)?)\s*[x:]\s*(\d+(?:\.\d+)?)(?!\d)/.exec(text);
  if (!match) return AUTO_RATIO;
  return `${formatDoubaoRatioPart(match[1]!)}:${formatDoubaoRatioPart(match[2]!)}`;
}

function collapse(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).replace(/\s+/g, ' ').trim();
}

/** A ratio option: its label (blanks collapsed) and its value; labels without a ratio are no option. */
export function normalizeDoubaoRatioOption(label: unknown): { label: string; value: string } | null {
  const text = collapse(label);
  const value = normalizeDoubaoRatio(text);
  return value === AUTO_RATIO ? null : { label: text, value };
}

/** The ratio option labels among the texts, in order, the first label of each value only. */
export function normalizeDoubaoRatioOptions(values: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  const labels: string[] = [];
  for (const value of values ?? []) {
    const option = normalizeDoubaoRatioOption(value);
    if (!option || seen.has(option.value)) continue;
    seen.add(option.value);
    labels.push(option.label);
  }
  return labels;
}

/**
 * The option label to select for a requested ratio: the option with the same
 * value and the same label, else the first with the same value, else the
 * request unchanged. Another ratio is never chosen in its place.
 */
export function resolveDoubaoRatioOption(ratio: string, options: readonly string[] | null | undefined): string {
  const wanted = normalizeDoubaoRatio(ratio);
  if (wanted === AUTO_RATIO || !options) return ratio;
  const parsed = options.map(normalizeDoubaoRatioOption).filter((option): option is { label: string; value: string } => option !== null);
  const label = collapse(ratio);
  const exact = parsed.find((option) => option.value === wanted && option.label === label);
  if (exact) return exact.label;
  const sameValue = parsed.find((option) => option.value === wanted);
  return sameValue ? sameValue.label : ratio;
}

/** An entry read from the model menu, as far as the list needs it. */
export interface ProbedModelEntry {
  id?: unknown;
  label?: unknown;
  available?: unknown;
  reason?: unknown;
}

/**
 * The model list of a reading: the menu's entries and then the model the
 * trigger shows (available), by canonical name; nameless and repeated names
 * (letter case aside) are dropped, so the shown model is always listed.
 */
export function normalizeDoubaoModelCapabilities(items: readonly ProbedModelEntry[] | null | undefined, currentModel: unknown): DoubaoModelCapability[] {
  const entries: ProbedModelEntry[] = [...(items ?? []), { id: currentModel, label: currentModel, available: true }];
  const taken = new Set<string>();
  const models: DoubaoModelCapability[] = [];
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    const id = normalizeDoubaoModelName(entry.id) || normalizeDoubaoModelName(entry.label);
    if (!id || taken.has(id.toLowerCase())) continue;
    taken.add(id.toLowerCase());
    models.push({
      id,
      label: id,
      available: entry.available !== false,
      reason: typeof entry.reason === 'string' ? entry.reason : '',
    });
  }
  return models;
}

/** A cached reading that may steer set-up: ready, with its lists. */
export function readyCapabilities(value: unknown): DoubaoImageCapabilities | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const reading = value as Partial<DoubaoImageCapabilities>;
  if (reading.ready !== true || !Array.isArray(reading.models) || !Array.isArray(reading.ratios)) return undefined;
  return reading as DoubaoImageCapabilities;
}

export interface DoubaoModelChoice {
  model: string;
  fallback: boolean;
  /** Set when another model was chosen than the one asked for: the usable ids. */
  fallbackFrom?: { requested: string; selected: string; available: string[] };
}

/**
 * The model set-up aims at. Without a ready reading the request stands. With
 * one, the request's own usable entry; else the first usable model (a change
 * the caller logs), counted as a fallback only when a model was asked for.
 */
export function chooseDoubaoImageModel(requested: unknown, cached: unknown): DoubaoModelChoice {
  const wanted = collapse(requested);
  const reading = readyCapabilities(cached);
  if (!reading) return { model: wanted, fallback: false };
  const usable = reading.models.filter((model) => model && model.available === true && typeof model.id === 'string');
  const same = usable.find((model) => sameDoubaoModel(model.id, wanted));
  if (same) return { model: same.id, fallback: false };
  const first = usable[0];
  if (!first) return { model: wanted, fallback: false };
  return {
    model: first.id,
    fallback: wanted !== '' && !sameDoubaoModel(wanted, first.id),
    fallbackFrom: { requested: wanted, selected: first.id, available: usable.map((model) => model.id) },
  };
}

/** The user-facing text of a set-up that did not get ready, with its stage and number of passes. */
export function doubaoSetupFailureMessage(state: { stage?: unknown; attempts?: unknown } | null | undefined): string {
  const stage = typeof state?.stage === 'string' && state.stage ? state.stage : DEFAULT_SETUP_STAGE;
  const given = Math.floor(Number(state?.attempts));
  const passes = !Number.isFinite(given) || given === 0 ? 2 : Math.max(1, given);
  return `豆包生图参数未准备好。画布已自动连接并完成 ${passes} 轮检测，仍无法完成参数设置（${stage}）。请检查账号窗口中的登录状态和可选参数后重试；不会自动改用其他比例。`;
}
