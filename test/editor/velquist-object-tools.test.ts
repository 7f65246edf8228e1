/**
 * The object tools on the fake editor with the real selection job (the tiny
 * SAM2-shaped models: the object under the click is the bright region it
 * lies in) and the real image library.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { createObjectStates } from '../../desktop/editor/velquist-object-states.js';
import { createVelquistObjectTools, type DocumentTaskEvent, type VelquistObjectToolsOptions } from '../../desktop/editor/velquist-object-tools.js';
import { createComponentLeases } from '../../desktop/local-ai/component-leases.js';
import { createEnsureInstalled } from '../../desktop/local-ai/ensure-installed.js';
import { createSegmentSelection, type SegmentSelectionService } from '../../desktop/local-ai/jobs/segment-selection.js';
import { GROUNDING_REMOVED_MESSAGE } from '../../desktop/local-ai/local-ai-components.js';
import { readyStatus } from '../local-ai/jobs/job-fixtures.js';
import { makeTempDir } from '../support/temp-dir.js';
import { writeLinkedVideoRuntimeComponent } from '../support/test-videos.js';
import { writeTinySam2SelectionComponent } from '../support/tiny-onnx-models.js';
import { centredSquare, makeAiEditHarness, pictureWithSquare, type AiEditHarness } from './velquist-ai-edit-kit.js';

/** One selection job for the whole file, as the component manager keeps one for its life. */
let selection: Promise<{ service: SegmentSelectionService; base: string }> | undefined;
/**
 * Starts the job on the first call and gives later callers the same promise. The assignment
 * happens before anything is awaited, so overlapping callers cannot start a second job. A failed
 * start is kept too, and would fail every later caller in the same way.
 */
function selectionJob(): Promise<SegmentSelectionService> {
  selection ??= (async () => {
    // No test context is given, because the folder must outlast the test that happens to ask
    // first; the after hook below removes it.
    const base = await makeTempDir(undefined, 'object-tools-selection-');
    // Folders by component id, read by the ensureInstalled callback. An id outside these two gets
    // an empty path.
    const paths: Record<string, string> = {
      'sam2-selection': await writeTinySam2SelectionComponent(join(base, 'sam2-selection')),
      'video-depth-runtime': await writeLinkedVideoRuntimeComponent(join(base, 'video-depth-runtime')),
    };
    const service = createSegmentSelection({
      host: { app: { isPackaged: false, getPath: (name) => join(base, name) }, env: { PATH: process.env.PATH } },
      ensureInstalled: createEnsureInstalled(async (id) => readyStatus(id, paths[id] ?? '')),
      leases: createComponentLeases(),
      loadImageLibrary: () => sharp,
    });
    return { service, base };
  })();
  return selection.then((s) => s.service);
}
// Does nothing if no test needed the real job. Otherwise the service is disposed before its folder
// goes, so the model files are not removed from under a running job.
after(async () => {
  if (!selection) return;
  const { service, base } = await selection;
  await service.dispose();
  // The prefix check confines the recursive delete to the system's temporary folder, whatever base
  // turns out to be.
  if (base.startsWith(tmpdir())) await rm(base, { recursive: true, force: true });
});

/**
 * Adds the object tools and two recordings to the AI edit harness, so a test can compare what was
 * asked of the tools with what the editor and the selection job received.
 */
