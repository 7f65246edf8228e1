/**
 * The editor's object tools: pick an object by a point or the editor's
 * rectangular selection and see it as a green-tinted candidate, adopt it as
 * the native selection, stage up to eight selections and split them into
 * layers in one step, extract the selection, adjust it.
 *
 * Candidates come from the local selection job; a preview never changes the
 * document. Every change is one guarded command of the session manager on a
 * snapshot taken by the same action. One action per session at a time.
 */
import { randomUUID } from 'node:crypto';
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import { DesktopError, errorMessage } from '../common/errors.js';
import type { ImageLibrary } from '../local-ai/images.js';
import type { ObjectToolSessions } from '../local-ai/manager-modules.js';
import { greyHash, greyPixels, hasSelectedPixel, pixelHash, tintedThumbnail, type GreyPixels } from './velquist-object-images.js';
import { createObjectStates, MAX_STAGED_OBJECTS, stateKey, type DocumentObjectState } from './velquist-object-states.js';
import { VelquistSessionError } from './velquist-session-types.js';

/** The object tools' methods, in their order. */
export const METHODS = ['smartPreview', 'smartApply', 'smartStage', 'smartRemove', 'smartClear', 'objectSplit', 'objectExtract', 'objectModify'] as const;
export { METHODS as OBJECT_METHODS };
export type ObjectMethod = (typeof METHODS)[number];
/**
 * Typed as a set of plain strings so that `action` can test a caller's value before it is known to
 * be a method name.
 */
const METHOD_SET: ReadonlySet<string> = new Set(METHODS);

/**
 * Checked against width times height, limit included: 4000 × 2000 passes, 4001 × 2000 is refused.
 * The hashing step gets the same number.
 */
export const MAX_SOURCE_PIXELS = 8_000_000;

/**
 * Some texts spell out a limit held elsewhere: `tooLarge` the pixel cap, `tooMany` the staging
 * cap, `badRadius` the range in `objectModify`. Change text and limit together.
 */
export const OBJECT_TOOL_MESSAGES = {
  unknownMethod: '未知对象工具',
  noSession: '文档身份无效',
  busy: '当前文档的本地工具正在处理',
  changedBeforeSnapshot: '提交期间文档或选区已改变，请重新操作',
  tooLarge: '本地对象工具暂限 800 万像素，请先缩小副本',
  pixelsChanged: '原图像素已改变，旧对象已失效；请重新选择目标',
  noQuery: '请描述一个明确的目标',
  noBox: '请先用原生矩形选区框住目标',
  noPoint: '请在图片上点击目标',
  badMask: '本地模型没有返回有效蒙版',
  maskSize: '蒙版尺寸不同，未采用',
  nothingFound: '没有识别到目标，请换一个位置或框选',
  previewReady: '绿色为候选目标；请确认后采用，尚未改变原生选区',
  previewStale: '候选预览已失效，请重新识别',
  badMode: '选区合并方式无效',
  applied: '已成为原生选区；可用现有消除、重绘、材质工具，或加入拆层列表',
  tooMany: '一次最多拆分 8 个对象',
  emptySelection: '当前选区为空',
  alreadyStaged: '该选区已加入，请选择其他对象',
  staged: '已记录当前原生选区；继续选择下一个对象，最后确认拆层',
  cleared: '已清除待拆对象；原图与选区未改变',
  nothingStaged: '请先确认选区并加入至少一个待拆对象',
  split: '原像素拆层完成，原图隐藏保留，可一步撤销。未补出被遮挡内容。选区为对象孔洞范围',
  extractedMask: '已将原生选区转为当前层蒙版，可撤销',
  extracted: '已提取到原坐标新图层，原图保留，可撤销',
  unknownModify: '未知选区调整',
  badRadius: '半径应为 1～100 像素',
  modified: '原生选区已调整，可撤销',
  unreadable: '本地对象工具无法读取 Velquist 图像',
} as const;

/**
 * Keyed by `unknown`, so a raw parameter can be looked up without a cast; any other type simply
 * isn't found.
 */
const SELECTION_MODES: ReadonlySet<unknown> = new Set(['replace', 'add', 'subtract', 'intersect']);
const MODIFY_COMMANDS: ReadonlyMap<unknown, string> = new Map([
  ['invert', 'select.inverse'],
  ['feather', 'select.modify.feather'],
  ['expand', 'select.modify.expand'],
  ['contract', 'select.modify.contract'],
]);
/**
 * These methods take their snapshot with scope 'selection', all others with 'whole'. `smartStage`
 * depends on it, as it stages the snapshot's `maskBytes`.
 */
