/**
 * What only shows with real windows: a headed Chromium platform on a private
 * Xvfb display (with openbox), whatever PELLARIN_HEADLESS says for the suite.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { after, before, describe, it, type TestContext } from 'node:test';
import { createChromiumPlatform, loadPlatformSettings, type ChromiumPlatform } from '../../desktop/platform/chromium/index.js';
import { createSpawnSpy, fastTimings } from '../support/platform-chromium-kit.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startXvfb, type XvfbDisplay } from '../support/xvfb.js';

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>画布</title></head>
<body style="margin:0"><button id="label" style="position:absolute;left:0;top:0;width:300px;height:100px">帮助</button></body></html>`;

let display: XvfbDisplay;
let server: LoopbackServer;
before(async () => {
  display = await startXvfb({ windowManager: true });
  server = await startLoopbackServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
});
after(async () => {
  await server?.close();
  await display?.stop();
});

async function headedPlatform(t: TestContext): Promise<ChromiumPlatform> {
  const userData = await makeTempDir(undefined, 'pellarin-headed-');
  const platform = createChromiumPlatform(
    { ...loadPlatformSettings({ ...process.env, PELLARIN_HEADLESS: '0' }), headless: false },
    {
      paths: { userData, downloads: `${userData}/Downloads` },
      // A loaded machine starts a headed browser slowly.
      timings: { ...fastTimings, launchTimeoutMs: 60_000 },
      spawn: createSpawnSpy().spawn,
      env: display.env,
      handleSignals: false,
      exit: () => {},
    },
  );
  t.after(async () => {
    await platform.close();
    await rm(userData, { recursive: true, force: true });
  });
  return platform;
}

/**
 * Draws each text on a canvas and answers a fingerprint of its pixels. Two
 * different characters drawn as the fallback box give the same fingerprint.
 */
function textFingerprints(texts: string[]): string[] {
  return texts.map((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    canvas.height = 60;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 200, 60);
    context.fillStyle = '#000';
    context.font = '40px sans-serif';
    context.fillText(text, 10, 45);
    const data = context.getImageData(0, 0, 200, 60).data;
    let hash = 0;
    let ink = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i]! < 128) ink += 1;
      hash = (hash * 31 + data[i]!) % 1_000_000_007;
    }
    return `${ink}:${hash}`;
  });
}

describe('headed Chromium on Xvfb', () => {
  it('renders Chinese labels with glyphs, not the fallback box', async (t) => {
    const platform = await headedPlatform(t);
    const win = await platform.createWindow({ width: 900, height: 600, partition: 'main' });
    await win.webContents.loadURL(`${server.url}/`);
    // U+0378 and U+0379 are unassigned: every font draws them as its fallback box.
    const [hua, bu, boxA, boxB] = await win.webContents.evaluate(textFingerprints, [['画', '布', '\u0378', '\u0379']]);
    assert.equal(boxA, boxB, 'the fallback box is one shape');
    assert.notEqual(hua, bu, 'two Chinese characters are drawn as two different glyphs');
    assert.notEqual(hua, boxA);
    assert.notEqual(bu, boxA);
    assert.equal(await win.webContents.evaluate(() => navigator.language, []), 'zh-CN', 'the browser runs in Chinese');
  });
});