interface ToolsHarness extends AiEditHarness {
  tools: ReturnType<typeof createVelquistObjectTools>;
  taskEvents: DocumentTaskEvent[];
  /**
   * Filled before the selection job runs, so failed requests are recorded as well. A test that
   * passes its own segment function bypasses this list.
   */
  segmentRequests: unknown[];
  /** Runs a method on the open document with the ids the editor reports now. */
  run(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
}

/**
 * Builds object tools over an open 40 x 20 picture with a bright square in the middle. Both option
 * groups are spread after the defaults: options may replace the picture or set a selection, and
 * tools may swap the segment function or lower the cache cap.
 */
async function makeTools(
  t: TestContext,
  options: Parameters<typeof makeAiEditHarness>[1] = {},
  tools: Partial<VelquistObjectToolsOptions> = {},
): Promise<ToolsHarness> {
  const h = await makeAiEditHarness(t, { image: await centredSquare(40, 20), ...options });
  const events: DocumentTaskEvent[] = [];
  const segmentRequests: unknown[] = [];
  const objectTools = createVelquistObjectTools({
    sessions: h.sessions.objectTools,
    imageLibrary: () => sharp,
    segment: async (request) => {
      segmentRequests.push(request);
      return (await selectionJob()).segmentSelection(request as never);
    },
    // Locating by description always fails here with the removal message, so a text preview with a
    // usable query must pass exactly that text on.
    ground: async () => {
      throw new Error(GROUNDING_REMOVED_MESSAGE);
    },
    onTask: (event) => events.push(event),
    // The tools read the harness clock, so a test can age stored objects by changing h.clock.now
    // instead of waiting.
    now: () => h.clock.now,
    ...tools,
  });
  t.after(() => objectTools.dispose());
  const run = async (method: string, params: Record<string, unknown> = {}, sessionId = h.sessionId) => {
    // The state is read again before every action, so an earlier edit does not make the call stale
    // by accident. The document is found through the session and not through the active one, which
    // lets a test address a document in the background.
    const state = (await h.fake.action(1, { action: 'state' })) as { session: { active: number; documents: Array<{ documentId: number; revision: number }> } };
    const session = h.sessions.core.sessions.get(sessionId);
    const document = state.session.documents.find((d) => d.documentId === session?.documentId);
    // The caller's params come last, so a test can put in a wrong value on purpose, such as
    // sourceRevision 99 or an empty sessionId.
    return (await objectTools.action(method, { sessionId, sourceDocumentId: document?.documentId, sourceRevision: document?.revision, ...params })) as unknown as Record<string, unknown>;
  };
  return { ...h, tools: objectTools, taskEvents: events, segmentRequests, run };
}

/**
 * Keeps only command ids starting with pellarin. or select., the ones these tools use to change a
 * selection or layers. An empty list means the action ran none of them, though it may still have
 * made other calls to the editor.
 */
const guardedSince = async (h: AiEditHarness, from: number) => (await h.commandsSince(from)).filter((c) => c.startsWith('pellarin.') || c.startsWith('select.'));
/**
 * Only a cast: nothing is checked, so a result without objectState shows up as a failure when a
 * test reads its fields.
 */
const stateOf = (result: Record<string, unknown>) => result.objectState as { count: number; objects: Array<{ id: string; name: string }>; groupId?: unknown; preview?: { id: string; thumbnail: string }; revision: unknown };

describe('previewing and adopting a candidate', () => {
  test('a point preview changes nothing; adopting it with "add" runs one selectMask', async (t) => {
    const h = await makeTools(t);
    const from = await h.callCount();
    const preview = await h.run('smartPreview', { point: { x: 0.5, y: 0.5 } });
    const { id, thumbnail } = stateOf(preview).preview!;
    assert.match(thumbnail, /^data:image\/png;base64,/);
    assert.equal(preview.message, '绿色为候选目标；请确认后采用，尚未改变原生选区');
    assert.deepEqual(await guardedSince(h, from), []);
    const applied = await h.run('smartApply', { resultId: id, mode: 'add' });
    assert.equal(applied.applied, true);
    // The recorded call nests twice: its params hold the command id, and a further params object
    // inside holds the command's own arguments. That is why the mode is read from params.params.
    const calls = (await h.callsSince(from)).filter((c) => (c.params as { id?: unknown }).id === 'pellarin.selectMask');
    assert.equal(calls.length, 1);
    assert.equal((calls[0]!.params as { params: { mode: unknown } }).params.mode, 'add');
    assert.deepEqual(h.normalized.at(-1), [40, 20, true]);
    assert.deepEqual(h.taskEvents.map((e) => [e.method, e.status]), [['smartPreview', 'running'], ['smartPreview', 'completed'], ['smartApply', 'running'], ['smartApply', 'completed']]);
    // Four events with two distinct ids: the running and completed events of one action share an
    // id, and the next action gets a new one.
    assert.equal(new Set(h.taskEvents.map((e) => e.id)).size, 2);
    // The adopted candidate is the editor's selection now: the selection tools work on it.
    assert.equal((await h.run('objectModify', { operation: 'invert' })).applied, true);
  });

  test('adoption with a merge mode outside the four is refused and runs no command; the candidate stays', async (t) => {
    const h = await makeTools(t);
    const { id } = stateOf(await h.run('smartPreview', { point: { x: 0.5, y: 0.5 } })).preview!;
    const from = await h.callCount();
    await assert.rejects(h.run('smartApply', { resultId: id, mode: 'xor' }), { message: '选区合并方式无效' });
    assert.deepEqual(await guardedSince(h, from), []);
    // Adopting the same id now works, which shows that the bad mode was refused without using up
    // the candidate. After this success the id is spent, and a repeat gets the expired message.
    const applied = await h.run('smartApply', { resultId: id, mode: 'replace' });
    assert.deepEqual([applied.applied, applied.message], [true, '已成为原生选区；可用现有消除、重绘、材质工具，或加入拆层列表']);
    await assert.rejects(h.run('smartApply', { resultId: id, mode: 'replace' }), { message: '候选预览已失效，请重新识别' });
  });

  test('thumbnails fit 640 x 480 with the aspect kept, the tint only over the object', async (t) => {
    // The sizes cover both limits. 3000 x 500 is bound by width and comes to about 640 x 107,
    // while 500 x 3000 is bound by height and comes to 80 x 480. The last two already fit.
    const sizes: Array<[number, number]> = [[1220, 1289], [1600, 900], [3000, 500], [500, 3000], [640, 480], [320, 240]];
    const h = await makeTools(t, { image: await centredSquare(sizes[0]![0], sizes[0]![1]) });
    const sessions = [h.sessionId];
    // The harness opened the first size, so only the rest are opened here. Sessions are pushed in
    // the order of sizes, which lets the loop below pair them by index.
    for (const [width, height] of sizes.slice(1)) {
      const opened = await h.sessions.open(h.fake.launcher, { bytes: await centredSquare(width, height), fileName: 'p.png' });
      assert.ok('sessionId' in opened && 'sourcePath' in opened);
      sessions.push(opened.sessionId);
    }
    for (const [at, [width, height]] of sizes.entries()) {
      const result = await h.run('smartPreview', { point: { x: 0.5, y: 0.5 } }, sessions[at]);
      const png = Buffer.from(stateOf(result).preview!.thumbnail.split(',')[1]!, 'base64');
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      assert.ok(info.width <= 640 && info.height <= 480, `${width} x ${height} gave ${info.width} x ${info.height}`);
      // Whole-pixel sides shift the aspect slightly, so 3 % is allowed. For 3000 x 500, 640 / 107
      // is 5.98 against 6, well within the margin of 0.18.
      assert.ok(Math.abs(info.width / info.height - width / height) <= 0.03 * (width / height), `aspect of ${width} x ${height}`);
      assert.deepEqual([...data.subarray(0, 3)], [68, 51, 34], 'an unselected pixel keeps its colour');
      // Alpha was removed, so a pixel takes three bytes. In a 320 x 240 thumbnail the centre is at
      // (120 * 320 + 160) * 3 = 115680.
      const centre = ((info.height >> 1) * info.width + (info.width >> 1)) * 3;
      const [r, g, b] = [...data.subarray(centre, centre + 3)];
      // White under the tint (47, 210, 155) at 45 %: about (161, 235, 210).
      assert.ok(Math.abs(r! - 161) <= 3 && Math.abs(g! - 235) <= 3 && Math.abs(b! - 210) <= 3, `the object is tinted green: ${r}, ${g}, ${b}`);
    }
  });

  test('a box preview hands the job the selection as fractions and runs no command', async (t) => {
    const h = await makeTools(t, { selection: [10, 5, 20, 10] });
    const from = await h.callCount();
    await h.run('smartPreview', { input: 'box' });
    const request = h.segmentRequests[0] as { box: Record<string, number>; point: Record<string, number>; mode: string };
    // The selection [10, 5, 20, 10] is divided by the 40 x 20 picture: 10 / 40 and 5 / 20 give
    // 0.25, 20 / 40 and 10 / 20 give 0.5. The point is the middle of that box, 0.25 + 0.5 / 2 =
    // 0.5.
    assert.deepEqual(request.box, { x: 0.25, y: 0.25, width: 0.5, height: 0.5 });
    assert.deepEqual(request.point, { x: 0.5, y: 0.5 });
    assert.equal(request.mode, 'precise');
    assert.deepEqual(await guardedSince(h, from), []);
  });

  test('a preview is refused after the revision moved, and for another document', async (t) => {
    const h = await makeTools(t);
    const { id } = stateOf(await h.run('smartPreview', { point: { x: 0.5, y: 0.5 } })).preview!;
    const other = await h.sessions.open(h.fake.launcher, { bytes: await centredSquare(40, 20), fileName: 'other.png' });
    assert.ok('sessionId' in other && 'sourcePath' in other);
    const from = await h.callCount();
    // Tried while the preview is still current, so this refusal comes from the document alone. The
    // revision is moved only afterwards.
    await assert.rejects(h.run('smartApply', { resultId: id, mode: 'replace' }, other.sessionId), { message: '候选预览已失效，请重新识别' });
    await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [0, 0, 2, 2], bump: true });
    // run sends the new revision, so the request itself is up to date; what no longer matches is
    // the revision the preview was made at.
    await assert.rejects(h.run('smartApply', { resultId: id, mode: 'replace' }), { message: '候选预览已失效，请重新识别' });
    assert.deepEqual(await guardedSince(h, from), []);
    // The refusal must come before a mask is handed over, so no file was opened in the editor
    // either.
    assert.ok(!(await h.callsSince(from)).some((c) => c.method === 'app.open'));
  });