const SELECTION_SCOPE: ReadonlySet<ObjectMethod> = new Set(['smartStage', 'objectExtract', 'objectModify']);
/**
 * Accepts the whole string or nothing: a PNG data URL with a non-empty base64 payload, which is
 * capture group 1. Line breaks or another image type make it fail.
 */
const MASK_DATA_URL = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;

/** The snapshot an action takes (the session manager's AI edit preparation). */
export interface ObjectSnapshot {
  snapshotId: string;
  documentId: unknown;
  revision: unknown;
  imageBytes: Buffer;
  maskBytes: Buffer;
  width: number;
  height: number;
  /**
   * Read only for a box preview, which first checks that it is four finite numbers: left, top,
   * width, height in pixels.
   */
  selectionBounds: unknown;
}

/**
 * One action sends 'running' and then 'completed' or 'failed' under the same `id`. `error` comes
 * with 'failed' only.
 */
export interface DocumentTaskEvent {
  id: string;
  method: string;
  sessionId: string;
  status: 'running' | 'completed' | 'failed';
  error?: string;
}

export interface ObjectToolResult {
  objectState: {
    documentId: unknown;
    revision: unknown;
    count: number;
    objects: Array<{ id: string; name: string }>;
    groupId?: unknown;
    preview?: { id: string; thumbnail: string };
  };
  message?: string;
  /**
   * Set only after a command was run on the document; previewing, staging, removing and clearing
   * leave it out.
   */
  applied?: true;
}

export interface VelquistObjectToolsOptions {
  sessions: ObjectToolSessions;
  /** The image library; a getter, so a missing library fails the tool that needs it. */
  imageLibrary: () => ImageLibrary;
  /** The selection job, called without a requesting page. */
  segment: (request: unknown) => Promise<unknown>;
  /** Location of a described object. */
  ground: (...args: unknown[]) => Promise<unknown>;
  onTask?: (event: DocumentTaskEvent) => void;
  writeDiagnostic?: DiagnosticWriter;
  now?: () => number;
  /** The cap on all staged and preview masks together (default 128 MiB); tests lower it. */
  maxMaskCacheBytes?: number;
}

type Params = Record<string, unknown>;

/**
 * The declared `never` lets the compiler treat the code after a failed check as unreachable, so
 * values stay narrowed without an else branch.
 */
function fail(message: string): never {
  throw new DesktopError(message);
}

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/**
 * Counts code points, so a surrogate pair is never cut in half. With count 2, 'a😀😀' is first cut
 * to four code units, which ends in half an emoji; splitting gives three items and keeping two
 * drops that half.
 */
function firstCharacters(text: string, count: number): string {
  // `count` characters take at most twice as many code units: a huge text is cut before it is split.
  return Array.from(text.slice(0, 2 * count)).slice(0, count).join('');
}

