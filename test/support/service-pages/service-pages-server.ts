/**
 * Stand-ins for the three services' pages, served over HTTPS on loopback.
 * Browsers reach them by their fixture host names through
 * `--host-resolver-rules`; the certificate is made for the test run and
 * certificate errors are ignored only by the test browser (`browserArgs`).
 *
 * Pages (see pages.ts): each service's chat page with a streaming answer
 * simulator in that service's markup, Doubao's image page, challenge pages per
 * detection rule, a popup and navigation page, a permission page, a cookie
 * page, and pages that send themselves to a foreign host (`/redirect-away` by
 * the server, `/leave-while-loading` by script, `/refresh-away` by a meta
 * refresh, `/frame-leaves` from an inner frame, `/leave-after-load` once
 * loaded). Query options choose variants (composer kind, send behaviour, answer).
 * Doubao's creation page with finished result cards and the result-image host
 * that serves the pictures' variants come through `extraPages`
 * (doubao-creation-pages.ts, chromium-doubao-creation.ts).
 */
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AccountServiceProvider } from '../../../desktop/accounts/provider-table.js';
import { makeTestCertificate } from './certificate.js';
import { renderServicePage, type FixturePage } from './pages.js';

export const FIXTURE_HOSTS = {
  doubao: 'www.doubao.test',
  doubaoSignIn: 'passport.signin-partner.test',
  deepseek: 'chat.deepseek.test',
  qianwen: 'www.qianwen.test',
  foreign: 'www.elsewhere.test',
  /** Doubao's result-image host (a subdomain of its image-content domain). */
  doubaoImages: 'p3-imagex.byteimg.test',
} as const;

export interface ServicePagesServer {
  readonly port: number;
  /** https origins of the fixture hosts, with the port. */
  readonly origins: Record<keyof typeof FIXTURE_HOSTS, string>;
  /** Provider rows that point at the fixture hosts. */
  readonly providers: AccountServiceProvider[];
  /** Chromium arguments that map the hosts to loopback and accept the test certificate. */
  readonly browserArgs: string[];
  /** Requests seen: host and path with query. */
  readonly requests: Array<{ host: string; url: string }>;
  close(): Promise<void>;
}

export interface ServicePagesServerOptions {
  /** More pages, tried before the standard ones (with the request's headers for pages that answer by them). */
  extraPages?: (host: string, url: URL, headers: IncomingHttpHeaders) => FixturePage | undefined;
}

export async function startServicePagesServer(options: ServicePagesServerOptions = {}): Promise<ServicePagesServer> {
  const certificate = await makeTestCertificate(['doubao.test', 'signin-partner.test', 'deepseek.test', 'qianwen.test', 'elsewhere.test', 'byteimg.test']);
  const requests: ServicePagesServer['requests'] = [];
  const sockets = new Set<{ destroy(): void; on(event: 'close', fn: () => void): unknown }>();
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const url = req.url ?? '/';
    requests.push({ host, url });
    const parsed = new URL(url, `https://${String(req.headers.host ?? host)}`);
    const page = options.extraPages?.(host, parsed, req.headers) ?? renderServicePage(host, parsed);
    if (!page) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    if (page.respond) {
      page.respond(res);
      return;
    }
    res.writeHead(page.status ?? 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...(page.headers ?? {}) });
    res.end(page.body ?? page.html);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no server address');
  const port = address.port;
  const origin = (host: string) => `https://${host}:${port}`;
  const origins = Object.fromEntries(Object.entries(FIXTURE_HOSTS).map(([k, host]) => [k, origin(host)])) as ServicePagesServer['origins'];
  const providers: AccountServiceProvider[] = [
    {
      id: 'doubao',
      name: '豆包',
      url: `${origins.doubao}/chat/`,
      imageUrl: `${origins.doubao}/chat/create-image`,
      partition: 'persist:pellarin-account-doubao',
      // the service, its sign-in partner, its image content domain, its operator
      allowedHosts: ['doubao.test', 'signin-partner.test', 'byteimg.test', 'bytedance.test'],
    },
    { id: 'deepseek', name: 'DeepSeek', url: `${origins.deepseek}/`, partition: 'persist:pellarin-account-deepseek', allowedHosts: ['deepseek.test'] },
    { id: 'qianwen', name: '千问', url: `${origins.qianwen}/`, imageUrl: `${origins.qianwen}/`, partition: 'persist:pellarin-account-qianwen', allowedHosts: ['qianwen.test'] },
  ];
  const rules = ['*.doubao.test', '*.signin-partner.test', '*.deepseek.test', '*.qianwen.test', '*.elsewhere.test', '*.byteimg.test']
    .map((pattern) => `MAP ${pattern} 127.0.0.1`)
    .join(', ');
  return {
    port,
    origins,
    providers,
    browserArgs: [`--host-resolver-rules=${rules}`, '--ignore-certificate-errors'],
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