  // Rows with a resultId go to smartApply, the others to smartPreview. The last row shows the
  // order of checks: with an unknown id the candidate message wins over the bad mode, whereas a
  // valid id with the same mode gets the merge mode message.
  const inputs: Array<[string, Record<string, unknown>, string]> = [
    ['a point left of the picture', { point: { x: -1, y: 0 } }, '请在图片上点击目标'],
    ['an infinite point', { point: { x: Infinity, y: 0 } }, '请在图片上点击目标'],
    ['a coordinate given as text', { point: { x: '0.5', y: 0.5 } }, '请在图片上点击目标'],
    ['no point', {}, '请在图片上点击目标'],
    ['a box without a selection', { input: 'box' }, '请先用原生矩形选区框住目标'],
    ['an empty description', { input: 'text', query: '   ' }, '请描述一个明确的目标'],
    ['a description (located by the withdrawn model)', { input: 'text', query: 'the cat' }, GROUNDING_REMOVED_MESSAGE],
    ['a mode outside the four', { resultId: 'x', mode: 'xor' }, '候选预览已失效，请重新识别'],
  ];
  for (const [name, params, message] of inputs) {
    test(`refuses ${name}`, async (t) => {
      const h = await makeTools(t);
      await assert.rejects(h.run('resultId' in params ? 'smartApply' : 'smartPreview', params), { message });
      // A refused input still reports itself as a task: the final event carries the id and method
      // of the first one, along with the same text the caller receives.
      assert.deepEqual(h.taskEvents.at(-1), { id: h.taskEvents[0]!.id, method: h.taskEvents[0]!.method, sessionId: h.sessionId, status: 'failed', error: message });
    });
  }

