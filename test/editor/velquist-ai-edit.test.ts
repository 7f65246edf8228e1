/*
 * Checks how the session manager prepares an AI edit, adopts its result and runs mask and document
 * commands, with the fake editor on the other end. A test builds a harness that has one picture
 * open, usually prepares a snapshot, and passes its id on to the call under test. The call count
 * taken just before that step is the start index for reading the journal, so setup traffic stays
 * out of the assertions. Leftovers are judged by two shared states, the editor's document list and
 * the files in the workspace. Scenarios and wrapped control calls bring in the failures.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { removeFiles } from '../../desktop/editor/velquist-ai-edit.js';
import { controlCall, type ControlCall } from '../../desktop/editor/velquist-control.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { makeTempDir } from '../support/temp-dir.js';
import { waitFor } from './velquist-harness.js';
import { engineParams, makeAiEditHarness, solidPng, type AiEditHarness } from './velquist-ai-edit-kit.js';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Compares the leading bytes and nothing after them. An empty array fails, because its first byte
 * is undefined, so this also tells a real mask from the empty one of a whole-document edit.
 */
const isPng = (bytes: Uint8Array) => PNG_SIGNATURE.every((b, i) => bytes[i] === b);
/**
 * Takes the method names that `methodsSince` returns. Zero is how the refusal tests show that a
 * check ran before the editor was asked to export anything.
 */
const saves = (methods: unknown[]) => methods.filter((m) => m === 'app.save').length;
const methodsSince = async (h: AiEditHarness, from: number) => (await h.callsSince(from)).map((c) => c.method);

/** The editor's inspection as an older or broken editor reports it. */
const reported = (change: (state: { session: { documents: Array<Record<string, unknown>> }; document: Record<string, unknown> | null }) => unknown): ControlCall =>
  async (port, token, method, params, timeoutMs) => {
    const result = await controlCall(port, token, method, params, timeoutMs);
    // The real call has already run, so the fake editor keeps its true state and only the reply to
    // an inspection is changed, in place. What `change` returns is ignored, which lets callers
    // pass a bare `delete`, assignment or `&&` expression.
    if (method === 'ui.inspect') change(result as never);
    return result;
  };

/**
 * `textLayerId` is `unknown` so that malformed ids can be passed. The scope is typed, so the table
 * with a bad scope calls `prepareAiEdit` directly.
 */
async function prepared(h: AiEditHarness, scope: 'whole' | 'selection' = 'whole', textLayerId?: unknown) {
  return h.sessions.prepareAiEdit(h.sessionId, scope, textLayerId);
}

