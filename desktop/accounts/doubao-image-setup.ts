/**
 * Brings a Doubao window's page into image creation with the requested model
 * and ratio, and reads which models and ratios the user's account offers.
 * Controls are found by page probes and clicked with real pointer input;
 * nothing here throws for page trouble (a probe that cannot run reads as a
 * page without controls), only the verification gate's `CAPTCHA_REQUIRED`
 * passes to the caller.
 */
import { cutText } from '../common/diagnostics.js';
import { DesktopError } from '../common/errors.js';
import type { WebContents } from '../platform/types.js';
import type { ChallengeGate } from './challenge-gate.js';
import {
  chooseDoubaoImageModel,
  normalizeDoubaoModelCapabilities,
  normalizeDoubaoModelName,
  normalizeDoubaoRatioOptions,
  readyCapabilities,
  resolveDoubaoRatioOption,
  sameDoubaoModel,
  type DoubaoImageCapabilities,
  type DoubaoModelChoice,
} from './doubao-image-options.js';
import { resolveDoubaoImageTimings, type DoubaoImageTimings } from './doubao-image-timings.js';
import type { PageInput } from './page-input.js';
import {
  activateDoubaoImageEntryProbe,
  dismissDoubaoModelAccessPromptProbe,
  readDoubaoImageConfigStateProbe,
  readDoubaoModelAccessProbe,
  type DoubaoImageConfigState,
  type DoubaoModelCapabilityPoint,
} from './probes/doubao-image-probes.js';
import { runProbeOr } from './probes/page-probe.js';
import { DOUBAO_IMAGE_READY_ATTEMPTS, type AccountServiceProvider } from './provider-table.js';
import { errorMessage } from './text-utils.js';
import type { AccountServiceWindows } from './windows-and-queues.js';

/** A readiness answer: a control state, or at least `ready` and `stage`, with what set-up adds. */
export interface DoubaoReadiness extends DoubaoImageConfigState {
  /**
   * The model as the caller passed it, before any fallback. This and the next two fields are
   * filled in when a pass gets as far as configuring, so an answer about missing controls lacks
   * them.
   */
  requestedModel?: string;
  selectedModel?: string;
  modelFallback?: boolean;
  /**
   * On success the pass that got ready, counted from 1; on failure the full number of passes.
   */
  attempts?: number;
}

/** The answer of one selection or of the whole selection step. */
export interface DoubaoSelection {
  ready: boolean;
  stage: string;
  modelText: string;
  ratioText: string;
}

export type DoubaoOptionKind = 'model' | 'ratio';

export const PAGE_SCRIPT_FAILED_STAGE = '页面执行失败';
export const FALLBACK_ENTRY_FAILED_STAGE = '备用生图入口加载失败：';
/**
 * Used when the click on a model went out but the model did not end up selected, or the page
 * reported a block without a reason of its own.
 */
export const PREMIUM_MODEL_BLOCKED_REASON = '当前账号可能需要会员或可用额度';
/**
 * Used when the click itself could not be delivered to the model's menu entry.
 */
export const PREMIUM_MODEL_UNCLICKABLE_REASON = '当前账号无法选择该模型';

export interface DoubaoImageSetup {
  prepareDoubaoImagePage(provider: AccountServiceProvider, page: WebContents, model: string, ratio: string): Promise<DoubaoReadiness>;
  inspectDoubaoImagePage(provider: AccountServiceProvider, page: WebContents): Promise<DoubaoReadiness>;
  ensureDoubaoImageControls(provider: AccountServiceProvider, page: WebContents): Promise<DoubaoReadiness>;
  waitDoubaoImageControls(page: WebContents, timeoutMs: number): Promise<DoubaoReadiness>;
  /**
   * True tells that the probe reported the entry as activated, not that the controls have
   * appeared; callers wait for those separately.
   */
  activateDoubaoImageEntry(page: WebContents): Promise<boolean>;
  /**
   * Gives back the raw control state when the triggers do not turn up in time, otherwise the
   * outcome of the selection steps.
   */
  configureDoubaoImagePage(page: WebContents, model: string, ratio: string): Promise<DoubaoImageConfigState | DoubaoSelection>;
  selectDoubaoImageOption(page: WebContents, kind: DoubaoOptionKind, model: string, ratio: string): Promise<DoubaoSelection>;
  /** The model set-up aims at, against the cached reading; a change of model is logged. */
  resolveDoubaoImageModel(model: string): DoubaoModelChoice;
  readDoubaoImageCapabilities(page: WebContents): Promise<DoubaoImageCapabilities>;
  readDoubaoAvailableRatios(page: WebContents): Promise<string[]>;
  probeDoubaoModelAccess(page: WebContents, state: DoubaoImageConfigState): Promise<DoubaoModelCapabilityPoint[]>;
  dismissDoubaoModelAccessPrompt(page: WebContents): Promise<void>;
  readDoubaoImageConfigState(page: WebContents, model: string, ratio: string): Promise<DoubaoImageConfigState>;
}