  test('a click on a picture with no object fails with the selection job\'s message and changes nothing', async (t) => {
    // A plain picture in the background colour of the other test pictures, so there is no bright
    // region for the tiny model to find.
    const dark = await sharp({ create: { width: 40, height: 20, channels: 3, background: { r: 68, g: 51, b: 34 } } }).png().toBuffer();
    const h = await makeTools(t, { image: dark });
    const from = await h.callCount();
    await assert.rejects(h.run('smartPreview', { point: { x: 0.5, y: 0.5 } }), { message: '未识别到点击位置的主体' });
    assert.deepEqual(await guardedSince(h, from), []);
    assert.equal(h.taskEvents.at(-1)?.status, 'failed');
  });

  test('the candidate is the object under the click: a click on the left square tints it and not the right one', async (t) => {
    const left = await pictureWithSquare(60, 20, { left: 5, top: 5, size: 10 });
    const image = await sharp(left)
      .composite([{ input: await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } }).png().toBuffer(), left: 45, top: 5 }])
      .png()
      .toBuffer();
    const h = await makeTools(t, { image });
    // The left square spans x 5 to 14, so 10 / 60 clicks its middle. The right square spans 45 to
    // 54.
    const result = await h.run('smartPreview', { point: { x: 10 / 60, y: 0.5 } });
    const png = Buffer.from(stateOf(result).preview!.thumbnail.split(',')[1]!, 'base64');
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Reads one RGB pixel by picture coordinates, which works because a 60 x 20 picture fits the
    // thumbnail limits and keeps its size. For (50, 10) the offset is (10 * 60 + 50) * 3 = 1950.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    assert.notDeepEqual(at(10, 10), [255, 255, 255], 'the clicked square is tinted');
    assert.deepEqual(at(50, 10), [255, 255, 255], 'the other square is not');
  });

  // A string in the second column names a mask generated in the test below; an object is returned
  // to the tools exactly as it stands.
  const answers: Array<[string, unknown, string]> = [
    ['a mask that is no PNG data URL', { maskDataUrl: 'data:image/jpeg;base64,AAAA' }, '本地模型没有返回有效蒙版'],
    ['a mask that is no picture', { maskDataUrl: 'data:image/png;base64,AAAA' }, '本地模型没有返回有效蒙版'],
    ['a mask with stray characters', { maskDataUrl: 'data:image/png;base64,AA AA' }, '本地模型没有返回有效蒙版'],
    ['a mask of another size', 'small', '蒙版尺寸不同，未采用'],
    ['an empty mask', 'black', '没有识别到目标，请换一个位置或框选'],
  ];
  for (const [name, answer, message] of answers) {
    test(`refuses ${name} from the selection job`, async (t) => {
      const masks: Record<string, () => Promise<Buffer>> = {
        // The small mask is 4 x 4 against a 40 x 20 picture, so it fails on size. The black one
        // has the right size but selects nothing, so it passes that check and fails as empty.
        small: () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer(),
        black: () => sharp({ create: { width: 40, height: 20, channels: 3, background: '#000' } }).png().toBuffer(),
      };
      const segment = async () =>
        typeof answer === 'string' ? { maskDataUrl: `data:image/png;base64,${(await masks[answer]!()).toString('base64')}` } : answer;
      const h = await makeTools(t, {}, { segment });
      await assert.rejects(h.run('smartPreview', { point: { x: 0.5, y: 0.5 } }), { message });
    });
  }
});

