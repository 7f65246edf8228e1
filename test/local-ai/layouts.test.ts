/*
 * Checks how component folders are probed for launchers, models and runtime files, how a packaged
 * folder is validated, and how a running repair server is recognised. Most layout tests build a
 * temporary folder, hand it over with a manifest object written inline, and compare the paths that
 * come back. Several add files to the same folder between two probes, so the order of their
 * statements matters. Validation runs once per catalogue id, and the server check talks to a real
 * loopback server through a thin adapter over fetch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import {
  findRealEsrganLayout,
  findSmartCutoutLauncher,
  findSmartCutoutModels,
  findSmartRepairLauncher,
  findVelquistLauncher,
  findVideoDepthLayout,
  findVideoDepthRuntimeLayout,
} from '../../desktop/local-ai/layouts.js';
import { findSam2SelectionLayout } from '../../desktop/local-ai/sam2-selection.js';
import { validatePackagedComponent } from '../../desktop/local-ai/package-validation.js';
import { isSmartRepairRunning } from '../../desktop/local-ai/smart-repair-probe.js';
import { COMPONENT_IDS } from '../../desktop/local-ai/catalogue.js';
import type { NetService } from '../../desktop/platform/types.js';
import { buildComponentFolder, completeLayout, NOOP_PROGRAM } from '../support/component-folders.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startLoopbackServer } from '../support/loopback-server.js';

/**
 * Every path lookup answers with a folder that should not exist, so the runtime probe has to find
 * its files in the folder it is given.
 */
const packagedApp = { isPackaged: true, getPath: () => '/nonexistent-resources' };