describe('preparing an AI edit', () => {
  test('a selection answers the composite and the selection mask and leaves one document and no files', async (t) => {
    const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1] });
    // Counted after the harness has opened the picture and set the selection, so the journal slice
    // below starts with the preparation itself.
    const from = await h.callCount();
    const result = await prepared(h, 'selection');
    assert.equal(result.ok, true);
    assert.ok(isPng(result.imageBytes) && isPng(result.maskBytes));
    assert.deepEqual(result.selectionBounds, [0, 0, 1, 1]);
    assert.deepEqual([result.documentId, result.revision, result.width, result.height], [1, 0, 1, 1]);
    const calls = await h.callsSince(from);
    const duplicate = calls.find((c) => (c.params as { id?: unknown }).id === 'channel.duplicate');
    // The selection reaches the mask file by way of a new document made from the selection
    // channel. That document has to be closed again, which is why the document count is checked to
    // be 1 afterwards.
    assert.deepEqual(engineParams(duplicate), { channel: 'selection', document: 'new', name: 'Pellarin AI Mask' });
    assert.ok(calls.filter((c) => c.method === 'app.save').every((c) => (c.params as { silent?: unknown }).silent === true));
    assert.equal((await h.documents()).length, 1);
    assert.deepEqual(await h.temporaryFiles(), []);
    // Comparing the key list pins both which details are logged and their order; an added field
    // fails here too.
    assert.deepEqual(Object.keys(h.diagnostics.named('velquist-ai-prepared')[0]?.details ?? {}), ['sessionId', 'width', 'height', 'durationMs']);
  });

  test('the mask is the selection: white inside, black outside', async (t) => {
    const h = await makeAiEditHarness(t, { width: 4, height: 2, selection: [1, 0, 2, 2] });
    const result = await prepared(h, 'selection');
    const { data, info } = await sharp(result.maskBytes).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [4, 2]);
    // One byte per pixel, row by row. Selection [1, 0, 2, 2] is left, top, width, height: it
    // starts in column 1 and is 2 wide, so each row of 4 reads 0, 255, 255, 0. Read as right and
    // bottom edges it would whiten column 1 alone.
    assert.deepEqual([...data], [0, 255, 255, 0, 0, 255, 255, 0]);
  });

  test('the whole document answers an empty mask, saves silently and duplicates nothing', async (t) => {
    const h = await makeAiEditHarness(t);
    const from = await h.callCount();
    const result = await prepared(h, 'whole');
    // No selection means no mask document: the answer is a zero-length array instead of a white
    // picture, and the single save counted below is the composite.
    assert.equal(result.maskBytes.length, 0);
    assert.deepEqual(await h.commandsSince(from), []);
    assert.equal(saves(await methodsSince(h, from)), 1);
    assert.deepEqual(await h.temporaryFiles(), []);
  });

  // A row names just what differs from a valid request. A missing scope becomes 'selection' and a
  // missing session becomes the harness's own; a `text` row first adds that layer to the document
  // and then asks for it by its id, 9.
  const refusals: Array<{ name: string; scope?: unknown; text?: { layer: Record<string, unknown> }; textLayerId?: unknown; session?: string; message: RegExp }> = [
    { name: 'an unknown scope', scope: 'bad', message: /^未知的 AI 编辑范围$/ },
    { name: 'a selection edit without a selection', scope: 'selection', message: /^请先在 Velquist 中建立选区/ },
    { name: 'an unknown session', session: 'nobody', message: /会话已失效/ },
    { name: 'an empty text layer', text: { layer: { id: 9, text: '  ', visible: true, bounds: [0, 0, 1, 1] } }, message: /^请选择可见且非空的原生文字图层/ },
    { name: 'a hidden text layer', text: { layer: { id: 9, text: 'Hi', visible: false, bounds: [0, 0, 1, 1] } }, message: /^请选择可见且非空的原生文字图层/ },
    { name: 'text over 4000 characters', text: { layer: { id: 9, text: 'x'.repeat(4001), visible: true, bounds: [0, 0, 1, 1] } }, message: /^请选择可见且非空/ },
    { name: 'text outside the canvas', text: { layer: { id: 9, text: 'Hi', visible: true, bounds: [100, 100, 110, 120] } }, message: /^文字位于画面外/ },
    { name: 'text of no size', text: { layer: { id: 9, text: 'Hi', visible: true, bounds: [0, 0, 0, 0] } }, message: /^文字没有可见像素/ },
    { name: 'a text layer with scope whole', scope: 'whole', textLayerId: 9, message: /^原生文字图层无效$/ },
    { name: 'a text layer id given as text', scope: 'selection', textLayerId: '9', message: /^原生文字图层无效$/ },
    { name: 'a negative text layer id', scope: 'selection', textLayerId: -1, message: /^原生文字图层无效$/ },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name} before anything is saved`, async (t) => {
      const h = await makeAiEditHarness(t);
      if (c.text) await h.fake.action(1, { action: 'addTextLayer', index: 0, layer: c.text.layer });
      // Taken after the text layer is added, so that the setup action cannot count as traffic of
      // the refused request.
      const from = await h.callCount();
      const layer = c.text ? 9 : c.textLayerId;
      await assert.rejects(h.sessions.prepareAiEdit(c.session ?? h.sessionId, c.scope ?? 'selection', layer), { message: c.message });
      assert.equal(saves(await methodsSince(h, from)), 0);
      assert.deepEqual(await h.temporaryFiles(), []);
    });
  }

  // Each row pairs a distorted inspection with the exact message it must lead to. The distortion
  // is applied to every listed document, so the outcome does not depend on which one is looked at.
  // The revision '1.5' is both text and a fraction.
  const editors: Array<[string, ControlCall, string]> = [
    ['documents without an identity', reported((s) => s.session.documents.forEach((d) => delete d.documentId)), 'Velquist 组件需更新，缺少文档身份校验'],
    ['no revision', reported((s) => s.session.documents.forEach((d) => delete d.revision)), 'Velquist 未返回有效文档版本，无法安全生成 AI 结果'],
    ['a revision that is no whole number', reported((s) => s.session.documents.forEach((d) => (d.revision = '1.5'))), 'Velquist 未返回有效文档版本，无法安全生成 AI 结果'],
    ['no document size', reported((s) => s.document && (s.document.width = 0)), '无法读取 Velquist 文档尺寸'],
    ['a selection without bounds', reported((s) => s.document && (s.document.selectionBounds = null)), '请先在 Velquist 中建立选区，再点击 AI 编辑当前选区'],
  ];
  for (const [name, call, message] of editors) {
    test(`an editor that reports ${name} is refused before anything is saved`, async (t) => {
      // The selection really exists in the fake editor for each row. In the last row it is the
      // report alone that lacks the bounds, so the refusal must come from what the editor says.
      const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1], extra: { call } });
      const from = await h.callCount();
      await assert.rejects(prepared(h, 'selection'), { message });
      assert.equal(saves(await methodsSince(h, from)), 0);
      assert.deepEqual(await h.temporaryFiles(), []);
    });
  }

  test('a text guide without the text mask helper is refused before anything is saved', async (t) => {
    // The key has to be present with the value `undefined`: spread over the harness options, it
    // replaces the real helper. Leaving the key out would keep the helper and the request would go
    // through.
    const h = await makeAiEditHarness(t, { extra: { createTextMask: undefined } });
    await h.fake.action(1, { action: 'addTextLayer', index: 0, layer: { id: 9, text: 'Hi', visible: true, bounds: [0, 0, 1, 1] } });
    const from = await h.callCount();
    await assert.rejects(prepared(h, 'selection', 9), { message: '当前桌面端缺少文字区域支持，请更新主程序' });
    assert.equal(saves(await methodsSince(h, from)), 0);
  });

  for (const scope of ['whole', 'selection'] as const) {
    test(`a revision change during the export of ${scope} fails and leaves no files`, async (t) => {
      // The edit happens during the first save, which is the composite in both scopes. The
      // revision read before the export then no longer matches the one after it, and the pictures
      // are thrown away instead of being paired with a changed document.
      const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1], scenario: { duringSave: 'edit', duringSaveOnly: 1 } });
      await assert.rejects(prepared(h, scope), { message: '导出期间原图或选区已改变，请重新生成，原图没有改变' });
      assert.deepEqual(await h.temporaryFiles(), []);
      assert.equal((await h.documents()).length, 1);
    });
  }

  for (const [saveOutput, message] of [['empty', 'Velquist 当前合成图导出为空或过大'], ['notPng', 'Velquist 没有返回有效 PNG 图片']] as const) {
    test(`an export that is ${saveOutput === 'empty' ? 'empty' : 'no PNG'} fails and leaves one document and no files`, async (t) => {
      // The broken output already hits the composite, so the preparation has to fail and still
      // tidy up the file that the editor wrote.
      const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1], scenario: { saveOutput } });
      await assert.rejects(prepared(h, 'selection'), { message });
      assert.equal((await h.documents()).length, 1);
      assert.deepEqual(await h.temporaryFiles(), []);
    });
  }

  test('a user who switches to their own document while the mask is saved keeps it open', async (t) => {
    // The composite is saved first and the mask second, so the switch on save 2 falls at the
    // moment when the duplicated mask document is about to be closed. Closing whatever is active
    // then would hit the user's document.
    const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1], scenario: { duringSave: 'switchDocument', duringSaveOnly: 2 } });
    const from = await h.callCount();
    // Success and failure are both accepted here. What counts is the state left behind: the source
    // is still open, no close command was sent and no file remains.
    await prepared(h, 'selection').catch(() => undefined);
    const documents = await h.documents();
    assert.ok(documents.some((d) => d.path === h.sourcePath), 'the source document stays open');
    assert.deepEqual((await h.commandsSince(from)).filter((c) => c === 'file.close'), []);
    assert.deepEqual(await h.temporaryFiles(), []);
  });

  test('a fallback by name never closes a document of that name that the user had open', async (t) => {
    const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1], scenario: { duringSave: 'switchDocument', duringSaveOnly: 1 } });
    // This document carries the same name as the temporary mask and is open before the preparation
    // starts. The switch comes during the first save, so a cleanup that went by name alone would
    // find this one and close it.
    await h.fake.action(1, { action: 'newDocument', name: 'Pellarin AI Mask' });
    await assert.rejects(prepared(h, 'selection'), { message: /文档已切换/ });
    assert.equal((await h.documents()).filter((d) => d.name === 'Pellarin AI Mask').length, 1);
    assert.deepEqual(await h.temporaryFiles(), []);
  });

  for (const user of ['stays on the mask', 'switches to their own document of that name'] as const) {
    test(`a mask save that fails closes the duplicated selection by name when the user ${user}, and never their own`, async (t) => {
      let harness: AiEditHarness | undefined;
      let saveCount = 0;
      const call: ControlCall = async (port, token, method, params, timeoutMs) => {
        // `harness` stays undefined until setup is done, so saves made while the picture is being
        // opened are not counted. After that, save 1 is the composite and save 2 the mask.
        if (method === 'app.save' && harness && ++saveCount === 2) {
          // The source is at index 0, the user's document at 1 and the duplicated selection at 2,
          // so this makes the user's namesake the active document just before the save fails.
          if (user !== 'stays on the mask') await harness.fake.action(1, { action: 'activate', index: 1 });
          // Thrown in place of the real call, so the editor does not see this save and no mask
          // file is written, while the duplicated document is already open.
          throw new Error('disk full');
        }
        return controlCall(port, token, method, params, timeoutMs);
      };
      const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1], extra: { call } });
      await h.fake.action(1, { action: 'newDocument', name: 'Pellarin AI Mask' });
      harness = h;
      await assert.rejects(prepared(h, 'selection'), { message: 'disk full' });
      const documents = await h.documents();
      // Two documents share the name when the save fails. If the mask is still active it can be
      // closed, which leaves 1. After a switch the active one is the user's, so nothing is closed
      // and 2 remain: a leftover duplicate is accepted rather than the loss of the user's
      // document.
      assert.equal(documents.filter((d) => d.name === 'Pellarin AI Mask').length, user === 'stays on the mask' ? 1 : 2);
      // The name cannot tell the two apart, so the user's document is recognised by its identity,
      // 2, the next one after the source's 1.
      assert.ok(documents.some((d) => d.name === 'Pellarin AI Mask' && d.documentId === 2), 'the user\'s own document stays open');
      assert.deepEqual(await h.temporaryFiles(), []);
    });
  }

  test('a text guide answers the text, masks the padded box and hides that layer on adoption', async (t) => {
    const h = await makeAiEditHarness(t);
    await h.fake.action(1, { action: 'addTextLayer', index: 0, layer: { id: 9, text: 'Hello', visible: true, bounds: [0, 0, 1, 1] } });
    const from = await h.callCount();
    const result = await prepared(h, 'selection', 9);
    assert.deepEqual(result.textGuide, { layerId: 9, text: 'Hello', bounds: [0, 0, 1, 1] });
    assert.deepEqual(result.selectionBounds, [0, 0, 1, 1]);
    // On a 1 x 1 canvas the box cannot grow beyond the picture, so the bounds passed to the mask
    // helper are the whole canvas. The mask is drawn from this box, which is why no channel is
    // duplicated.
    assert.deepEqual(h.textMasks, [[1, 1, [0, 0, 1, 1]]]);
    assert.ok(!(await h.commandsSince(from)).includes('channel.duplicate'));
    const before = await h.callCount();
    await h.sessions.applyAiEdit({
      sessionId: h.sessionId,
      snapshotId: result.snapshotId,
      imageBytes: await solidPng(1, 1),
      maskBytes: result.maskBytes,
      hideTextLayer: 123,
    });
    const apply = (await h.callsSince(before)).find((c) => (c.params as { id?: unknown }).id === 'pellarin.applyAiResult');
    // The caller asked for layer 123, yet 9 is sent: the layer to hide comes from the snapshot, so
    // a caller cannot hide a layer other than the one it prepared.
    assert.equal(engineParams(apply).hideTextLayer, 9);
    assert.deepEqual(Object.keys(engineParams(apply)).slice(-2), ['hideTextLayer', 'name']);
  });
});

describe('adopting an AI result', () => {
  // `extra` is spread last, so a test can replace any field, including setting `maskBytes` to
  // undefined. By default the result is a blue pixel with a fully white mask.
  const adopt = async (h: AiEditHarness, snapshotId: string, extra: Record<string, unknown> = {}) =>
    h.sessions.applyAiEdit({ sessionId: h.sessionId, snapshotId, imageBytes: await solidPng(1, 1, [0, 0, 255]), maskBytes: await solidPng(1, 1, [255, 255, 255]), ...extra });

  test('runs one guarded command with exactly its parameters, then closes both temporary documents', async (t) => {
    const h = await makeAiEditHarness(t, { selection: [0, 0, 1, 1] });
    const { snapshotId } = await prepared(h, 'selection');
    // Emptied in place, because the harness's wrapper keeps pushing to this same array. Assigning
    // a new array to the field would cut the test off from the record.
    h.normalized.length = 0;
    const from = await h.callCount();
    assert.deepEqual(await adopt(h, snapshotId, { layerName: '  AI test  ' }), { ok: true });
    const commands = await h.commandsSince(from);
    // The order matters: the command reads the result and mask documents, so both closes have to
    // come after it.
    assert.deepEqual(commands, ['pellarin.applyAiResult', 'file.close', 'file.close']);
    const params = engineParams((await h.callsSince(from)).find((c) => (c.params as { id?: unknown }).id === 'pellarin.applyAiResult'));
    // Two kinds of number are mixed here. 0, 1 and 2 are positions in the document list, while
    // `expectedDocumentId` 1 is the source's identity, which together with revision 0 guards
    // against a changed document. Comparing entries pins the order as well, and the layer name
    // arrives trimmed.
    assert.deepEqual(Object.entries(params), [
      ['sourceDocument', 0], ['resultDocument', 1], ['maskDocument', 2], ['expectedDocumentId', 1],
      ['expectedRevision', 0], ['anchor', 'topLeft'], ['hideOriginals', false], ['name', 'AI test'],
    ]);
    // The image is normalised in colour and the mask in greyscale, in that order.
    assert.deepEqual(h.normalized, [[1, 1, false], [1, 1, true]]);
    assert.equal((await h.documents()).length, 1);
    assert.deepEqual(await h.temporaryFiles(), []);
    assert.deepEqual(h.diagnostics.named('velquist-ai-applied')[0]?.details, { sessionId: h.sessionId, width: 1, height: 1, atomic: true });
    // A successful adoption uses the snapshot up, so the same result cannot be applied a second
    // time.
    await assert.rejects(adopt(h, snapshotId), { message: 'AI 结果已过期，请重新生成' });
  });

  test('a command the editor refuses is sent once, never undone, and keeps the snapshot', async (t) => {
    const h = await makeAiEditHarness(t);
    const { snapshotId } = await prepared(h, 'whole');
    await h.fake.setScenario({ commandErrors: { 'pellarin.applyAiResult': 'transaction failed' } });
    const from = await h.callCount();
    await assert.rejects(adopt(h, snapshotId), { message: 'transaction failed' });
    const commands = await h.commandsSince(from);
    assert.equal(commands.filter((c) => c === 'pellarin.applyAiResult').length, 1);
    // An undo could travel as an engine command or as a control method, so both are ruled out.
    // After a refused command it would take back the user's own last step.
    assert.ok(!commands.includes('edit.undo') && !(await methodsSince(h, from)).includes('edit.undo'));
    assert.equal((await h.documents()).length, 1);
    assert.deepEqual(await h.temporaryFiles(), []);
    await h.fake.setScenario({});
    // The same snapshot id works once the editor accepts the command again, so a refusal by the
    // editor does not cost the user the generated result.
    assert.deepEqual(await adopt(h, snapshotId), { ok: true });
  });

  // `act` runs between preparing and adopting and changes the world under the snapshot. For the
  // age limit it moves the harness clock by 3,600,001 ms, one millisecond past an hour, without
  // any waiting.
  const refusals: Array<{ name: string; act: (h: AiEditHarness) => Promise<unknown>; snapshot?: 'none'; message: RegExp }> = [
    { name: 'a moved revision', act: (h) => h.fake.action(1, { action: 'edit', index: 0 }), message: /^原图或选区已改变/ },
    { name: 'another active document', act: (h) => h.fake.action(1, { action: 'newDocument', name: 'Other' }), message: /文档已切换/ },
    { name: 'no snapshot', act: async () => undefined, snapshot: 'none', message: /已过期/ },
    {
      name: 'the document reopened at the same path',
      act: async (h) => {
        // The path is the same afterwards but the document is a new one, so a check by path would
        // pass. It is the identity that gives the switch away.
        await h.fake.action(1, { action: 'closeDocument', index: 0 });
        await h.fake.action(1, { action: 'newDocument', path: h.sourcePath });
      },
      message: /文档已切换/,
    },
    { name: 'a snapshot older than an hour', act: async (h) => { h.clock.now += 3_600_001; }, message: /已过期/ },
    {
      name: 'a document the user closed',
      act: async (h) => {
        await h.fake.action(1, { action: 'closeDocument', index: 0 });
        // The poll lets the session manager notice the closing before the adoption, which is what
        // leads to the message about a closed document.
        await h.sessions.pollSessions();
      },
      message: /^精修文档已关闭，AI 结果没有回填$/,
    },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name} without opening a temporary document`, async (t) => {
      const h = await makeAiEditHarness(t);
      const { snapshotId } = await prepared(h, 'whole');
      await c.act(h);
      const from = await h.callCount();
      await assert.rejects(adopt(h, c.snapshot === 'none' ? 'no-such-snapshot' : snapshotId), { message: c.message });
      assert.ok(!(await methodsSince(h, from)).includes('app.open'));
      assert.deepEqual(await h.temporaryFiles(), []);
    });
  }

  test('a snapshot of another session is refused as expired', async (t) => {
    const h = await makeAiEditHarness(t);
    const { snapshotId } = await prepared(h, 'whole');
    // No image or mask is passed, and the answer is still the one for an expired snapshot:
    // ownership is checked before the payload.
    await assert.rejects(h.sessions.applyAiEdit({ sessionId: 'someone-else', snapshotId }), { message: 'AI 结果已过期，请重新生成' });
  });

  // 16385 is one over the limit for a side. The last row keeps to that limit on both sides but
  // makes 268,435,456 pixels, against 67,108,864 allowed, so the area needs a check of its own.
  const outputs: Array<Record<string, unknown>> = [
    ...[0.5, 16385, Number.NaN, -1, '3'].map((outputWidth) => ({ outputWidth })),
    { outputHeight: 0 },
    // Each side within 16 384, but more than 64 Mi pixels in all.
    { outputWidth: 16384, outputHeight: 16384 },
  ];
  for (const output of outputs) {
    // `JSON.stringify` writes NaN as null, so the replacer puts the word in to keep the test name
    // telling.
    test(`an output of ${JSON.stringify(output, (_k, v) => (Number.isNaN(v) ? 'NaN' : v))} is refused before any file is written`, async (t) => {
      const h = await makeAiEditHarness(t);
      const { snapshotId } = await prepared(h, 'whole');
      h.normalized.length = 0;
      await assert.rejects(adopt(h, snapshotId, output), { message: 'AI 输出尺寸超出安全范围，原图没有改变' });
      assert.deepEqual(h.normalized, []);
    });
  }

  test('a larger output with anchor center normalises image and mask to it', async (t) => {
    const h = await makeAiEditHarness(t);
    const { snapshotId } = await prepared(h, 'whole');
    const from = await h.callCount();
    await adopt(h, snapshotId, { outputWidth: 3, outputHeight: 3, anchor: 'center', hideOriginals: true });
    // The record is not emptied first, so this also shows that preparing a whole document
    // normalises nothing.
    assert.deepEqual(h.normalized, [[3, 3, false], [3, 3, true]]);
    const params = engineParams((await h.callsSince(from)).find((c) => (c.params as { id?: unknown }).id === 'pellarin.applyAiResult'));
    // The offset keys are left out altogether unless the anchor is 'offset'.
    assert.deepEqual([params.anchor, params.hideOriginals, 'offsetX' in params], ['center', true, false]);
  });

  // A 1 x 1 original on a 3 x 3 output may sit at 0, 1 or 2, since 3 - 1 = 2. So 3 is the first
  // value past the edge; a negative, fractional or missing offset is refused too.
  for (const offsetX of [-1, 3, 0.5, Number.NaN, undefined]) {
    test(`an offset x of ${String(offsetX)} on a 3 x 3 output of a 1 x 1 snapshot is refused before any document opens`, async (t) => {
      const h = await makeAiEditHarness(t);
      const { snapshotId } = await prepared(h, 'whole');
      const from = await h.callCount();
      await assert.rejects(adopt(h, snapshotId, { outputWidth: 3, outputHeight: 3, anchor: 'offset', offsetX, offsetY: 0 }), {
        message: 'AI 扩图偏移超出画布，原图没有改变',
      });
      assert.ok(!(await methodsSince(h, from)).includes('app.open'));
    });
  }

  test('offsets inside the output are forwarded after the anchor', async (t) => {
    const h = await makeAiEditHarness(t);
    const { snapshotId } = await prepared(h, 'whole');
    const from = await h.callCount();
    await adopt(h, snapshotId, { outputWidth: 3, outputHeight: 3, anchor: 'offset', offsetX: 2, offsetY: 0, targetGroupId: 7 });
    const params = engineParams((await h.callsSince(from)).find((c) => (c.params as { id?: unknown }).id === 'pellarin.applyAiResult'));
    // Skips the three document positions and the two guard values, which come first.
    // `targetGroupId` goes between `hideOriginals` and the name, and a missing layer name falls
    // back to the default checked below.
    assert.deepEqual(Object.keys(params).slice(5), ['anchor', 'offsetX', 'offsetY', 'hideOriginals', 'targetGroupId', 'name']);
    assert.deepEqual([params.offsetX, params.offsetY, params.name], [2, 0, 'AI 结果']);
  });

  const payloads: Array<[string, Record<string, unknown>, string]> = [
    ['an unknown anchor', { anchor: 'middle' }, 'AI 画布定位无效'],
    ['no image', { imageBytes: [] }, 'AI 没有返回可回填的图片'],
    ['an image that is no picture', { imageBytes: Buffer.from('not an image at all') }, 'AI 没有返回可回填的图片'],
    ['no mask', { maskBytes: undefined }, '缺少 Velquist 选区蒙版'],
  ];
  // The snapshot covers the whole document, for which the preparation answered an empty mask. The
  // adoption still demands one, so the caller has to supply a mask in this scope as well.
  for (const [name, extra, message] of payloads) {
    test(`refuses ${name} and writes no file`, async (t) => {
      const h = await makeAiEditHarness(t);
      const { snapshotId } = await prepared(h, 'whole');
      await assert.rejects(adopt(h, snapshotId, extra), { message });
      assert.deepEqual(await h.temporaryFiles(), []);
    });
  }

  test('a result document the editor does not list is refused before the command, and its files are removed', async (t) => {
    // Only documents whose path ends in the result suffix are hidden, so the source is still found
    // and preparing works. The adoption then cannot learn the position of its result document and
    // must stop before the command.
    const hideResult = reported((s) => (s.session.documents = s.session.documents.filter((d) => !String(d.path).endsWith('-ai-result.png'))));
    const h = await makeAiEditHarness(t, { extra: { call: hideResult } });
    const { snapshotId } = await prepared(h, 'whole');
    const from = await h.callCount();
    await assert.rejects(adopt(h, snapshotId), { message: '回填临时文档未就绪，原图没有改变' });
    assert.deepEqual((await h.commandsSince(from)).filter((c) => c.startsWith('pellarin.')), []);
    assert.deepEqual(await h.temporaryFiles(), []);
  });

  test('a workspace the system cannot write to fails in Chinese, with the system\'s text only in the log', async (t) => {
    const h = await makeAiEditHarness(t);
    const { snapshotId } = await prepared(h, 'whole');
    await rm(h.workspace, { recursive: true, force: true });
    // With a plain file where the folder was, any write below that path fails with ENOTDIR. Unlike
    // a read-only folder, this also fails for a user with root rights.
    await writeFile(h.workspace, 'not a folder');
    const from = await h.callCount();
    await assert.rejects(adopt(h, snapshotId), { message: '无法写入 Velquist 工作目录的临时图片，原图没有改变' });
    assert.ok(!(await methodsSince(h, from)).includes('app.open'));
    assert.match(String(h.diagnostics.named('velquist-temp-write-failed')[0]?.details.message), /ENOTDIR/);
  });

  test('a user who switches documents before a temporary one closes loses none of theirs', async (t) => {
    const h = await makeAiEditHarness(t);
    const { snapshotId } = await prepared(h, 'whole');
    // Set after the preparation, so the switch can strike during the adoption alone. How many
    // documents remain is left open; the source must be among them.
    await h.fake.setScenario({ switchAfterInvoke: { document: 2, to: 0 } });
    await adopt(h, snapshotId);
    const documents = await h.documents();
    assert.ok(documents.some((d) => d.path === h.sourcePath), 'the source document stays open');
    assert.deepEqual(await h.temporaryFiles(), []);
  });
});

