/*
 * Runs watermark detection on pictures drawn for the purpose and checks the returned mask pixel by
 * pixel. The first two groups go through a full component manager with the app's own modules: an
 * SVG is rendered to a PNG data URL, sent to detectWatermark, and the mask is decoded again for
 * counting. The later group also builds the job directly, with a replaced runner, assets or time
 * limit, to reach failures that a normal setup does not produce. Many tests end by checking that
 * the jobs folder is empty, since a job must clean up after success and failure alike.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { desktopAssets } from '../../desktop/local-ai/desktop-assets.js';
import { createEnsureInstalled, NOT_INSTALLED_MESSAGE } from '../../desktop/local-ai/ensure-installed.js';
import { createWatermarkJob, sampleArgument, sensitivityArgument } from '../../desktop/local-ai/jobs/watermark.js';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import { defaultLocalAiModules } from '../../desktop/local-ai/local-ai-modules.js';
import { createProcessRunner, PROCESS_TIMEOUT_MESSAGE, type RunProcess } from '../../desktop/local-ai/process-runner.js';
import { buildComponentFolder, completeLayout } from '../support/component-folders.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { installFakeSmartRepair, SYSTEM_PYTHON } from '../support/fake-components/install.js';
import { makeTempDir } from '../support/temp-dir.js';
import { readyStatus } from './jobs/job-fixtures.js';
import { offlineNet, shellCallbacks } from './manager-fixture.js';

/**
 * Folder of this test, used to find the Python rule tables beside it whatever the working
 * directory is.
 */
const here = fileURLToPath(new URL('.', import.meta.url));

/** A manager with the app's own modules over a component root whose path is not ASCII. */
async function watermarkFixture(t: TestContext, options: { install?: boolean } = {}) {
  const base = await makeTempDir(t, 'pellarin-watermark-');
  const root = join(base, '本地组件');
  await mkdir(root, { recursive: true });
  if (options.install !== false) await installFakeSmartRepair(join(root, 'smart-repair'));
  const diagnostics = recordDiagnostics();
  const manager = createLocalAiComponentManager({
    app: { isPackaged: false, getPath: (name) => join(base, name) },
    net: offlineNet,
    ...shellCallbacks,
    writeDiagnostic: diagnostics.write,
    env: { PELLARIN_LOCAL_AI_DIR: root, PATH: process.env.PATH },
    // Hands the manager the sharp instance that this test also uses for drawing and decoding.
    loadImageLibrary: () => sharp,
    modules: defaultLocalAiModules(),
  });
  t.after(() => manager.dispose());
  const detect = async (payload: Record<string, unknown>) =>
    (await manager.detectWatermark(payload)) as { maskDataUrl: string; detections: number; coverage: number };
  // A jobs folder that does not exist counts as empty, so the check also works when a job was
  // refused before creating one.
  return { root, manager, detect, diagnostics, jobsLeft: () => readdir(join(root, 'jobs')).catch(() => []) };
}

/**
 * A gradient, so the detector has to tell marks from a background that changes in brightness and
 * colour.
 */
const BACKGROUND = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5a7fa8"/><stop offset="1" stop-color="#c9a36b"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>`;