describe('layout probes', () => {
  // The negative answer differs between probes. The cut-out models come back as an empty list and
  // several others answer undefined, but the video runtime gives a record with ready false, so its
  // result can be read without optional chaining.
  it('every probe gives nothing without a folder', async () => {
    assert.equal(await findVelquistLauncher('', undefined), '');
    assert.equal(await findSmartRepairLauncher('', undefined), undefined);
    assert.equal(await findRealEsrganLayout('', undefined), undefined);
    assert.equal(await findSmartCutoutLauncher('', undefined), undefined);
    assert.deepEqual(await findSmartCutoutModels('', undefined), []);
    assert.equal(await findVideoDepthLayout('', undefined), undefined);
    assert.equal(await findSam2SelectionLayout('', undefined), undefined);
    assert.equal((await findVideoDepthRuntimeLayout('', packagedApp)).ready, false);
  });

  it('the editor launcher prefers the manifest, then falls back to the default names', async (t) => {
    const dir = await makeTempDir(t);
    await buildComponentFolder(dir, { files: { 'app/run-editor': NOOP_PROGRAM, 'bin/velquist': NOOP_PROGRAM } });
    // The platform is pinned to 'linux' so that the expected names hold on every machine. The
    // spaces around the declared name are trimmed before it is joined to the folder.
    assert.equal(await findVelquistLauncher(dir, { launcher: '  app/run-editor ' }, 'linux'), join(dir, 'app/run-editor'));
    // A launcher made of blanks counts as not declared, so executable is consulted next.
    assert.equal(await findVelquistLauncher(dir, { launcher: ' ', executable: 'app/run-editor' }, 'linux'), join(dir, 'app/run-editor'));
    // A declared file that does not exist is no error here: 'gone' is passed over and the default
    // bin/velquist is found.
    assert.equal(await findVelquistLauncher(dir, { launcher: 'gone' }, 'linux'), join(dir, 'bin/velquist'));
  });

  it('the inpainting launcher takes the launch record with tokens and working folder, else the development layout', async (t) => {
    const dir = await makeTempDir(t);
    await buildComponentFolder(dir, { files: { 'server/run': NOOP_PROGRAM, 'server/work/.keep': '' } });
    // The token {modelDir} becomes the models folder of this component and the number 5 becomes
    // the string '5', as process arguments have to be strings. The executable and the working
    // folder turn into absolute paths under the component folder.
    const launcher = await findSmartRepairLauncher(dir, { launch: { executable: 'server/run', args: ['--models', '{modelDir}', 5], cwd: 'server/work' } });
    assert.deepEqual(launcher, { command: join(dir, 'server/run'), args: ['--models', join(dir, 'models'), '5'], cwd: join(dir, 'server/work') });
    // With no launch record only the development layout can match, and its files are not in the
    // folder until the next step adds them.
    assert.equal(await findSmartRepairLauncher(dir, {}), undefined);
    await buildComponentFolder(dir, completeLayout('smart-repair'));
    const dev = await findSmartRepairLauncher(dir, {});
    assert.deepEqual(dev?.args, ['start', '--model=lama', '--device=cpu', '--port=18767', '--model-dir', join(dir, 'models')]);
    assert.equal(dev?.cwd, dir);
    // The executable exists, so the climbing cwd alone causes this. It rejects instead of
    // answering undefined, which keeps a bad manifest apart from a component that is not there.
    await assert.rejects(findSmartRepairLauncher(dir, { launch: { executable: 'server/run', cwd: '../x' } }), { message: '组件文件路径无效' });
  });

  it('the upscale table keeps known ids with their files; a later entry replaces an earlier one; general is required', async (t) => {
    const dir = await makeTempDir(t);
    // A usable model needs both its .param and its .bin file. Model c has only the first, so the
    // entry that names it cannot count.
    await buildComponentFolder(dir, {
      files: {
        up: NOOP_PROGRAM,
        'models/a.param': '', 'models/a.bin': '',
        'models/b.param': '', 'models/b.bin': '',
        'models/c.param': '',
      },
    });
    // Six entries leave two models. The id general ends up with b, which has both files; toString
    // is not a known id, although every plain object inherits a member of that name; nomos points
    // to an executable that was not built.
    const layout = await findRealEsrganLayout(dir, {
      upscaleModels: [
        { id: 'anime', executable: 'up', model: 'a' },
        { id: 'general', executable: 'up', model: 'c' },
        { id: 'general', executable: 'up', model: 'b' },
        { id: 'toString', executable: 'up', model: 'a' },
        { id: 'nomos', executable: 'missing', model: 'a' },
        { id: 'ultrasharp', executable: '', model: 'a' },
      ],
    });
    assert.equal(layout?.ready, true);
    assert.deepEqual(layout?.models, ['anime', 'general']);
    assert.equal(layout?.modelsById.get('general')?.model, 'b');
    assert.equal(layout?.modelsById.get('general')?.executable, join(dir, 'up'));
    // Anime alone is a valid entry, yet the layout is not ready without general. The probe still
    // returns a record, so the message can be shown.
    const noGeneral = await findRealEsrganLayout(dir, { upscaleModels: [{ id: 'anime', executable: 'up', model: 'a' }] });
    assert.deepEqual([noGeneral?.ready, noGeneral?.message], [false, '缺少通用高清模型文件']);
    // The model name becomes part of a file path, so it is held to the same rule as other declared
    // paths: '../../x' would leave the folder and is rejected.
    await assert.rejects(findRealEsrganLayout(dir, { upscaleModels: [{ id: 'general', executable: 'up', model: '../../x' }] }), { message: '组件文件路径无效' });
  });

  it('the cut-out launcher uses the run record (arguments replace the runner) or the defaults; models in declaration order', async (t) => {
    const dir = await makeTempDir(t);
    await buildComponentFolder(dir, completeLayout('smart-cutout'));
    const defaults = await findSmartCutoutLauncher(dir, undefined);
    assert.deepEqual(defaults?.args, [join(dir, 'cutout_runner.py')]);
    await buildComponentFolder(dir, { files: { 'py/run': NOOP_PROGRAM, 'src/main.py': '' } });
    // Declared arguments replace the default runner path altogether. 'src/main.py' stays relative
    // as written, while {modelDir} is filled in even in the middle of a longer argument.
    const declared = await findSmartCutoutLauncher(dir, { run: { executable: 'py/run', script: 'src/main.py', args: ['src/main.py', '--models={modelDir}'], cwd: 'src' } });
    assert.deepEqual(declared, { command: join(dir, 'py/run'), args: ['src/main.py', `--models=${join(dir, 'models')}`], cwd: join(dir, 'src') });
    // The default layout is complete in this folder, but a declared script that is missing does
    // not fall back to it.
    assert.equal(await findSmartCutoutLauncher(dir, { run: { script: 'nope.py' } }), undefined);
    assert.deepEqual(await findSmartCutoutModels(dir, undefined), ['quick', 'refined']);
    // The manifest's own order wins over the default quick, refined. Entry x names no file and the
    // file of gone is not on disk, so both drop out without an error.
    assert.deepEqual(
      await findSmartCutoutModels(dir, { models: [{ id: 'refined', file: 'models/BiRefNet-general-epoch_244.onnx' }, { id: 'x' }, { id: 'quick', file: 'models/u2netp.onnx' }, { id: 'gone', file: 'models/none.onnx' }] }),
      ['refined', 'quick'],
    );
  });

  it('the depth model is the declared file, then the large, then the small model', async (t) => {
    const dir = await makeTempDir(t);
    // A folder that exists but holds no model gives a record with ready false and a message,
    // unlike the call without a folder in the first test, which gives undefined.
    assert.deepEqual(await findVideoDepthLayout(dir, undefined), { ready: false, message: '缺少 Depth Anything V2 模型文件', modelPath: '', root: dir });
    // All three model files are present at once, so the results below show a preference and not
    // just the only file there is.
    await buildComponentFolder(dir, { files: { 'models/depth-anything-v2-small-q4.onnx': 'x', 'models/depth-anything-v2-large-fp16.onnx': 'x', 'm/own.onnx': 'x' } });
    assert.equal((await findVideoDepthLayout(dir, undefined))?.modelPath, join(dir, 'models/depth-anything-v2-large-fp16.onnx'));
    assert.equal((await findVideoDepthLayout(dir, { model: { file: 'm/own.onnx' } }))?.modelPath, join(dir, 'm/own.onnx'));
  });

  it('a runtime folder with FFmpeg and the binding in its modules folder is ready with those paths', async (t) => {
    const dir = await makeTempDir(t);
    await buildComponentFolder(dir, completeLayout('video-depth-runtime'));
    assert.deepEqual(await findVideoDepthRuntimeLayout(dir, packagedApp), {
      ready: true,
      root: dir,
      ffmpegPath: join(dir, 'ffmpeg'),
      onnxModulePath: join(dir, 'node_modules', 'onnxruntime-node'),
    });
    const other = await makeTempDir(t);
    // This is the second accepted arrangement: FFmpeg inside the ffmpeg-static package and the
    // binding at the top of the folder. An index.js alone does not make the binding count; adding
    // its package.json is the single change that turns the answer to ready.
    await buildComponentFolder(other, { files: { 'node_modules/ffmpeg-static/ffmpeg': NOOP_PROGRAM, 'onnxruntime-node/index.js': '' } });
    const noPackageFile = await findVideoDepthRuntimeLayout(other, packagedApp);
    assert.deepEqual([noPackageFile.ready, noPackageFile.message, noPackageFile.root], [false, '深度视频运行组件缺失，请安装后重试', other]);
    await buildComponentFolder(other, { files: { 'onnxruntime-node/package.json': '{}' } });
    const top = await findVideoDepthRuntimeLayout(other, packagedApp);
    assert.deepEqual([top.ready, top.ffmpegPath, top.onnxModulePath], [true, join(other, 'node_modules/ffmpeg-static/ffmpeg'), join(other, 'onnxruntime-node')]);
  });

  it('the selection layout needs all four model files in its models folder, which must stay inside', async (t) => {
    const dir = await makeTempDir(t);
    await buildComponentFolder(dir, completeLayout('sam2-selection'));
    const ready = await findSam2SelectionLayout(dir, undefined);
    assert.deepEqual(ready, {
      ready: true, root: dir, modelDir: join(dir, 'models'),
      encoderPath: join(dir, 'models/vision_encoder.onnx'), decoderPath: join(dir, 'models/prompt_encoder_mask_decoder.onnx'),
    });
    // The manifest may move the model folder. Nothing exists under 'weights', so the layout is not
    // ready, but modelDir still tells where the probe looked.
    const elsewhere = await findSam2SelectionLayout(dir, { model: { directory: 'weights' } });
    assert.deepEqual([elsewhere?.ready, elsewhere?.message, elsewhere?.modelDir], [false, 'SAM2.1 Small 模型文件不完整', join(dir, 'weights')]);
    // A path that leaves the folder is reported in the record here, whereas the repair and upscale
    // probes reject with the same message.
    const outside = await findSam2SelectionLayout(dir, { model: { directory: '../models' } });
    assert.deepEqual([outside?.ready, outside?.message], [false, '组件文件路径无效']);
  });
});

