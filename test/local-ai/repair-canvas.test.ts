/**
 * The stand-in canvas's smart repair part in Chromium, against the real
 * component manager with a fake inpainting server (which answers the mask it
 * was sent) and the real watermark detector.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { BRIDGE_PROXY_SCRIPT, startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { repairFixture } from './repair-fixture.js';

/**
 * An empty PELLARIN_BROWSER_PATH also falls back to the default, since || skips empty strings.
 * playwright-core brings no browser of its own, so launch needs a path.
 */
const BROWSER = process.env.PELLARIN_BROWSER_PATH || '/usr/bin/chromium';

/**
 * The text turns about (240, 160), so that point stays inside the word and the test can probe the
 * mask there. White at 0.55 opacity over the blue background gives roughly rgb(188, 203, 219).
 */
async function watermarkedPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">
    <rect width="100%" height="100%" fill="#6a8caf"/>
    <text x="240" y="175" font-family="DejaVu Sans" font-size="44" font-weight="bold" fill="#ffffff" fill-opacity="0.55"
      text-anchor="middle" transform="rotate(-25 240 160)">PELLARIN</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** White pixels of a PNG data URL at a few spots. */
async function whiteAt(dataUrl: string, spots: Array<[number, number]>): Promise<boolean[]> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height], [480, 320]);
  // Spot (40, 20) starts at byte (20 * 480 + 40) * channels, which is 28920 with three channels.
  // The first channel is enough to tell white from black in a mask, and the threshold of 200 lets
  // slightly grey pixels pass.
  return spots.map(([x, y]) => data[(y * info.width + x) * info.channels]! > 200);
}

describe('stand-in canvas smart repair', () => {
  it('detects a watermark into the mask, paints more of it, and repairs with the chosen engine', async (t) => {
    const env = await repairFixture(t);
    const server = await startStandInCanvasServer();
    t.after(() => server.close());
    const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    t.after(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const calls: Array<[string, Record<string, unknown>]> = [];
    // Each call is recorded before it runs, so failed ones are in the list too. Errors become an
    // ok: false answer, which gives the page a message instead of a rejected promise.
    await context.exposeBinding('__desktopCall', async (_source, name: string, value: Record<string, unknown>) => {
      calls.push([name, value]);
      try {
        if (name === 'detectWatermark') return { ok: true, ...((await env.manager.detectWatermark(value)) as object) };
        if (name === 'smartRepair') return { ok: true, ...((await env.manager.smartRepair(value)) as object) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
      return { ok: false, message: `not part of this test: ${name}` };
    });
    // Init scripts run before a page's own scripts, but just for navigations that come later, so
    // this has to precede goto.
    await context.addInitScript(BRIDGE_PROXY_SCRIPT);
    const page = await context.newPage();
    await page.goto(`${server.url}/canvas`);

    await page.click('#repair-run');
    assert.equal(await page.textContent('#repair-status'), 'Pick a picture first.');
    await page.setInputFiles('#repair-source', { name: 'watermarked.png', mimeType: 'image/png', buffer: await watermarkedPicture() });
    // Loading the picture is asynchronous; the size in the status tells that it is done. Without
    // this wait the next click could still meet the refusal for a missing picture.
    await page.waitForFunction(() => document.querySelector('#repair-status')?.textContent === '480x320');
    await page.click('#repair-run');
    assert.match(String(await page.textContent('#repair-status')), /first/);

    await page.click('#watermark-detect');
    // The real detector runs here, hence the long limit. The undefined is the argument for the
    // page function; the options must come third.
    await page.waitForFunction(() => /found/.test(document.querySelector('#repair-status')?.textContent ?? ''), undefined, { timeout: 60_000 });
    assert.match(String(await page.textContent('#repair-status')), /^1 found/);

    // Paint a stroke in the top-left corner, well away from the watermark.
    const box = (await page.locator('#repair-canvas').boundingBox())!;
    // The canvas may be shown at another size than the picture, so picture coordinates are scaled
    // to the box on the page: (240, 160) lands in its centre whatever its size.
    const toPage = (x: number, y: number) => [box.x + (x / 480) * box.width, box.y + (y / 320) * box.height] as const;
    await page.mouse.move(...toPage(20, 20));
    await page.mouse.down();
    // Five steps send moves at x 28, 36, 44, 52 and 60, like a real drag, instead of one jump to
    // the end.
    await page.mouse.move(...toPage(60, 20), { steps: 5 });
    await page.mouse.up();

    await page.selectOption('#repair-engine', 'professional');
    await page.click('#repair-run');
    await page.waitForFunction(() => document.querySelector('#repair-status')?.textContent === 'repaired', undefined, { timeout: 60_000 });
    const repair = calls.find(([name]) => name === 'smartRepair')![1];
    assert.equal(repair.engine, 'professional');
    // The fake server answers the mask it got: the watermark's middle, the painted stroke, and nothing else.
    const answered = String(await page.getAttribute('#repair-result', 'src'));
    // In order: the middle of the watermark, the middle of the stroke from x 20 to 60, and two
    // spots that neither the detector nor the brush should have touched.
    assert.deepEqual(await whiteAt(answered, [[240, 160], [40, 20], [400, 300], [20, 300]]), [true, true, false, false]);
    assert.equal((await env.starts()).length, 1);
  });
});
