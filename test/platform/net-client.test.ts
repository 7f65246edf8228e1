/*
 * Checks the network client against a loopback server whose routes produce one transport situation
 * each: byte ranges, redirects, late headers, and bodies that pause or stall. The server records
 * the requests it receives, which lets a test see the headers that really arrived after a
 * redirect. Client and server are shared by all tests here, so a test that inspects the main
 * server's requests counts from the current length of the list.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createNetClient, redirectHeaders } from '../../desktop/platform/net-client.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server.js';

let server: LoopbackServer;
/**
 * Longer than the 1 second that `/slow-headers` takes, so that route times out only where a
 * request sets a shorter limit.
 */
const net = createNetClient({ headersTimeoutMs: 2_000 });
const body = Buffer.from('0123456789abcdefghij');

before(async () => {
  server = await startLoopbackServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/range') {
      const match = /bytes=(\d+)-(\d+)?/.exec(req.headers.range ?? '');
      if (!match) {
        res.end(body);
        return;
      }
      const start = Number(match[1]);
      // Both ends of a byte range are inclusive, while `subarray` excludes its end, hence the `+
      // 1` below. `bytes=5-9` gives the five bytes `56789`; an open `bytes=15-` ends at 19, the
      // last index of the 20-byte body.
      const end = match[2] ? Number(match[2]) : body.length - 1;
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}` });
      res.end(body.subarray(start, end + 1));
    } else if (url.pathname === '/slow-headers') {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      res.end('late');
    } else if (url.pathname === '/pause') {
      res.write('first-');
      await new Promise((resolve) => setTimeout(resolve, 300));
      res.end('second');
    } else if (url.pathname === '/stall') {
      // The response is not ended: the client gets headers and a first chunk, then waits until it
      // times out or aborts.
      res.write('first-');
    } else if (url.pathname === '/redirect') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/range' });
      res.end();
    } else {
      res.end(body);
    }
  });
});
after(() => server.close());

describe('net client', () => {
  it('keeps credentials with their origin across redirects and refuses https to http', async (t) => {
    // A second server has its own port, which makes it another origin.
    const elsewhere = await startLoopbackServer((_req, res) => void res.end('elsewhere'));
    t.after(() => elsewhere.close());
    const credentials = { Authorization: 'Bearer secret', cookie: 'sid=1', 'Proxy-Authorization': 'Basic x', accept: 'image/*' };
    const away = await net.request(`${server.url}/redirect?to=${encodeURIComponent(`${elsewhere.url}/pic`)}`, { headers: credentials });
    assert.equal(await away.text(), 'elsewhere');
    const seen = elsewhere.requests[0]!.headers;
    assert.deepEqual([seen.authorization, seen.cookie, seen['proxy-authorization'], seen.accept], [undefined, undefined, undefined, 'image/*']);
    // The redirect itself is recorded at this index and the request that follows it at the next
    // one.
    const before = server.requests.length;
    await (await net.request(`${server.url}/redirect`, { headers: credentials })).text();
    assert.equal(server.requests[before + 1]!.headers.authorization, 'Bearer secret', 'a redirect within the origin keeps them');

    // Each row holds the source, the target and the headers that should remain, or the expected
    // error. Another host, another port or a step up to https each make a new origin, so
    // `Authorization` is dropped while `accept` stays. The step down to http throws.
    const cases: Array<[string, string, Record<string, string> | RegExp]> = [
      ['https://a.test/x', 'https://a.test/y', { Authorization: 'a', accept: '*' }],
      ['https://a.test/x', 'https://b.test/y', { accept: '*' }],
      ['https://a.test/x', 'https://a.test:8443/y', { accept: '*' }],
      ['http://a.test/x', 'https://a.test/y', { accept: '*' }],
      ['https://a.test/x', 'http://a.test/y', /refused redirect from https to http/],
    ];
    for (const [from, to, expected] of cases) {
      const run = () => redirectHeaders(new URL(from), new URL(to), { Authorization: 'a', accept: '*' });
      if (expected instanceof RegExp) assert.throws(run, expected, `${from} -> ${to}`);
      else assert.deepEqual(run(), expected, `${from} -> ${to}`);
    }
  });

  it('sends byte ranges and follows redirects', async () => {
    const partial = await net.request(`${server.url}/range`, { headers: { range: 'bytes=5-9' } });
    assert.equal(partial.status, 206);
    assert.equal(await partial.text(), '56789');
    const redirected = await net.request(`${server.url}/redirect`);
    // The response reports the final address, not the one requested.
    assert.equal(redirected.url, `${server.url}/range`);
    assert.equal(await redirected.text(), body.toString());
  });

  it('has no body time-out by default, so a slow or paused body still completes', async () => {
    const response = await net.request(`${server.url}/pause`);
    // `request` settles on the headers, so reading starts late here and still meets the server's
    // 300 ms pause. Neither delay may lose a part of the body.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await response.text(), 'first-second');
  });

  it('names transport failures "network" or "timeout" and only the caller abort AbortError', async () => {
    // Started and closed at once to get a port on which nothing listens.
    const closed = await startLoopbackServer(() => {});
    await closed.close();
    const cases: Array<[string, () => Promise<unknown>, RegExp, string]> = [
      ['refused', () => net.request(`${closed.url}/`), /network/, 'NetworkError'],
      ['headers time-out', () => net.request(`${server.url}/slow-headers`, { headersTimeoutMs: 100 }), /timeout/, 'TimeoutError'],
      ['stalled body', async () => (await net.request(`${server.url}/stall`, { bodyTimeoutMs: 100 })).bytes(), /timeout/, 'TimeoutError'],
      ['body over the limit', async () => (await net.request(`${server.url}/range`)).bytes(5), /exceeds/, 'Error'],
    ];
    // The message and the error name are both checked. The 20-byte body read with a limit of 5
    // fails as a plain `Error`, since the transport itself worked.
    for (const [label, run, pattern, name] of cases) {
      await assert.rejects(run, (error: Error) => pattern.test(error.message) && error.name === name, label);
    }
    const controller = new AbortController();
    const pending = net.request(`${server.url}/slow-headers`, { signal: controller.signal });
    // This abort comes before any headers have arrived; the second one below hits a response whose
    // body is already being read. Both must surface as `AbortError`.
    controller.abort();
    await assert.rejects(pending, { name: 'AbortError' });
    const streaming = new AbortController();
    const response = await net.request(`${server.url}/stall`, { signal: streaming.signal });
    const reading = response.bytes();
    streaming.abort();
    await assert.rejects(reading, { name: 'AbortError' });
  });
});