describe('validatePackagedComponent', () => {
  // Expected message for an empty folder, keyed by component id. The loop below takes its ids from
  // the catalogue, so an id added there needs a line here; without one the expected message is
  // undefined and that test fails.
  const failures: Record<string, string> = {
    velquist: 'Velquist 启动程序缺失',
    'smart-repair': '智能修复启动程序缺失',
    'real-esrgan': 'AI 高清模型文件缺失',
    'smart-cutout': '智能抠图模型文件缺失',
    'sam2-selection': 'SAM2.1 Small 模型文件缺失',
    'video-depth': '深度视频模型文件缺失',
    'video-depth-pro': '深度视频模型文件缺失',
    'video-depth-runtime': '深度视频运行组件文件缺失',
  };
  for (const id of COMPONENT_IDS) {
    it(`${id}: a complete folder passes, an empty one fails with its message`, async (t) => {
      const complete = await makeTempDir(t);
      const spec = completeLayout(id);
      await buildComponentFolder(complete, spec);
      // The manifest of a spec need not be an object; in that case the folder is validated as one
      // without a manifest.
      await validatePackagedComponent(id, complete, typeof spec.manifest === 'object' ? spec.manifest : undefined);
      const empty = await makeTempDir(t);
      await assert.rejects(validatePackagedComponent(id, empty, undefined), { message: failures[id] });
    });
  }
  it('required files come first, named as written, and may not leave the folder', async (t) => {
    const dir = await makeTempDir(t);
    await buildComponentFolder(dir, completeLayout('smart-repair'));
    // The folder is complete otherwise, so the failure comes from requiredFiles alone. Both files
    // are absent and the first in the list is the one named.
    await assert.rejects(validatePackagedComponent('smart-repair', dir, { requiredFiles: ['LICENSE', 'docs/NOTICE'] }), { message: '组件缺少文件：LICENSE' });
    // The path is refused as invalid and not reported as missing, so the answer says nothing about
    // whether such a file exists outside the folder.
    await assert.rejects(validatePackagedComponent('smart-repair', dir, { requiredFiles: ['../../etc/passwd'] }), { message: '组件文件路径无效' });
    await buildComponentFolder(dir, { files: { LICENSE: 'x', 'docs/NOTICE': 'x' } });
    await validatePackagedComponent('smart-repair', dir, { requiredFiles: ['LICENSE', 'docs/NOTICE'] });
  });
});

