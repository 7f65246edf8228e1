/**
 * Serves the stand-in canvas straight from web/src on loopback, for
 * browser tests of a page section against real desktop modules:
 * `/canvas` is the page, `/static/<file>` its scripts and styles.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLoopbackServer, type LoopbackServer } from './loopback-server.js';

const webSource = fileURLToPath(new URL('../../web/src/', import.meta.url));

/**
 * Stands in for the desktop bridge in the page: every request the page makes
 * goes to the `__desktopCall` binding the test exposes; subscriptions answer
 * an unsubscribe.
 */
export const BRIDGE_PROXY_SCRIPT = `
  window.pellarinDesktop = new Proxy({}, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) return () => () => {};
      return (value) => window.__desktopCall(name, value);
    },
  });
`;

export function startStandInCanvasServer(): Promise<LoopbackServer> {
  return startLoopbackServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path === '/canvas' ? 'canvas.html' : path.startsWith('/static/') ? path.slice('/static/'.length) : '';
    if (!file || file.includes('..')) {
      res.writeHead(404).end();
      return;
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(await readFile(join(webSource, file)));
  });
}