export function createVelquistObjectTools(options: VelquistObjectToolsOptions) {
  const now = options.now ?? Date.now;
  const write: DiagnosticWriter = options.writeDiagnostic ?? (() => {});
  const states = createObjectStates(now, options.maxMaskCacheBytes);
  // Holds session ids, not document keys: two documents of one session wait for each other, while
  // different sessions may overlap.
  const busy = new Set<string>();

  // A listener that throws is logged and otherwise ignored, so reporting can't fail an action or
  // replace its real error.
  const emit = (event: DocumentTaskEvent) => {
    try {
      options.onTask?.(event);
    } catch (error) {
      write('velquist-object-task-event-error', { message: cutText(errorMessage(error)) });
    }
  };

  /** Runs image-library work; its own English failure goes to the log, the user gets `message`. */
  const imageWork = async <T>(work: (sharp: ImageLibrary) => Promise<T>, message: string = OBJECT_TOOL_MESSAGES.unreadable): Promise<T> => {
    // Outside the try on purpose: an error from the getter reaches the caller as it is instead of
    // being reworded as an unreadable image.
    const sharp = options.imageLibrary();
    try {
      return await work(sharp);
    } catch (error) {
      // Errors of these two classes pass through unchanged; only others are logged and replaced by
      // `message`.
      if (error instanceof DesktopError || error instanceof VelquistSessionError) throw error;
      write('velquist-object-image-failed', { message: cutText(errorMessage(error)) });
      throw new DesktopError(message);
    }
  };

  // Sends ids and names but never the masks. It reads the state at the moment of the call, so a
  // step must change the state before it builds its answer.
  const objectState = (snapshot: ObjectSnapshot, state: DocumentObjectState, preview?: { id: string; thumbnail: string }): ObjectToolResult['objectState'] => {
    const record: ObjectToolResult['objectState'] = {
      documentId: snapshot.documentId,
      revision: snapshot.revision,
      count: state.staged.length,
      objects: state.staged.map((o) => ({ id: o.id, name: o.name })),
    };
    if (state.groupId !== undefined) record.groupId = state.groupId;
    if (preview) record.preview = preview;
    return record;
  };

  async function preview(params: Params, snapshot: ObjectSnapshot, state: DocumentObjectState): Promise<ObjectToolResult> {
    const imageDataUrl = `data:image/png;base64,${snapshot.imageBytes.toString('base64')}`;
    let point: { x: number; y: number };
    let box: { x: number; y: number; width: number; height: number } | undefined;
    if (params.input === 'text') {
      const query = firstCharacters(typeof params.query === 'string' ? params.query.trim() : '', 200).trim();
      if (!query) fail(OBJECT_TOOL_MESSAGES.noQuery);
      await options.ground({ imageDataUrl, query });
      fail(OBJECT_TOOL_MESSAGES.nothingFound);
    } else if (params.input === 'box') {
      const bounds = snapshot.selectionBounds;
      const valid = Array.isArray(bounds) && bounds.length === 4 && bounds.every((v) => typeof v === 'number' && Number.isFinite(v));
      // A selection narrower or lower than 2 pixels counts as no box.
      if (!valid || (bounds as number[])[2]! < 2 || (bounds as number[])[3]! < 2) fail(OBJECT_TOOL_MESSAGES.noBox);
      const [left, top, width, height] = bounds as number[] as [number, number, number, number];
      // Pixels become fractions of the image, and the point is the box's centre. For a 1000 × 500
      // image, bounds [100, 50, 200, 100] give x 0.1, y 0.1, width 0.2, height 0.2 and the point
      // (0.2, 0.2).
      box = { x: left / snapshot.width, y: top / snapshot.height, width: width / snapshot.width, height: height / snapshot.height };
      point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    } else {
      // Any input other than 'text' or 'box' lands here, a missing one included. The point must
      // already be in fractions from 0 to 1, both ends allowed.
      const given = params.point as { x?: unknown; y?: unknown } | null | undefined;
      if (!given || typeof given !== 'object' || !isFraction(given.x) || !isFraction(given.y)) fail(OBJECT_TOOL_MESSAGES.noPoint);
      point = { x: given.x as number, y: given.y as number };
    }
    const request: Params = { imageDataUrl, point };
    if (box) request.box = box;
    request.mode = 'precise';
    const answer = (await options.segment(request)) as { maskDataUrl?: unknown } | null;
    const match = typeof answer?.maskDataUrl === 'string' ? MASK_DATA_URL.exec(answer.maskDataUrl) : null;
    if (!match) fail(OBJECT_TOOL_MESSAGES.badMask);
    const mask = Buffer.from(match[1]!, 'base64');
    // A payload that is valid base64 but can't be decoded as an image is reported as a bad mask,
    // not as an unreadable document.
    const grey = await imageWork((sharp) => greyPixels(sharp, mask), OBJECT_TOOL_MESSAGES.badMask);
    // The mask is laid over the snapshot pixel for pixel, so another size is refused rather than
    // scaled.
    if (grey.width !== snapshot.width || grey.height !== snapshot.height) fail(OBJECT_TOOL_MESSAGES.maskSize);
    if (!hasSelectedPixel(grey)) fail(OBJECT_TOOL_MESSAGES.nothingFound);
    const thumbnail = await imageWork((sharp) => tintedThumbnail(sharp, snapshot.imageBytes, grey));
    // The old preview still counts in the cache, so its size is taken off. With 127 MiB cached, 3
    // of them the old preview, a new 4 MiB mask comes to 128 MiB and just fits the default limit.
    states.assertRoom(mask.length, state.preview?.mask.length ?? 0);
    const id = randomUUID();
    // Replaces any earlier candidate, whose id then no longer works in `smartApply`. The revision
    // is kept for the same check.
    state.preview = { id, mask, revision: snapshot.revision as number };
    return {
      objectState: objectState(snapshot, state, { id, thumbnail: `data:image/png;base64,${thumbnail.toString('base64')}` }),
      message: OBJECT_TOOL_MESSAGES.previewReady,
    };
  }

  // `state` is the working copy made by `action`, so a step may change it freely; if the step
  // throws, the changes are lost with the copy.
  async function methodStep(method: ObjectMethod, sessionId: string, params: Params, snapshot: ObjectSnapshot, state: DocumentObjectState): Promise<ObjectToolResult> {
    const answer = (message?: string, applied = false): ObjectToolResult => {
      const result: ObjectToolResult = { objectState: objectState(snapshot, state) };
      if (message !== undefined) result.message = message;
      if (applied) result.applied = true;
      return result;
    };
    switch (method) {
      case 'smartPreview':
        return preview(params, snapshot, state);
      case 'smartApply': {
        const candidate = state.preview;
        // Only the latest preview can be adopted, and only on the revision it was made from; any
        // edit in between makes it stale.
        if (!candidate || candidate.id !== params.resultId || candidate.revision !== snapshot.revision) fail(OBJECT_TOOL_MESSAGES.previewStale);
        if (!SELECTION_MODES.has(params.mode)) fail(OBJECT_TOOL_MESSAGES.badMode);
        await options.sessions.maskCommand(sessionId, snapshot.snapshotId, 'pellarin.selectMask', [candidate.mask], { mode: params.mode });
        // Reached only when the command succeeded, so after a failure the user can still apply the
        // same candidate.
        state.preview = undefined;
        return answer(OBJECT_TOOL_MESSAGES.applied, true);
      }
      case 'smartStage': {
        if (state.staged.length >= MAX_STAGED_OBJECTS) fail(OBJECT_TOOL_MESSAGES.tooMany);
        const mask = snapshot.maskBytes;
        const grey: GreyPixels = await imageWork((sharp) => greyPixels(sharp, mask), OBJECT_TOOL_MESSAGES.emptySelection);
        if (!hasSelectedPixel(grey)) fail(OBJECT_TOOL_MESSAGES.emptySelection);
        // Hashes the decoded grey pixels, not the PNG bytes, so the same selection is recognised
        // even if it was encoded differently.
        const hash = greyHash(grey);
        if (state.staged.some((o) => o.hash === hash)) fail(OBJECT_TOOL_MESSAGES.alreadyStaged);
        states.assertRoom(mask.length);
        const given = params.name === undefined || params.name === null ? '' : String(params.name).trim();
        // A missing or blank name becomes a numbered one: with two objects staged the next is '对象
        // 3'. Objects are told apart by id, not by name.
        const name = firstCharacters(given || `对象 ${state.staged.length + 1}`, 40).trim();
        state.staged.push({ id: randomUUID(), hash, mask, name });
        return answer(OBJECT_TOOL_MESSAGES.staged);
      }
      case 'smartRemove':
        // An id that isn't staged changes nothing and is no error.
        state.staged = state.staged.filter((o) => o.id !== params.objectId);
        return answer();
      case 'smartClear':
        state.staged = [];
        state.preview = undefined;
        return answer(OBJECT_TOOL_MESSAGES.cleared);
      case 'objectSplit': {
        if (state.staged.length === 0) fail(OBJECT_TOOL_MESSAGES.nothingStaged);
        // One command carries all masks in staging order. The list is emptied only after it
        // succeeds, so a failed split can be repeated.
        const result = (await options.sessions.maskCommand(sessionId, snapshot.snapshotId, 'pellarin.splitObjects', state.staged.map((o) => o.mask), {})) as
          | { groupId?: unknown; result?: { groupId?: unknown } }
          | null;
        state.staged = [];
        state.preview = undefined;
        // The group id is accepted at the top of the answer or one level down. If neither is
        // there, the id of an earlier split stays.
        const groupId = result?.groupId ?? result?.result?.groupId;
        if (groupId !== undefined && groupId !== null) state.groupId = groupId;
        return answer(OBJECT_TOOL_MESSAGES.split, true);
      }
      case 'objectExtract': {
        const asMask = params.asMask === true;
        await options.sessions.documentCommand(sessionId, snapshot.snapshotId, 'pellarin.extractSelection', { asMask });
        return answer(asMask ? OBJECT_TOOL_MESSAGES.extractedMask : OBJECT_TOOL_MESSAGES.extracted, true);
      }
      case 'objectModify': {
        const command = MODIFY_COMMANDS.get(params.operation);
        if (!command) fail(OBJECT_TOOL_MESSAGES.unknownModify);
        // A missing radius means 2. Text that is no number gives NaN and null gives 0, and both
        // are refused. The check runs for every operation, 'invert' included.
        const radius = params.radius === undefined ? 2 : Number(params.radius);
        if (!Number.isFinite(radius) || radius < 1 || radius > 100) fail(OBJECT_TOOL_MESSAGES.badRadius);
        await options.sessions.documentCommand(sessionId, snapshot.snapshotId, command, { radius });
        state.preview = undefined;
        return answer(OBJECT_TOOL_MESSAGES.modified, true);
      }
      default: {
        // Adding a name to `METHODS` without a case above makes this assignment a compile error.
        const unreachable: never = method;
        return fail(`${OBJECT_TOOL_MESSAGES.unknownMethod} ${String(unreachable)}`);
      }
    }
  }

  async function action(methodValue: unknown, paramsValue: unknown): Promise<ObjectToolResult> {
    if (typeof methodValue !== 'string' || !METHOD_SET.has(methodValue)) fail(OBJECT_TOOL_MESSAGES.unknownMethod);
    const method = methodValue as ObjectMethod;
    // Parameters that are no object count as empty and so fail at the session check below.
    const params: Params = paramsValue !== null && typeof paramsValue === 'object' ? (paramsValue as Params) : {};
    const sessionId = params.sessionId === undefined || params.sessionId === null ? '' : String(params.sessionId);
    if (!sessionId) fail(OBJECT_TOOL_MESSAGES.noSession);
    // No await stands between this test and the `add`, so two calls for one session can't both get
    // through. Calls refused up to here send no task events.
    if (busy.has(sessionId)) fail(OBJECT_TOOL_MESSAGES.busy);
    busy.add(sessionId);
    const id = randomUUID();
    try {
      states.prune();
      emit({ id, method, sessionId, status: 'running' });
      try {
        const snapshot = (await options.sessions.prepareAiEdit(sessionId, SELECTION_SCOPE.has(method) ? 'selection' : 'whole')) as ObjectSnapshot;
        // Strict comparison with what the caller last saw: a revision given as '7' doesn't match
        // 7.
        if (snapshot.documentId !== params.sourceDocumentId || snapshot.revision !== params.sourceRevision) fail(OBJECT_TOOL_MESSAGES.changedBeforeSnapshot);
        if (snapshot.width * snapshot.height > MAX_SOURCE_PIXELS) fail(OBJECT_TOOL_MESSAGES.tooLarge);
        // Staged masks only fit the pixels they were selected on, so the state is bound to this
        // hash.
        const hash = await imageWork((sharp) => pixelHash(sharp, snapshot.imageBytes, MAX_SOURCE_PIXELS));
        const key = stateKey(sessionId, snapshot.documentId);
        let state = states.get(key);
        if (state && state.hash !== hash) {
          // Dropped before failing, so the next call for the document starts with an empty state
          // instead of failing again.
          states.drop(key);
          fail(OBJECT_TOOL_MESSAGES.pixelsChanged);
        }
        if (!state) {
          state = states.create(key, hash);
          // Pruning again after creation enforces the count limit: a fifth state pushes out the
          // oldest, and the new one, last in order, stays.
          states.prune();
        }
        // The step works on a copy, so that a failure leaves the state as it was.
        const working: DocumentObjectState = { ...state, staged: [...state.staged] };
        const result = await methodStep(method, sessionId, params, snapshot, working);
        // Copies into the stored object, which keeps its place and age in the cache. Steps must
        // set `preview` to undefined rather than delete it, as a deleted key would leave the old
        // value here.
        Object.assign(state, working);
        emit({ id, method, sessionId, status: 'completed' });
        return result;
      } catch (error) {
        emit({ id, method, sessionId, status: 'failed', error: errorMessage(error) });
        throw error;
      }
    } finally {
      // Runs on success and failure alike; without it one failed action would leave the session
      // busy until `dispose`.
      busy.delete(sessionId);
    }
  }

  return {
    action,
    // Doesn't stop an action under way; that one finishes on a state object no longer in the
    // cache.
    dispose(): void {
      states.clear();
      busy.clear();
    },
  };
}

export type VelquistObjectTools = ReturnType<typeof createVelquistObjectTools>;