describe('isSmartRepairRunning', () => {
  // The smallest NetService the probe needs, built on the global fetch. Redirects are not
  // followed, so a 3xx answer would keep its own status. The body is only a cast undefined, so a
  // caller that read it as a stream would fail.
  const net: NetService = {
    async request(url, options) {
      const response = await fetch(url, { method: options?.method, signal: options?.signal, redirect: 'manual' });
      return {
        status: response.status,
        headers: {},
        url,
        body: undefined as never,
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
        text: () => response.text(),
        // Cancelling a body that is already being read rejects; the empty catch keeps that from
        // becoming an unhandled rejection.
        cancel: () => void response.body?.cancel().catch(() => {}),
      };
    },
  };
  it('answers true for a 2xx configuration answer and false for other answers, hangs and closed ports', async (t) => {
    // The handler reads both variables on each request, so the steps below change the server's
    // behaviour without restarting it.
    let status = 200;
    let hang = false;
    const server = await startLoopbackServer((req, res) => {
      // Returning without an answer leaves the request open, so only the caller's own timeout can
      // end it.
      if (hang) return;
      // Other paths get 404, so the first true below also proves that the probe asks for this
      // path.
      res.writeHead(req.url === '/api/v1/server-config' ? status : 404);
      res.end('{}');
    });
    t.after(() => server.close());
    // Answers that come are waited for generously: a loaded machine may be slow to serve them.
    assert.equal(await isSmartRepairRunning(net, server.port, 30_000), true);
    status = 500;
    assert.equal(await isSmartRepairRunning(net, server.port, 30_000), false);
    hang = true;
    // This wait runs its full length since no answer comes, so it is kept to 150 ms.
    assert.equal(await isSmartRepairRunning(net, server.port, 150), false);
    const closedPort = server.port;
    // The after hook closes the server again, so close has to bear a second call. The port is kept
    // beforehand so that the last probe meets one where this server no longer listens.
    await server.close();
    assert.equal(await isSmartRepairRunning(net, closedPort), false);
  });
});
