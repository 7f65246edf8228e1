// Stand-in canvas front end for development and tests: a plain Node HTTP
// server on PORT and HOSTNAME serving /canvas, a page that exercises the
// desktop bridge by hand. The desktop side loads this file as a module into
// its own process; it listens at load and keeps no other state.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { dirname, join, normalize, sep } from 'node:path';

const root = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT) || 3000;
const host = process.env.HOSTNAME || '127.0.0.1';

const TYPES = { '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.html': 'text/html; charset=utf-8' };

async function sendFile(res, relative) {
  const full = normalize(join(root, relative));
  if (!full.startsWith(root + sep)) return notFound(res);
  const type = TYPES[full.slice(full.lastIndexOf('.'))];
  if (!type) return notFound(res);
  try {
    const body = await readFile(full);
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  } catch {
    notFound(res);
  }
}

function notFound(res) {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}

/** The listening server (the desktop keeps no handle; tests close it through this export). */
export const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(res);
  if (path === '/favicon.ico') {
    res.writeHead(204);
    return res.end();
  }
  if (path === '/') {
    res.writeHead(302, { location: '/canvas' });
    return res.end();
  }
  if (path === '/canvas' || path.startsWith('/canvas/')) return sendFile(res, 'canvas.html');
  if (path.startsWith('/static/')) return sendFile(res, path.slice('/static/'.length));
  return notFound(res);
});

server.on('error', (error) => {
  console.error(`stand-in canvas could not listen on ${host}:${port}: ${error.message}`);
});
server.listen(port, host, () => {
  console.log(`stand-in canvas on http://${host}:${port}/canvas`);
});
