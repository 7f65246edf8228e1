/**
 * The stand-in canvas's local AI section in Chromium, against the real
 * component manager: the page's bridge object forwards each call to the
 * manager through a binding, as the desktop bridge would.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { VISIBLE_COMPONENT_IDS } from '../../desktop/local-ai/catalogue.js';
import { createLocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';
import { makeComponentRoot } from '../support/component-folders.js';
import { BRIDGE_PROXY_SCRIPT, startStandInCanvasServer } from '../support/stand-in-canvas-server.js';
import { offlineNet, shellCallbacks } from './manager-fixture.js';

/**
 * The || makes an empty variable fall back to /usr/bin/chromium, the same as an unset one.
 */
const BROWSER = process.env.PELLARIN_BROWSER_PATH || '/usr/bin/chromium';

describe('stand-in canvas local AI section', () => {
  it('lists the seven visible components with their states', async (t) => {
    const fixture = await makeComponentRoot(t);
    // This one folder on disk separates the ready row from the missing one checked below; the test
    // installs no other component.
    await fixture.install('real-esrgan');
    const manager = createLocalAiComponentManager({
      app: { isPackaged: false, getPath: (name) => join(fixture.base, name) },
      net: offlineNet,
      ...shellCallbacks,
      env: { PELLARIN_LOCAL_AI_DIR: fixture.root, PATH: '' },
      modules: {},
    });
    t.after(() => manager.dispose());

    const server = await startStandInCanvasServer();
    t.after(() => server.close());

    const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    t.after(() => browser.close());
    const context = await browser.newContext();
    // The binding and the init script are both registered before the page navigates, because an
    // init script runs in documents created after it was added. In the page the binding is an
    // async function whose promise settles with the object returned here.
    await context.exposeBinding('__desktopCall', async (_source, name: string, value: unknown) => {
      // Boolean turns an absent argument from the page into false, which asks for an unforced
      // listing.
      if (name === 'localAiStatus') return { ok: true, components: await manager.listStatus(Boolean(value)) };
      // A refusal object resolves the page's promise, where a throw would reject it.
      return { ok: false, message: `not part of this test: ${name}` };
    });
    await context.addInitScript(BRIDGE_PROXY_SCRIPT);
    const page = await context.newPage();
    await page.goto(`${server.url}/canvas`);
    await page.click('#local-ai-status-run');
    // The click can return before the binding has answered, and $$eval reads the table once
    // without waiting, so this wait holds the test until the row is there.
    await page.waitForSelector('#local-ai-components tr[data-id="velquist"]');
    const rows = await page.$$eval('#local-ai-components tr[data-id]', (trs) =>
      trs.map((tr) => [tr.getAttribute('data-id'), tr.getAttribute('data-state')]),
    );
    // The comparison covers order and count, so an extra, absent or swapped row fails.
    assert.deepEqual(rows.map(([id]) => id), VISIBLE_COMPONENT_IDS);
    assert.deepEqual(rows.find(([id]) => id === 'real-esrgan'), ['real-esrgan', 'ready']);
    assert.deepEqual(rows.find(([id]) => id === 'smart-repair'), ['smart-repair', 'missing']);
    const label = await page.textContent('#local-ai-components tr[data-id="smart-cutout"] .component-label');
    assert.equal(label, '智能抠图');
  });
});