describe('staging and splitting objects', () => {
  test('two selections of one picture stage, then split in one command that answers its group', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    assert.equal(stateOf(await h.run('smartStage', { name: '  猫  ' })).count, 1);
    // The bump moves the revision but leaves the pixels alone. A preview would expire here, yet
    // the staged object stays, because staged objects depend on the picture's content.
    await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [20, 0, 10, 10], bump: true });
    const staged = await h.run('smartStage');
    // Given names are trimmed, and an object without a name is numbered by its place in the list.
    assert.deepEqual(stateOf(staged).objects.map((o) => o.name), ['猫', '对象 2']);
    assert.equal(staged.message, '已记录当前原生选区；继续选择下一个对象，最后确认拆层');
    const from = await h.callCount();
    const split = await h.run('objectSplit');
    const splits = (await h.callsSince(from)).filter((c) => (c.params as { id?: unknown }).id === 'pellarin.splitObjects');
    assert.equal(splits.length, 1);
    assert.deepEqual((splits[0]!.params as { params: { maskDocuments: unknown } }).params.maskDocuments, [1, 2]);
    // A successful split empties the staged list and puts the group id from the editor's answer
    // into the state.
    assert.deepEqual([stateOf(split).count, stateOf(split).groupId, split.applied], [0, 1002, true]);
    assert.equal(split.message, '原像素拆层完成，原图隐藏保留，可一步撤销。未补出被遮挡内容。选区为对象孔洞范围');
  });

  test('the same selection twice, an empty selection and an empty split are refused', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    await h.run('smartStage');
    await assert.rejects(h.run('smartStage'), { message: '该选区已加入，请选择其他对象' });
    // Clearing comes first so that the split meets an empty list and not the object staged above.
    await h.run('smartClear');
    await assert.rejects(h.run('objectSplit'), { message: '请先确认选区并加入至少一个待拆对象' });
    await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [0, 0, 0, 0] });
    await assert.rejects(h.run('smartStage'), { message: '当前选区为空' });
  });

  test('eight objects stage, a ninth is refused', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 2, 2] });
    // The boxes are 2 wide and start 4 apart, at x 0, 4, up to 28, so they never coincide and the
    // duplicate check stays out of the way.
    for (let i = 0; i < 8; i += 1) {
      await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [i * 4, 0, 2, 2] });
      assert.equal(stateOf(await h.run('smartStage')).count, i + 1);
    }
    // Another new place, so the refusal can only come from the limit of eight.
    await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [0, 10, 2, 2] });
    await assert.rejects(h.run('smartStage'), { message: '一次最多拆分 8 个对象' });
  });

  test('staged objects are removed and cleared without any command', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    const first = stateOf(await h.run('smartStage')).objects[0]!;
    await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [20, 0, 10, 10] });
    await h.run('smartStage');
    const from = await h.callCount();
    const removed = await h.run('smartRemove', { objectId: first.id });
    assert.deepEqual([stateOf(removed).count, 'message' in removed], [1, false]);
    // An unknown id removes nothing and is no error. Other tests rely on this and call smartRemove
    // without an id just to read the count.
    assert.equal(stateOf(await h.run('smartRemove', { objectId: 'unknown' })).count, 1);
    const cleared = await h.run('smartClear');
    assert.deepEqual([stateOf(cleared).count, cleared.message], [0, '已清除待拆对象；原图与选区未改变']);
    assert.deepEqual(await guardedSince(h, from), []);
  });

  test('a changed picture drops the staged objects and the split runs no command', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    await h.run('smartStage');
    await h.fake.action(1, { action: 'paint', index: 0, color: [1, 2, 3] });
    const from = await h.callCount();
    await assert.rejects(h.run('objectSplit'), { message: '原图像素已改变，旧对象已失效；请重新选择目标' });
    assert.deepEqual(await guardedSince(h, from), []);
    // The failed split has already dropped the outdated objects, so the second attempt reports an
    // empty list and not changed pixels again.
    await assert.rejects(h.run('objectSplit'), { message: '请先确认选区并加入至少一个待拆对象' });
  });

  test('the mask cache refuses a mask that would take it over its cap', async (t) => {
    // The cap lies between the size of one of these masks as PNG and the size of two: the first
    // stage fits and the second does not.
    const h = await makeTools(t, { selection: [0, 0, 10, 10] }, { maxMaskCacheBytes: 150 });
    await h.run('smartStage');
    await h.fake.action(1, { action: 'setSelection', index: 0, bounds: [20, 0, 10, 10] });
    await assert.rejects(h.run('smartStage'), { message: '对象蒙版缓存已满，请先清空其他文档的待拆列表' });
    assert.equal(stateOf(await h.run('smartClear')).count, 0);
  });

  test('four documents keep their objects, a fifth pushes out the oldest document\'s', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    await h.run('smartStage');
    for (let i = 0; i < 4; i += 1) {
      // At i = 3 three further documents have been opened, which makes four states with the first.
      // This look at the first document does not spare it: the next one opened still pushes it
      // out.
      if (i === 3) assert.equal(stateOf(await h.run('smartRemove')).count, 1, 'four states are kept');
      const opened = await h.sessions.open(h.fake.launcher, { bytes: await centredSquare(40, 20), fileName: `d${i}.png` });
      assert.ok('sessionId' in opened && 'sourcePath' in opened);
      // Clearing with nothing staged is enough to create a state for the new document, and so to
      // count towards the limit of four.
      await h.run('smartClear', {}, opened.sessionId);
    }
    assert.equal(stateOf(await h.run('smartRemove')).count, 0);
  });

  test('the mask cache counts every document\'s masks, and a new preview frees the one it replaces', async (t) => {
    const mask = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#fff' } }).png().toBuffer();
    const segment = async () => ({ maskDataUrl: `data:image/png;base64,${mask.toString('base64')}` });
    // Room for one mask and ten bytes more. The second preview fits because it replaces the first,
    // but a mask for the other document would need the space of two.
    const h = await makeTools(t, {}, { segment, maxMaskCacheBytes: mask.length + 10 });
    const other = await h.sessions.open(h.fake.launcher, { bytes: await centredSquare(40, 20), fileName: 'other.png' });
    assert.ok('sessionId' in other && 'sourcePath' in other);
    const click = { point: { x: 0.5, y: 0.5 } };
    await h.run('smartPreview', click);
    await h.run('smartPreview', click);
    await assert.rejects(h.run('smartPreview', click, other.sessionId), { message: '对象蒙版缓存已满，请先清空其他文档的待拆列表' });
    // Clearing also releases the preview's mask, which frees the room the other document needs
    // next.
    await h.run('smartClear');
    assert.ok(stateOf(await h.run('smartPreview', click, other.sessionId)).preview);
  });

  test('objects staged an hour ago are forgotten', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    await h.run('smartStage');
    // One hour is 3 600 000 ms, so this is one millisecond past it.
    h.clock.now += 3_600_001;
    assert.equal(stateOf(await h.run('smartRemove')).count, 0);
  });
});