describe('snapshot pools', () => {
  test('sixteen object-tool snapshots never push out the page\'s AI edit', async (t) => {
    const h = await makeAiEditHarness(t);
    const { snapshotId } = await prepared(h, 'whole');
    // Together with the next line this makes 18 object-tool snapshots, more than the 16 a pool
    // holds. In a shared pool the page's older snapshot would have been dropped by now.
    for (let i = 0; i < 17; i += 1) await h.sessions.objectTools.prepareAiEdit(h.sessionId, 'whole');
    const objectSnapshot = await h.sessions.objectTools.prepareAiEdit(h.sessionId, 'whole');
    // Each side is also tried with the other's id. The two pools do not know each other's
    // snapshots, and each answers with its own message for an expired one.
    await assert.rejects(h.sessions.objectTools.documentCommand(h.sessionId, snapshotId, 'select.inverse', {}), { message: '结果已过期，请重新识别' });
    await assert.rejects(h.sessions.applyAiEdit({ sessionId: h.sessionId, snapshotId: objectSnapshot.snapshotId }), { message: 'AI 结果已过期，请重新生成' });
    assert.deepEqual(
      await h.sessions.applyAiEdit({ sessionId: h.sessionId, snapshotId, imageBytes: await solidPng(1, 1), maskBytes: await solidPng(1, 1) }),
      { ok: true },
    );
  });

  test('a pool keeps the sixteen newest snapshots', async (t) => {
    const h = await makeAiEditHarness(t);
    const ids: string[] = [];
    for (let i = 0; i < 17; i += 1) ids.push((await prepared(h, 'whole')).snapshotId);
    assert.equal(h.sessions.core.aiSnapshots.size, 16);
    // The payload is deliberately no picture. An id that was dropped fails as expired, while one
    // still held gets past that check and fails on the image, so the message shows which ids are
    // kept without adopting anything.
    const apply = (id: string) => h.sessions.applyAiEdit({ sessionId: h.sessionId, snapshotId: id, imageBytes: [1], maskBytes: [1] });
    // Of 17 snapshots the first is the one pushed out; the second is now the oldest still held.
    await assert.rejects(apply(ids[0]!), { message: 'AI 结果已过期，请重新生成' });
    await assert.rejects(apply(ids[1]!), { message: 'AI 没有返回可回填的图片' });
  });
});