export interface DoubaoImageSetupOptions {
  windows: Pick<
    AccountServiceWindows,
    'probes' | 'clock' | 'timings' | 'state' | 'writeDiagnostic' | 'probeComposer' | 'findServiceWindowByPage' | 'loadProviderUrl'
  >;
  /**
   * Asked in `prepareDoubaoImagePage` and `inspectDoubaoImagePage` once the controls are ready;
   * its error leaves their loops at once, so no further pass or reload follows.
   */
  gate: Pick<ChallengeGate, 'assertNoAccountServiceChallenge'>;
  input: Pick<PageInput, 'clickWebContentsPoint' | 'pressEscapeInPage'>;
  timings?: Partial<DoubaoImageTimings>;
}

/**
 * Made for spreading into a diagnostic: without an error the key is absent rather than present and
 * undefined.
 */
function pageError(state: DoubaoReadiness): { error?: string } {
  return state.error ? { error: state.error } : {};
}

/**
 * Looks at the path alone, so a query or fragment does not matter and longer paths with this
 * prefix count too. An address that cannot be parsed counts as another page.
 */
function isImagePageAddress(url: string): boolean {
  try {
    return new URL(url).pathname.startsWith('/chat/create-image');
  } catch {
    return false;
  }
}

export function createDoubaoImageSetup(options: DoubaoImageSetupOptions): DoubaoImageSetup {
  const { windows, gate, input } = options;
  const { probes, clock } = windows;
  const timings = resolveDoubaoImageTimings(options.timings);
  const elapsedSince = (start: number) => clock.now() - start;

  // A destroyed page, a failing probe and an answer that is no object all come back as a not-ready
  // state instead of a rejection, which lets the polling loops below simply read again. Callers
  // pass empty texts when they want the controls and lists without asking about a particular
  // choice.
  async function readDoubaoImageConfigState(page: WebContents, model: string, ratio: string): Promise<DoubaoImageConfigState> {
    try {
      if (page.isDestroyed()) throw new Error('the page is gone');
      const state = await probes.run(page, readDoubaoImageConfigStateProbe, [model, ratio]);
      return state && typeof state === 'object' ? state : { ready: false, stage: PAGE_SCRIPT_FAILED_STAGE };
    } catch (error) {
      // the page's own failure text reaches the log with the retry, never the user's message
      return { ready: false, stage: PAGE_SCRIPT_FAILED_STAGE, error: cutText(errorMessage(error, PAGE_SCRIPT_FAILED_STAGE)) };
    }
  }

  // Polls until one pass sees the composer and both triggers. The time limit is checked after each
  // reading, so the page is read at least once even with a limit of 0. Ready means here that the
  // controls exist, not that any model or ratio is selected.
  async function waitDoubaoImageControls(page: WebContents, timeoutMs: number): Promise<DoubaoReadiness> {
    const start = clock.now();
    let last: DoubaoImageConfigState = { ready: false, stage: '生图控件未加载' };
    for (;;) {
      const composer = await windows.probeComposer(page);
      last = await readDoubaoImageConfigState(page, '', '');
      if (composer && last.modelTrigger && last.ratioTrigger) return { ...last, ready: true, stage: '控件已就绪' };
      if (elapsedSince(start) >= timeoutMs) break;
      await clock.sleep(timings.controlsPollMs);
    }
    // The last reading is kept, so the caller can still see which controls were found and any page
    // error.
    return { ...last, ready: false, stage: last.stage || '模型或比例控件未加载' };
  }

  async function activateDoubaoImageEntry(page: WebContents): Promise<boolean> {
    if (page.isDestroyed()) return false;
    return (await runProbeOr(probes, page, activateDoubaoImageEntryProbe, [], false)) === true;
  }

  // Goes from the mildest step to the strongest and stops at the first that brings the controls:
  // wait on the page as it is, activate the image entry and wait again, then load the provider's
  // general address and activate the entry there.
  async function ensureDoubaoImageControls(provider: AccountServiceProvider, page: WebContents): Promise<DoubaoReadiness> {
    let state = await waitDoubaoImageControls(page, timings.controlsWaitMs);
    if (state.ready) return state;
    if (await activateDoubaoImageEntry(page)) {
      state = await waitDoubaoImageControls(page, timings.entryWaitMs);
      if (state.ready) return state;
    }
    const record = page.isDestroyed() ? undefined : windows.findServiceWindowByPage(page);
    // The fallback load is for a page that stands on the image-creation address without working
    // controls and still has a known window. In other cases the last not-ready state is returned
    // as it is.
    if (record && isImagePageAddress(page.getURL())) {
      try {
        await windows.loadProviderUrl(record, provider.url);
        // The result is not looked at, since the wait that follows decides whether the controls
        // came.
        await activateDoubaoImageEntry(page);
        state = await waitDoubaoImageControls(page, timings.fallbackWaitMs);
      } catch (error) {
        // a page-load time-out says so in Chinese; a browser's own failure text goes to the log only
        const message = error instanceof DesktopError ? error.message : '页面加载失败';
        windows.writeDiagnostic('account-service-doubao-fallback-entry-failed', { message: cutText(errorMessage(error, '未知错误')) });
        return { ready: false, stage: `${FALLBACK_ENTRY_FAILED_STAGE}${message || '未知错误'}` };
      }
    }
    return state;
  }

  function selectionTexts(state: DoubaoImageConfigState): Pick<DoubaoSelection, 'modelText' | 'ratioText'> {
    return { modelText: state.modelText ?? '', ratioText: state.ratioText ?? '' };
  }

  // Selects one option with up to three tries. Each try ends early if the option is already
  // selected, opens the menu if the option has no point yet, clicks the point and then polls until
  // the page itself shows the selection. Both texts go to every reading, while `kind` decides
  // which half of the state is used.
  async function selectDoubaoImageOption(page: WebContents, kind: DoubaoOptionKind, model: string, ratio: string): Promise<DoubaoSelection> {
    const target = kind === 'model' ? model : ratio;
    const label = kind === 'model' ? '模型' : '比例';
    // An empty target leaves the page untouched and counts as ready; this is how a request without
    // a model keeps the model the page has.
    if (!target) return { ready: true, stage: '无需选择', modelText: '', ratioText: '' };
    let state = await readDoubaoImageConfigState(page, model, ratio);
    // These three helpers read the `state` variable when called, so they follow each new reading
    // assigned to it below.
    const selected = () => (kind === 'model' ? state.modelSelected : state.ratioSelected) === true;
    const option = () => (kind === 'model' ? state.modelOption : state.ratioOption) ?? null;
    const optionTexts = () => (kind === 'model' ? state.modelOptions : state.ratioOptions) ?? [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (selected()) return { ready: true, stage: '已选择', ...selectionTexts(state) };
      const trigger = kind === 'model' ? state.modelTrigger : state.ratioTrigger;
      if (!trigger) return { ready: false, stage: `${label}：触发器未加载`, ...selectionTexts(state) };
      // An option that already has a point can be clicked directly; the trigger is clicked only
      // when there is none.
      if (!option()) {
        await input.clickWebContentsPoint(page, trigger);
        const start = clock.now();
        while (elapsedSince(start) < timings.menuWaitMs) {
          await clock.sleep(timings.menuPollMs);
          state = await readDoubaoImageConfigState(page, model, ratio);
          if (option()) break;
        }
      }
      const point = option();
      if (!point) {
        // A definite refusal ends the selection without using the remaining tries: a model listed
        // as unavailable, or a ratio missing from a list that was read. For example, 21:9 against
        // the options 1:1 and 16:9 fails here and the stage names both options. If nothing was
        // listed, the menu may just be slow, so the page is read again and the next try starts.
        if (kind === 'model') {
          const entry = (state.modelCapabilities ?? []).find((item) => sameDoubaoModel(item.id, target) && item.available === false);
          if (entry) {
            const reason = entry.reason ? `（${entry.reason}）` : '';
            return { ready: false, stage: `模型：${target} 当前账号不可用${reason}`, ...selectionTexts(state) };
          }
        } else if ((state.ratioOptions ?? []).length > 0) {
          return { ready: false, stage: `比例：${target} 不在当前页面可选项中（${(state.ratioOptions ?? []).join('、')}）`, ...selectionTexts(state) };
        }
        await clock.sleep(timings.retryPauseMs);
        state = await readDoubaoImageConfigState(page, model, ratio);
        continue;
      }
      // Whether the click was delivered is not checked here; the readings below are the proof. If
      // they do not show the selection in time, the next try starts from the last of them.
      await input.clickWebContentsPoint(page, point);
      const start = clock.now();
      while (elapsedSince(start) < timings.menuWaitMs) {
        await clock.sleep(timings.confirmPollMs);
        state = await readDoubaoImageConfigState(page, model, ratio);
        if (selected()) return { ready: true, stage: '已选择', ...selectionTexts(state) };
      }
    }
    // Reached after three tries without a confirmed selection; the options last seen are added to
    // help the user choose.
    const offered = optionTexts();
    const listed = offered.length > 0 ? `，可用选项：${offered.join(' / ')}` : '';
    return { ready: false, stage: `${label}：未找到或未能选中 ${target}${listed}`, ...selectionTexts(state) };
  }

  // Waits for both triggers, then sets the model before the ratio, and stops at the first step
  // that fails. A blank ratio becomes "自动", so the ratio step has a target in every case, while a
  // blank model stays blank and its step is skipped.
  async function configureDoubaoImagePage(page: WebContents, model: string, ratio: string): Promise<DoubaoImageConfigState | DoubaoSelection> {
    const targetModel = String(model ?? '').trim();
    const targetRatio = String(ratio ?? '').trim() || '自动';
    const start = clock.now();
    for (;;) {
      const state = await readDoubaoImageConfigState(page, targetModel, targetRatio);
      if (state.modelTrigger && state.ratioTrigger) break;
      if (elapsedSince(start) >= timings.triggersWaitMs) return state;
      await clock.sleep(timings.controlsPollMs);
    }
    const modelStep = await selectDoubaoImageOption(page, 'model', targetModel, targetRatio);
    if (!modelStep.ready) return modelStep;
    const ratioStep = await selectDoubaoImageOption(page, 'ratio', targetModel, targetRatio);
    if (!ratioStep.ready) return ratioStep;
    // One more reading checks both choices together, because the ratio step ran after the model
    // was confirmed and each step verified just its own choice.
    const final = await readDoubaoImageConfigState(page, targetModel, targetRatio);
    const ready = final.modelSelected === true && final.ratioSelected === true;
    return { ready, stage: ready ? '完成' : '参数校验失败', ...selectionTexts(final) };
  }

  function resolveDoubaoImageModel(model: string): DoubaoModelChoice {
    const choice = chooseDoubaoImageModel(model, windows.state.doubaoCapabilityCache.get('doubao'));
    // Also logged when no model was asked for: an empty request with "Seedream 4.5" as the first
    // usable model yields `fallbackFrom`, although `fallback` stays false.
    if (choice.fallbackFrom) windows.writeDiagnostic('account-service-doubao-model-fallback', { ...choice.fallbackFrom });
    return choice;
  }

  /** Reloads the provider's image page when the page's window still exists; a failed reload is only logged. */
  async function reloadImagePage(provider: AccountServiceProvider, page: WebContents): Promise<void> {
    const record = page.isDestroyed() ? undefined : windows.findServiceWindowByPage(page);
    // Without a window record or an image address nothing is loaded, and the next pass works on
    // the page as it stands.
    if (!record || !provider.imageUrl) return;
    try {
      await windows.loadProviderUrl(record, provider.imageUrl);
    } catch (error) {
      windows.writeDiagnostic('account-service-doubao-image-page-reload-failed', { message: cutText(errorMessage(error, '页面加载失败')) });
    }
  }

  // Each pass brings up the controls, checks for a verification, and configures the page with a
  // model and ratio matched against the cached reading. A pass that fails at either stage is
  // followed by a reload, except the last, which leaves the page as it is.
  async function prepareDoubaoImagePage(provider: AccountServiceProvider, page: WebContents, model: string, ratio: string): Promise<DoubaoReadiness> {
    let last: DoubaoReadiness = { ready: false, stage: '控件未加载' };
    for (let attempt = 1; attempt <= DOUBAO_IMAGE_READY_ATTEMPTS; attempt += 1) {
      const controls = await ensureDoubaoImageControls(provider, page);
      if (controls.ready) {
        await gate.assertNoAccountServiceChallenge(page, provider.id);
        const choice = resolveDoubaoImageModel(model);
        const cached = readyCapabilities(windows.state.doubaoCapabilityCache.get(provider.id));
        // Turns the request into the label the page shows: "16:9" becomes "宽屏 16:9" if that is the
        // cached option. Without a ready cached reading the request is used unchanged.
        const targetRatio = resolveDoubaoRatioOption(ratio, cached?.ratios);
        const configured = await configureDoubaoImagePage(page, choice.model, targetRatio);
        // Recorded for a failed configuration as well, so the final answer can still tell which
        // model was tried.
        last = { ...configured, requestedModel: model, selectedModel: choice.model, modelFallback: choice.fallback };
        if (configured.ready) return { ...last, attempts: attempt };
      } else {
        last = controls;
      }
      if (attempt < DOUBAO_IMAGE_READY_ATTEMPTS) {
        windows.writeDiagnostic('account-service-doubao-config-retry', { attempt, stage: last.stage || '控件未加载', ...pageError(last) });
        await reloadImagePage(provider, page);
      }
    }
    return { ...last, ready: false, attempts: DOUBAO_IMAGE_READY_ATTEMPTS };
  }

  // Runs the same passes as `prepareDoubaoImagePage` but selects nothing. A ready answer carries
  // just the stage and the pass number, not the control state.
  async function inspectDoubaoImagePage(provider: AccountServiceProvider, page: WebContents): Promise<DoubaoReadiness> {
    let last: DoubaoReadiness = { ready: false, stage: '控件未加载' };
    for (let attempt = 1; attempt <= DOUBAO_IMAGE_READY_ATTEMPTS; attempt += 1) {
      last = await ensureDoubaoImageControls(provider, page);
      if (last.ready) {
        await gate.assertNoAccountServiceChallenge(page, provider.id);
        return { ready: true, stage: '控件已就绪', attempts: attempt };
      }
      if (attempt < DOUBAO_IMAGE_READY_ATTEMPTS) {
        windows.writeDiagnostic('account-service-doubao-image-page-reload', { attempt, stage: last.stage || '控件未加载', ...pageError(last) });
        await reloadImagePage(provider, page);
      }
    }
    return { ...last, ready: false, attempts: DOUBAO_IMAGE_READY_ATTEMPTS };
  }

  async function dismissDoubaoModelAccessPrompt(page: WebContents): Promise<void> {
    if (page.isDestroyed()) return;
    await runProbeOr(probes, page, dismissDoubaoModelAccessPromptProbe, [], false);
  }

  // Finds out whether the account may use certain models by really selecting them and reading how
  // the page reacts. This changes the page's selection, so the model shown before is put back at
  // the end.
  async function probeDoubaoModelAccess(page: WebContents, state: DoubaoImageConfigState): Promise<DoubaoModelCapabilityPoint[]> {
    const listed = state.modelCapabilities ?? [];
    if (listed.length === 0) return [];
    const former = normalizeDoubaoModelName(state.modelText);
    // The entries are copied because their availability is changed below; the caller's state keeps
    // the menu's own reading.
    const entries = listed.map((entry) => ({ ...entry }));
    let current = state;
    for (const entry of entries) {
      // Just Seedream 5.0 Pro and Lite entries that the menu shows as available are tried. Other
      // entries keep what the menu said about them.
      if (!entry.available || !/seedream 5\.0 (pro|lite)/i.test(entry.id)) continue;
      // A previous try may have closed the menu, so it is opened again and read afresh before the
      // next click.
      if (!current.modelMenuOpen && current.modelTrigger) {
        await input.clickWebContentsPoint(page, current.modelTrigger);
        await clock.sleep(timings.reopenMenuPauseMs);
        current = await readDoubaoImageConfigState(page, '', '');
      }
      // The point from the latest reading comes first, since the menu may have been reopened since
      // the entry was listed; the entry's original point is the substitute.
      const point = (current.modelCapabilities ?? []).find((item) => sameDoubaoModel(item.id, entry.id))?.point ?? entry.point;
      if (!(await input.clickWebContentsPoint(page, point))) {
        entry.available = false;
        entry.reason = PREMIUM_MODEL_UNCLICKABLE_REASON;
        continue;
      }
      await clock.sleep(timings.premiumClickPauseMs);
      // The entry's own name is passed so that `modelSelected` answers for this model and not for
      // the earlier one.
      const after = await readDoubaoImageConfigState(page, entry.id, '');
      const access = page.isDestroyed()
        ? { blocked: false, reason: '' }
        : await runProbeOr(probes, page, readDoubaoModelAccessProbe, [], { blocked: false, reason: '' });
      // Either sign is enough: the model did not become selected, or the page reports a block. The
      // page's reason is preferred over the general text.
      if (after.modelSelected !== true || access?.blocked === true) {
        entry.available = false;
        entry.reason = (access?.reason as string | undefined) || PREMIUM_MODEL_BLOCKED_REASON;
      }
      await dismissDoubaoModelAccessPrompt(page);
      current = after;
    }
    // Restoring is best effort: a failure does not spoil the collected entries. It is skipped when
    // the former text names no known model.
    if (former) await selectDoubaoImageOption(page, 'model', former, '').catch(() => undefined);
    return entries;
  }

  // Opens the ratio menu and reads its labels until some appear or the time is up. Escape goes out
  // before, so that an open menu is not in the way, and again afterwards to leave the menu closed.
  // An empty list means that the trigger or the labels were not found.
  async function readDoubaoAvailableRatios(page: WebContents): Promise<string[]> {
    await input.pressEscapeInPage(page).catch(() => undefined);
    let state = await readDoubaoImageConfigState(page, '', '');
    if (!state.ratioTrigger) return [];
    await input.clickWebContentsPoint(page, state.ratioTrigger);
    let ratios: string[] = [];
    const start = clock.now();
    while (elapsedSince(start) < timings.menuWaitMs) {
      await clock.sleep(timings.menuPollMs);
      state = await readDoubaoImageConfigState(page, '', '');
      // Labels without a ratio and repeated values drop out: "宽屏 16:9", "16:9" and "自动" leave just
      // "宽屏 16:9".
      ratios = normalizeDoubaoRatioOptions(state.ratioOptions);
      if (ratios.length > 0) break;
    }
    await input.pressEscapeInPage(page).catch(() => undefined);
    return ratios;
  }

  // Reads the models first and the ratios second. Missing model controls give a not-ready answer
  // with empty lists instead of an error.
  async function readDoubaoImageCapabilities(page: WebContents): Promise<DoubaoImageCapabilities> {
    const start = clock.now();
    let state: DoubaoImageConfigState;
    for (;;) {
      state = await readDoubaoImageConfigState(page, '', '');
      if (state.modelTrigger) break;
      if (elapsedSince(start) >= windows.timings.doubaoModelControlTimeoutMs) {
        return { ready: false, stage: state.stage || '模型控件未加载', models: [], ratios: [] };
      }
      await clock.sleep(timings.capabilityPollMs);
    }
    if (!state.modelMenuOpen) {
      await input.clickWebContentsPoint(page, state.modelTrigger);
      const menuStart = clock.now();
      // If the menu does not open in time, the work goes on with the last reading; the list can
      // then still hold the model named on the trigger.
      while (elapsedSince(menuStart) < timings.menuWaitMs) {
        await clock.sleep(timings.menuPollMs);
        state = await readDoubaoImageConfigState(page, '', '');
        if (state.modelMenuOpen) break;
      }
    }
    const probed = await probeDoubaoModelAccess(page, state);
    // `state` was read before the access tries, so the model added here is the one the page showed
    // at first, not one selected for a try.
    const models = normalizeDoubaoModelCapabilities(probed, state.modelText);
    const ratios = await readDoubaoAvailableRatios(page);
    // Both lists must have entries; a partial reading is returned with what was found but marked
    // as not ready.
    const ready = models.length > 0 && ratios.length > 0;
    return { ready, stage: ready ? '模型和比例已读取' : '未读取到当前账号的生图模型或比例', models, ratios };
  }

  return {
    prepareDoubaoImagePage,
    inspectDoubaoImagePage,
    ensureDoubaoImageControls,
    waitDoubaoImageControls,
    activateDoubaoImageEntry,
    configureDoubaoImagePage,
    selectDoubaoImageOption,
    resolveDoubaoImageModel,
    readDoubaoImageCapabilities,
    readDoubaoAvailableRatios,
    probeDoubaoModelAccess,
    dismissDoubaoModelAccessPrompt,
    readDoubaoImageConfigState,
  };
}