describe('selection commands and refusals', () => {
  test('extract as a layer unless asMask is exactly true; invert carries the default radius', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    const from = await h.callCount();
    // The text 'true' is truthy but not the boolean, so the extraction makes a layer and the
    // command receives asMask false.
    assert.equal((await h.run('objectExtract', { asMask: 'true' })).message, '已提取到原坐标新图层，原图保留，可撤销');
    await h.run('objectModify', { operation: 'invert' });
    const params = (await h.callsSince(from))
      .filter((c) => c.method === 'engine.execute' && /^(pellarin|select)\./.test(String((c.params as { id: string }).id)))
      .map((c) => (c.params as { params: Record<string, unknown> }).params);
    assert.deepEqual([params[0]?.asMask, params[1]?.radius], [false, 2]);
  });

  test('extract as a mask, then feather by 4', async (t) => {
    const h = await makeTools(t, { selection: [0, 0, 10, 10] });
    const from = await h.callCount();
    const extracted = await h.run('objectExtract', { asMask: true });
    assert.equal(extracted.message, '已将原生选区转为当前层蒙版，可撤销');
    const feathered = await h.run('objectModify', { operation: 'feather', radius: 4 });
    assert.equal(feathered.message, '原生选区已调整，可撤销');
    const calls = (await h.callsSince(from)).filter((c) => c.method === 'engine.execute' && /^(pellarin|select)\./.test(String((c.params as { id: string }).id)));
    // Compares only the first key and value of the command's params, so asMask and radius have to
    // stay the first properties when those objects are built.
    assert.deepEqual(
      calls.map((c) => [(c.params as { id: string }).id, Object.keys((c.params as { params: object }).params)[0], Object.values((c.params as { params: object }).params)[0]]),
      [['pellarin.extractSelection', 'asMask', true], ['select.modify.feather', 'radius', 4]],
    );
  });

  // __proto__ and toString exist on every plain object by inheritance, so the operation must be
  // matched against own names only. The radius is checked even for invert, which makes 101 an
  // error there too. The text '0' equals the current revision only after conversion, and is
  // refused.
  const refusals: Array<[string, string, Record<string, unknown>, string]> = [
    ['an operation named __proto__', 'objectModify', { operation: '__proto__' }, '未知选区调整'],
    ['an operation named toString', 'objectModify', { operation: 'toString' }, '未知选区调整'],
    ['a radius of 0', 'objectModify', { operation: 'expand', radius: 0 }, '半径应为 1～100 像素'],
    ['a radius of 101', 'objectModify', { operation: 'invert', radius: 101 }, '半径应为 1～100 像素'],
    ['an unknown method', 'trace', {}, '未知对象工具'],
    ['an empty session id', 'smartClear', { sessionId: '' }, '文档身份无效'],
    ['a revision the editor has moved past', 'smartClear', { sourceRevision: 99 }, '提交期间文档或选区已改变，请重新操作'],
    ['a revision given as text', 'smartClear', { sourceRevision: '0' }, '提交期间文档或选区已改变，请重新操作'],
  ];
  for (const [name, method, params, message] of refusals) {
    test(`refuses ${name}`, async (t) => {
      const h = await makeTools(t, { selection: [0, 0, 10, 10] });
      const from = await h.callCount();
      await assert.rejects(h.run(method, params), { message });
      assert.deepEqual(await guardedSince(h, from), []);
    });
  }

  test('a second action on a busy document is refused at once', async (t) => {
    const h = await makeTools(t);
    const params = { sessionId: h.sessionId, sourceDocumentId: 1, sourceRevision: 0 };
    // Calls action directly, because run awaits the editor's state first and would let the two
    // calls drift apart. With no await between them, the document must be marked busy before the
    // first call yields.
    const first = h.tools.action('smartClear', params);
    await assert.rejects(h.tools.action('smartClear', params), { message: '当前文档的本地工具正在处理' });
    await first;
    // Once the first action has finished the document is free again, so the same request now
    // succeeds.
    assert.equal(stateOf(await h.run('smartClear')).count, 0);
  });

  test('a picture above eight million pixels is refused', async (t) => {
    // 4000 * 2001 is 8 004 000 pixels, just over the limit. Even clearing, which needs no pixels,
    // is refused.
    const h = await makeTools(t, { image: await centredSquare(4000, 2001) });
    await assert.rejects(h.run('smartClear'), { message: '本地对象工具暂限 800 万像素，请先缩小副本' });
  });
});

describe('the object mask cache limit', () => {
  test('holds 128 MiB of masks in all, counted as PNG bytes', () => {
    // The clock stands still at 0, so no state grows old while the limit is measured.
    const states = createObjectStates(() => 0);
    const state = states.create('s:1', 'hash');
    state.staged.push({ id: 'a', hash: 'h', mask: Buffer.alloc(1024), name: 'a' });
    // With 1024 bytes held, a request for the cap less 1024 lands exactly on 128 * 1024 * 1024 =
    // 134 217 728 and is allowed. One byte more is refused on the next line.
    states.assertRoom(134_217_728 - 1024);
    assert.throws(() => states.assertRoom(134_217_728 - 1023), { message: '对象蒙版缓存已满，请先清空其他文档的待拆列表' });
    // A mask that replaces one of 1 024 bytes needs only the difference.
    states.assertRoom(134_217_728, 1024);
  });
});