describe('guarded mask and document commands', () => {
  const maskOf = (n: number) => solidPng(1, 1, [n, n, n]);

  for (const outcome of ['success', 'failure'] as const) {
    test(`a split with two masks sends one command with the snapshot's guard (${outcome}) and leaves one document`, async (t) => {
      const h = await makeAiEditHarness(t);
      const snapshot = await h.sessions.objectTools.prepareAiEdit(h.sessionId, 'whole');
      if (outcome === 'failure') await h.fake.setScenario({ commandErrors: { 'pellarin.splitObjects': 'split failed' } });
      const from = await h.callCount();
      const run = h.sessions.objectTools.maskCommand(h.sessionId, snapshot.snapshotId, 'pellarin.splitObjects', [await maskOf(255), await maskOf(128)], {
        expectedRevision: 999,
        keep: 'x',
      });
      if (outcome === 'failure') await assert.rejects(run, { message: 'split failed' });
      else assert.deepEqual(await run, { groupId: 1001 });
      const calls = await h.callsSince(from);
      const splits = calls.filter((c) => (c.params as { id?: unknown }).id === 'pellarin.splitObjects');
      assert.equal(splits.length, 1);
      // The caller's `expectedRevision` of 999 is gone and 0 from the snapshot stands at the end.
      // Had it merely been overwritten, the key would have kept its place before `keep`, so the
      // order shows that it is removed first. The masks sit at positions 1 and 2, behind the
      // source.
      assert.deepEqual(Object.entries(engineParams(splits[0])), [['keep', 'x'], ['maskDocuments', [1, 2]], ['expectedDocumentId', 1], ['expectedRevision', 0]]);
      assert.equal((await h.documents()).length, 1);
      assert.deepEqual(await h.temporaryFiles(), []);
      if (outcome === 'success') {
        // The snapshot is spent after a success: the split changed the document, so masks computed
        // for the old state must not be applied again.
        await assert.rejects(h.sessions.objectTools.maskCommand(h.sessionId, snapshot.snapshotId, 'pellarin.splitObjects', [await maskOf(255)]), {
          message: '预览已过期，请重新识别',
        });
      }
    });
  }

  const refusals: Array<[string, string, unknown[], string]> = [
    ['an unsupported command', 'pellarin.applyAiResult', [1], '不支持的蒙版命令'],
    ['no masks', 'pellarin.selectMask', [], '需要 1～8 个对象蒙版'],
    ['nine masks', 'pellarin.selectMask', new Array(9).fill([1]), '需要 1～8 个对象蒙版'],
    ['a mask that is no picture', 'pellarin.selectMask', [[1, 2, 3]], '无效的对象蒙版'],
  ];
  for (const [name, command, masks, message] of refusals) {
    test(`a mask command refuses ${name}`, async (t) => {
      const h = await makeAiEditHarness(t);
      const snapshot = await h.sessions.objectTools.prepareAiEdit(h.sessionId, 'whole');
      const from = await h.callCount();
      await assert.rejects(h.sessions.objectTools.maskCommand(h.sessionId, snapshot.snapshotId, command, masks), { message });
      // Filtering by prefix covers whichever command was asked for, including the adoption
      // command, which may not be sent through this route.
      assert.deepEqual((await h.commandsSince(from)).filter((c) => c.startsWith('pellarin.')), []);
      assert.deepEqual(await h.temporaryFiles(), []);
    });
  }

  test('a mask document the editor does not list is refused before the command, and its files are removed', async (t) => {
    // Works like the hidden result document of the adoption tests, but for the suffix of mask
    // files.
    const hideMasks = reported((s) => (s.session.documents = s.session.documents.filter((d) => !String(d.path).endsWith('-object-mask.png'))));
    const h = await makeAiEditHarness(t, { extra: { call: hideMasks } });
    const snapshot = await h.sessions.objectTools.prepareAiEdit(h.sessionId, 'whole');
    const from = await h.callCount();
    await assert.rejects(h.sessions.objectTools.maskCommand(h.sessionId, snapshot.snapshotId, 'pellarin.selectMask', [await maskOf(255)], { mode: 'add' }), {
      message: '临时蒙版未就绪，原图没有改变',
    });
    assert.deepEqual((await h.commandsSince(from)).filter((c) => c.startsWith('pellarin.')), []);
    assert.deepEqual(await h.temporaryFiles(), []);
  });

  test('a document command follows the document across save-as and is used once', async (t) => {
    const h = await makeAiEditHarness(t);
    // The path changes while the identity stays 1. The command must be guarded by that identity,
    // and the 77 given by the caller must give way to it.
    await h.fake.action(1, { action: 'saveAs', index: 0, path: '/elsewhere/renamed.psd' });
    const snapshot = await h.sessions.objectTools.prepareAiEdit(h.sessionId, 'whole');
    const from = await h.callCount();
    await h.sessions.objectTools.documentCommand(h.sessionId, snapshot.snapshotId, 'select.modify.feather', { radius: 4, expectedDocumentId: 77 });
    const call = (await h.callsSince(from)).find((c) => (c.params as { id?: unknown }).id === 'select.modify.feather');
    assert.deepEqual(Object.entries(engineParams(call)), [['radius', 4], ['expectedDocumentId', 1], ['expectedRevision', 0]]);
    await assert.rejects(h.sessions.objectTools.documentCommand(h.sessionId, snapshot.snapshotId, 'select.inverse', {}), { message: '结果已过期，请重新识别' });
  });
});