async function picture(width: number, height: number, content: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${BACKGROUND}${content}</svg>`;
  const bytes = await sharp(Buffer.from(svg)).png().toBuffer();
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * The text turns about the picture's centre (480, 320), so its middle stays there while its left
 * end drops. At x = 300 the text's axis lies near y = 424, well below the circle's centre at y =
 * 250; that is why the circle can be tested as unmarked.
 */
const rotatedWatermark = () =>
  picture(
    960,
    640,
    `<circle cx="300" cy="250" r="120" fill="#3b6e3b"/>
     <text x="480" y="340" font-family="DejaVu Sans" font-size="84" font-weight="bold" fill="#ffffff" fill-opacity="0.5"
       text-anchor="middle" transform="rotate(-30 480 320)">PELLARIN SAMPLE</text>`,
  );

const LOGO_SPOTS: Array<[number, number]> = [
  [40, 40],
  [560, 60],
  [300, 250],
  [80, 420],
  [600, 440],
];
/**
 * The frame starts at 2 with a stroke of 4, so the drawn logo covers exactly 120 by 60 pixels from
 * (x, y). The sample rectangles and pixel counts below rely on that size.
 */
const logo = (x: number, y: number) =>
  `<g transform="translate(${x} ${y})"><rect x="2" y="2" width="116" height="56" fill="none" stroke="#ffffff" stroke-width="4"/>
   <text x="60" y="41" font-family="DejaVu Sans" font-size="28" font-weight="bold" fill="#ffffff" text-anchor="middle">LOGO</text></g>`;
const repeatedLogos = () => picture(800, 600, LOGO_SPOTS.map(([x, y]) => logo(x, y)).join(''));

/**
 * Decodes a mask data URL and offers pixel lookups. Just the first channel of a pixel is read, and
 * a pixel counts as set when that value is exactly 255.
 */
async function maskPixels(dataUrl: string) {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // Read from the file's header, because info.channels below describes the decoded buffer and not
  // the PNG itself.
  const { channels: fileChannels } = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Row-major offset: in a picture 960 wide, (480, 320) is pixel 320 * 960 + 480 = 307680,
  // multiplied by the channel count. The coordinates are not checked against the picture, so x
  // past the right edge would read from the next row.
  const at = (x: number, y: number) => data[(y * info.width + x) * info.channels]!;
  const setIn = (left: number, top: number, width: number, height: number) => {
    let count = 0;
    for (let y = top; y < top + height; y += 1) for (let x = left; x < left + width; x += 1) if (at(x, y) === 255) count += 1;
    return count;
  };
  let set = 0;
  for (let index = 0; index < data.length; index += info.channels) if (data[index] === 255) set += 1;
  // The distinct values show whether the mask is strictly black and white; a soft edge would add
  // values between 0 and 255.
  const values = new Set<number>();
  for (let index = 0; index < data.length; index += info.channels) values.add(data[index]!);
  return { info, fileChannels, at, setIn, set, values };
}

describe('watermark detection in auto mode', () => {
  it('finds a rotated semi-transparent text watermark and leaves the rest of the picture alone', async (t) => {
    const env = await watermarkFixture(t);
    const result = await env.detect({ imageDataUrl: await rotatedWatermark() });
    assert.ok(result.detections >= 1);
    const mask = await maskPixels(result.maskDataUrl);
    assert.deepEqual([mask.info.width, mask.info.height, mask.fileChannels], [960, 640, 1]);
    assert.deepEqual([...mask.values].sort((a, b) => a - b), [0, 255]);
    assert.equal(mask.at(480, 320), 255, 'the middle of the text is marked');
    // Pixel values cannot be negative, so a sum of 0 means that the three points are 0.
    assert.equal(mask.at(20, 20) + mask.at(940, 620) + mask.at(300, 250), 0, 'corners and the circle are not');
    // One pixel of 614400 is about 0.0000016 of the picture, far more than the tolerance, so
    // coverage must match the mask to the pixel.
    assert.ok(Math.abs(result.coverage - mask.set / (960 * 640)) < 1e-9);
    // Between 18432 and 245760 marked pixels: enough for the text, but not a mask that swallows
    // the picture.
    assert.ok(result.coverage > 0.03 && result.coverage < 0.4, String(result.coverage));
    assert.deepEqual(await env.jobsLeft(), []);
    assert.equal(env.diagnostics.named('local-ai-watermark-completed').length, 1);
  });

  it('leaves a small horizontal caption alone: empty mask, no detections, no coverage', async (t) => {
    const env = await watermarkFixture(t);
    const caption = await picture(960, 640, `<text x="940" y="628" font-family="DejaVu Sans" font-size="12" fill="#ffffff" text-anchor="end">photo 2026</text>`);
    // A sensitivity of 0 is not the lowest setting: the table further down turns it into the
    // default 0.62.
    const result = await env.detect({ imageDataUrl: caption, sensitivity: 0 });
    assert.deepEqual([result.detections, result.coverage], [0, 0]);
    assert.equal((await maskPixels(result.maskDataUrl)).set, 0);
  });

  it('searches a 420x320 picture and marks large horizontal text in it', async (t) => {
    const env = await watermarkFixture(t);
    const small = await picture(420, 320, `<text x="210" y="180" font-family="DejaVu Sans" font-size="48" font-weight="bold" fill="#ffffff" text-anchor="middle">WATERMARK</text>`);
    const result = await env.detect({ imageDataUrl: small });
    assert.equal(result.detections, 1);
    assert.equal((await maskPixels(result.maskDataUrl)).at(210, 165), 255);
  });
});

describe('watermark detection in repeat mode', () => {
  it('finds all five copies of a boxed logo and always marks the sample', async (t) => {
    const env = await watermarkFixture(t);
    const image = await repeatedLogos();
    // The logo at (40, 40) with a margin of 4 on each side: 120 + 8 = 128 wide and 60 + 8 = 68
    // high.
    const result = await env.detect({ imageDataUrl: image, mode: 'repeat', sample: { x: 36, y: 36, width: 128, height: 68 } });
    // LOGO_SPOTS has five entries including the sampled one, so the sample counts as a detection.
    assert.equal(result.detections, 5);
    const mask = await maskPixels(result.maskDataUrl);
    // More than 300 of the 7200 pixels in the logo's box, so a few stray pixels are not enough.
    for (const [x, y] of LOGO_SPOTS) assert.ok(mask.setIn(x, y, 120, 60) > 300, `logo at ${x},${y} is marked`);
    assert.equal(mask.setIn(250, 520, 100, 60), 0, 'empty background is not');
  });

  it('marks a sample even when nothing repeats it', async (t) => {
    const env = await watermarkFixture(t);
    const image = await picture(400, 300, logo(140, 120));
    // Again a margin of about 4 around the logo, but with a fractional x and a height given as
    // text, which the job has to turn into whole numbers. The sensitivity of 0.1 is raised to
    // 0.35, as the table below shows.
    const result = await env.detect({ imageDataUrl: image, mode: 'repeat', sample: { x: 136.4, y: 116, width: 128, height: '68' }, sensitivity: 0.1 });
    assert.equal(result.detections, 1);
    assert.ok((await maskPixels(result.maskDataUrl)).setIn(140, 120, 120, 60) > 300);
  });

  // The size limit applies to what is left inside the picture. In the last row the sample starts
  // at x = 392 of 400, so 8 of its 40 columns remain and it is refused like the one drawn too
  // narrow.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['without a sample', {}, '请先框选一个完整水印样本'],
    ['with a sample 11 pixels wide', { sample: { x: 10, y: 10, width: 11, height: 40 } }, '水印样本太小，请重新框选完整水印'],
    ['with a sample that the picture cuts to 8 pixels', { sample: { x: 392, y: 10, width: 40, height: 40 } }, '水印样本太小，请重新框选完整水印'],
  ];
  for (const [name, extra, message] of refusals) {
    it(`refuses ${name}, and removes its job folder`, async (t) => {
      const env = await watermarkFixture(t);
      await assert.rejects(env.detect({ imageDataUrl: await picture(400, 300, ''), mode: 'repeat', ...extra }), { message });
      assert.deepEqual(await env.jobsLeft(), []);
    });
  }
});

describe('watermark job', () => {
  it('passes the sensitivity and sample as the detector reads them', () => {
    // undefined, 0 and NaN take the default 0.62. Numbers are held between 0.35 and 0.9, so 2
    // becomes 0.9 and 0.1 becomes 0.35, while values inside the range pass without rounding. The
    // text 'abc' gets no default and comes out as 'NaN'.
    const cases: Array<[unknown, string]> = [
      [undefined, '0.62'],
      [0, '0.62'],
      [2, '0.9'],
      [0.1, '0.35'],
      [0.5, '0.5'],
      [1 / 3 + 0.3, '0.6333333333333333'],
      ['abc', 'NaN'],
      [Number.NaN, '0.62'],
    ];
    for (const [value, expected] of cases) assert.equal(sensitivityArgument(value), expected, String(value));
    // The order is x, y, width, height: 1.5 becomes 2, -3 is raised to 0, the text '40' is read as
    // a number and an undefined height becomes 0.
    assert.equal(sampleArgument({ x: 1.5, y: -3, width: '40', height: undefined }), '2,0,40,0');
  });

  it('refuses what it cannot work on before running anything', async (t) => {
    const env = await watermarkFixture(t, { install: false });
    // The component is not installed yet, so this message shows that the picture is checked before
    // the installation.
    await assert.rejects(env.detect({}), { message: '缺少需要识别水印的图片' });
    await assert.rejects(env.detect({ imageDataUrl: await picture(40, 40, '') }), { message: NOT_INSTALLED_MESSAGE });
    // Installed while the manager is alive: the next call must see the component without a new
    // manager.
    await installFakeSmartRepair(join(env.root, 'smart-repair'));
    await assert.rejects(env.detect({ imageDataUrl: 'data:text/plain;base64,aGk=' }), { message: '无法读取需要识别水印的图片' });
    assert.deepEqual(await env.jobsLeft(), []);
  });

  it('answers the detector message of a file that is no picture and logs the detector output', async (t) => {
    const env = await watermarkFixture(t);
    // The data URL is labelled as a PNG, so it gets past the check that refused text/plain above,
    // and the failure comes from the detector.
    await assert.rejects(env.detect({ imageDataUrl: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' }), { message: '无法读取待识别图片' });
    assert.match(String(env.diagnostics.named('local-ai-watermark-failed')[0]!.details.message), /无法读取待识别图片/);
    assert.deepEqual(await env.jobsLeft(), []);
  });

  it('fails with the missing-model message when the detector or its model is not beside the desktop', async (t) => {
    const folder = await makeTempDir(t, 'pellarin-watermark-assets-');
    await installFakeSmartRepair(folder);
    // Reports the component as ready whatever the folder holds, so the installation check cannot
    // be what fails here.
    const ensureInstalled = createEnsureInstalled(async (id) => readyStatus(id, folder));
    const assets = desktopAssets();
    // One asset path points to nothing while the other stays real, so the model and the script are
    // shown to be required separately.
    for (const missing of [{ ...assets, watermarkModel: join(folder, 'none.onnx') }, { ...assets, watermarkDetectorScript: join(folder, 'none.py') }]) {
      const job = createWatermarkJob({ componentRoot: folder, ensureInstalled, runProcess: createProcessRunner(), assets: missing });
      await assert.rejects(job({ imageDataUrl: await picture(40, 40, '') }), { message: '水印识别模型缺失，请重新安装Pellarin画布' });
    }
  });

  it('ends a detector that runs past its time with the runner\'s time-out message and removes the job folder', async (t) => {
    const folder = await makeTempDir(t, 'pellarin-watermark-hang-');
    await installFakeSmartRepair(join(folder, 'smart-repair'));
    const hanging = { watermarkDetectorScript: join(folder, 'hang.py'), watermarkModel: join(folder, 'model.onnx') };
    await writeFile(hanging.watermarkDetectorScript, 'import time\ntime.sleep(60)\n');
    // This text is no usable model. The file just has to exist to get past the missing-model
    // check, since the script sleeps without reading it.
    await writeFile(hanging.watermarkModel, 'model');
    // The script would sleep for 60 seconds; the job's limit is 300 ms, with a grace period of 100
    // ms for the process to exit.
    const job = createWatermarkJob({
      componentRoot: folder,
      ensureInstalled: createEnsureInstalled(async (id) => readyStatus(id, join(folder, 'smart-repair'))),
      runProcess: createProcessRunner({ exitGraceMs: 100 }),
      assets: hanging,
      timeoutMs: 300,
    });
    await assert.rejects(job({ imageDataUrl: await picture(40, 40, '') }), { message: PROCESS_TIMEOUT_MESSAGE });
    // Without a catch this readdir fails if the jobs folder is absent, so the folder must have
    // been created and then emptied.
    assert.deepEqual(await readdir(join(folder, 'jobs')), []);
  });

  it('keeps the output of an interpreter that cannot run the detector out of the answer', async (t) => {
    const root = await makeTempDir(t, 'pellarin-watermark-devlayout-');
    // The development layout's launcher is the server program itself, not an interpreter.
    const folder = await buildComponentFolder(join(root, 'smart-repair'), completeLayout('smart-repair'));
    const diagnostics = recordDiagnostics();
    const job = createWatermarkJob({
      componentRoot: root,
      ensureInstalled: createEnsureInstalled(async (id) => readyStatus(id, folder)),
      runProcess: createProcessRunner({ exitGraceMs: 100 }),
      writeDiagnostic: diagnostics.write,
    });
    // Stands in for the runner and fails as a Python process with a missing import would, with the
    // traceback in both the message and stderr.
    const crashing: RunProcess = async () => {
      throw Object.assign(new Error('Traceback (most recent call last):\nImportError: No module named cv2'), {
        stderr: 'Traceback (most recent call last):\nImportError: No module named cv2\n',
        stdout: '',
      });
    };
    const crashingJob = createWatermarkJob({ componentRoot: root, ensureInstalled: createEnsureInstalled(async (id) => readyStatus(id, folder)), runProcess: crashing });
    // The user gets a general text; the traceback from the thrown error must not show up in it.
    // Contrast the detector's own message for an unreadable picture, which is passed on.
    await assert.rejects(crashingJob({ imageDataUrl: await picture(40, 40, '') }), { message: '自动识别水印失败' });
    // Here the real runner starts the layout's launcher, which is not a detector. The job ends
    // with the message that no mask came back.
    await assert.rejects(job({ imageDataUrl: await picture(40, 40, '') }), { message: '水印识别没有返回蒙版' });
    assert.deepEqual(await readdir(join(root, 'jobs')), []);
  });

  it('runs the detector rule tables', () => {
    // The rules live in a Python file with its own checks, run here in one blocking process; its
    // output becomes the failure message if the exit code is not 0.
    const run = spawnSync(SYSTEM_PYTHON, [join(here, 'watermark_detector_rules.py')], { encoding: 'utf8' });
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    // Python's unittest writes its report to stderr. The pattern needs a line of exactly OK, so a
    // summary such as 'OK (skipped=1)' fails although the exit code is 0.
    assert.match(run.stderr, /^OK$/m);
  });
});