describe('removing temporary files', () => {
  test('a composite the editor saves after the call timed out is removed once it appears', async (t) => {
    // The call gives up after 2,000 ms and the save below takes 3,000 ms, so the file turns up
    // about a second after the preparation has failed. The cleanup therefore has to go on watching
    // for it, here for up to 20,000 ms.
    const h = await makeAiEditHarness(t, {
      extra: { timings: { startupTimeoutMs: 20_000, probeRetryMs: 40, callTimeoutMs: 2_000, lateExport: { pollMs: 300, waitMs: 20_000 } } },
    });
    await h.fake.setScenario({ delays: { 'app.save': 3_000 } });
    await assert.rejects(prepared(h, 'whole'), { message: /响应超时/ });
    const sources = async () => (await h.temporaryFiles()).filter((f) => f.endsWith('-ai-source.png'));
    // The file has to be seen first. Waiting straight away for an empty list would succeed before
    // the late save had written anything.
    await waitFor(async () => (await sources()).length > 0, 'the late save', 10_000);
    await waitFor(async () => (await sources()).length === 0, 'the late file to be removed', 10_000);
  });

  test('a file that cannot be removed is logged and never fails the caller', async (t) => {
    const dir = await makeTempDir(t, 'ai-edit-remove-');
    const stuck = join(dir, 'stuck-ai-result.png');
    // A folder with something in it stands where a file is expected, so removing it as a file
    // fails on any system.
    await mkdir(join(stuck, 'inside'), { recursive: true });
    const gone = join(dir, 'gone-ai-mask.png');
    await writeFile(gone, 'x');
    const diagnostics = recordDiagnostics();
    // The stuck path comes first, so the removal of `gone` proves that one failure does not stop
    // the rest. The path that was never written must not be logged, since a missing file is
    // already what the caller wants.
    await removeFiles({ writeDiagnostic: diagnostics.write }, [stuck, gone, join(dir, 'never-written.png')]);
    assert.deepEqual(diagnostics.named('velquist-temp-remove-failed').map((d) => d.details.file), [stuck]);
    await assert.rejects(stat(gone), { code: 'ENOENT' });
  });
});
