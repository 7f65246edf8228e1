/*
 * Checks how the addresses in a manifest entry become a list of downloads, and how the remote
 * manifest source fetches, validates, caches and fails. The first half is a plain table of inputs
 * and results. The second half sends real HTTP requests to one local server that its tests share,
 * started before them and closed after. Because that server's request log keeps growing, the tests
 * count requests for a path of their own or compare against a count taken at their start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { componentHttpGet } from '../../desktop/local-ai/download-http.js';
import {
  createRemoteManifestSource,
  normalizePackageUrls,
  type RemoteComponentEntry,
} from '../../desktop/local-ai/manifest.js';
import { startManifestServer, type ManifestServer } from '../support/manifest-server.js';

describe('normalizePackageUrls', () => {
  // The order of the expected list counts: the package address first, then the mirrors as listed.
  // In the first row the mirror 'package.zip' resolves to the same address as the package and is
  // dropped, and the plain http mirror goes because its host is not loopback, which leaves two.
  const cases: Array<{ name: string; entry: RemoteComponentEntry; base: string; expected: string[] }> = [
    {
      name: 'resolves a bare name against the manifest, keeps https mirrors, drops duplicates and plain http',
      entry: {
        packageUrl: 'package.zip',
        mirrors: ['https://mirror.example.org/p.zip', 'package.zip', 'http://other.example.org/p.zip'],
      },
      base: 'https://models.example.com/pellarin/manifest.json',
      expected: ['https://models.example.com/pellarin/package.zip', 'https://mirror.example.org/p.zip'],
    },
    {
      name: 'takes record mirrors by url and ignores other elements',
      entry: { packageUrl: '', mirrors: [{ url: 'https://a.example/x.zip' }, 7, null, { href: 'https://b.example/' }, ''] },
      base: 'https://m.example/manifest.json',
      expected: ['https://a.example/x.zip'],
    },
    {
      name: 'allows plain http only on the loopback names',
      entry: { packageUrl: 'http://127.0.0.1:9/a.zip', mirrors: ['http://localhost/b.zip', 'http://127.0.0.2/c.zip', 'ftp://x/y.zip'] },
      base: 'http://127.0.0.1:9/manifest.json',
      expected: ['http://127.0.0.1:9/a.zip', 'http://localhost/b.zip'],
    },
    {
      name: 'a relative address under an http loopback manifest stays on it',
      entry: { packageUrl: 'files/a.zip' },
      base: 'http://localhost:8080/m/manifest.json',
      expected: ['http://localhost:8080/m/files/a.zip'],
    },
    {
      name: 'mirrors that are not a list are ignored; nothing usable gives an empty list',
      entry: { packageUrl: 'http://evil.example/a.zip', mirrors: 'https://x.example/a.zip' },
      base: 'https://m.example/manifest.json',
      expected: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(normalizePackageUrls(c.entry, c.base), c.expected));
  }
});

describe('fetchRemoteManifest', () => {
  let server: ManifestServer;
  before(async () => {
    server = await startManifestServer();
  });
  after(() => server.close());

  const manifestDoc = { schema: 1, components: { 'smart-repair': { version: '1.0.0' }, 'document-tools': { version: '9' } } };

  test('stamps sourceUrl, keeps other members, and serves from the cache for five minutes', async () => {
    // The served document carries a sourceUrl of its own, so the check below shows that the
    // fetched address replaces it and does not just fill a gap.
    server.setJson('/cache/manifest.json', { ...manifestDoc, sourceUrl: 'https://elsewhere.example/' });
    let clock = 1_000;
    const url = `${server.url}/cache/manifest.json`;
    const source = createRemoteManifestSource({ httpGet: componentHttpGet, env: { PELLARIN_COMPONENT_MANIFEST_URL: url }, now: () => clock });
    assert.equal(source.hasFetched(), false);
    const first = await source.fetchRemoteManifest();
    assert.equal(first.sourceUrl, url);
    assert.equal(first.schema, 1);
    assert.equal(server.requestsFor('/cache/manifest.json').length, 1);
    assert.equal(server.requestsFor('/cache/manifest.json')[0]!.headers['cache-control'], 'no-cache');

    // One millisecond short of five minutes. The strict comparison expects the very same object
    // back, not an equal one parsed again.
    clock += 299_999;
    assert.equal(await source.fetchRemoteManifest(), first);
    assert.equal(server.requestsFor('/cache/manifest.json').length, 1);

    await source.fetchRemoteManifest(true);
    assert.equal(server.requestsFor('/cache/manifest.json').length, 2, 'force goes to the network');
    // The forced fetch ran at clock 300,999, so this call comes at 600,999, exactly five minutes
    // later; a cache of that age already has to count as stale.
    clock += 300_000;
    await source.fetchRemoteManifest();
    assert.equal(server.requestsFor('/cache/manifest.json').length, 3, 'a stale cache is refreshed');
  });

  test('a failed fetch leaves the cache as it was', async () => {
    server.setJson('/flaky/manifest.json', manifestDoc);
    const url = `${server.url}/flaky/manifest.json`;
    const source = createRemoteManifestSource({ httpGet: componentHttpGet, env: { PELLARIN_COMPONENT_MANIFEST_URL: url } });
    const good = await source.fetchRemoteManifest();
    // Forcing is what makes the second call reach the server while it answers 503. The unforced
    // call afterwards must return the earlier object, so a failure may neither clear nor replace
    // it.
    server.setJson('/flaky/manifest.json', 'oops', 503);
    await assert.rejects(source.fetchRemoteManifest(true), { message: '在线组件服务暂不可用（503）' });
    assert.equal(await source.fetchRemoteManifest(), good);
  });

  // The env value 'server' is a marker that the loop swaps for the server's address plus the row's
  // path; other values are used as written. Zero requests means the address was refused before any
  // network traffic. The last row matches a pattern because the wording of a JSON syntax error
  // belongs to the engine.
  const failures: Array<{ name: string; env: string | undefined; path?: string; body?: unknown; status?: number; message: string | RegExp; requests: number }> = [
    { name: 'no address configured', env: undefined, message: '未配置在线组件清单', requests: 0 },
    { name: 'blank address', env: '  ', message: '未配置在线组件清单', requests: 0 },
    { name: 'plain http on another host', env: 'http://example.com/manifest.json', message: '在线组件清单地址不安全', requests: 0 },
    { name: 'an address that does not parse', env: 'not a url', message: '在线组件清单地址不安全', requests: 0 },
    { name: 'a status outside 2xx', env: 'server', path: '/bad/404.json', status: 404, body: {}, message: '在线组件服务暂不可用（404）', requests: 1 },
    { name: 'no components object', env: 'server', path: '/bad/nocomp.json', body: { components: [] }, message: '在线组件清单格式不正确', requests: 1 },
    { name: 'a top level that is not an object', env: 'server', path: '/bad/array.json', body: [1], message: '在线组件清单格式不正确', requests: 1 },
    { name: 'a body that is not JSON', env: 'server', path: '/bad/text.json', body: '{nope', message: /JSON/, requests: 1 },
  ];
  for (const c of failures) {
    test(`fails for ${c.name}`, async () => {
      const before = server.requests.length;
      let env = c.env;
      if (env === 'server') {
        server.setJson(c.path!, c.body, c.status ?? 200);
        env = `${server.url}${c.path}`;
      }
      // An undefined address leaves the key out of the environment altogether, which is a
      // different case from the blank one.
      const source = createRemoteManifestSource({ httpGet: componentHttpGet, env: env === undefined ? {} : { PELLARIN_COMPONENT_MANIFEST_URL: env } });
      await assert.rejects(source.fetchRemoteManifest(), { message: c.message });
      assert.equal(server.requests.length - before, c.requests);
      assert.equal(source.hasFetched(), false);
    });
  }

  test('the manifest request ends at its time-out', async () => {
    // Three bytes of the body arrive before the stall, so the time-out has to cover reading the
    // body and not just waiting for an answer.
    server.setFile('/slow/manifest.json', { body: Buffer.from(JSON.stringify(manifestDoc)), stallAfterBytes: 3 });
    const source = createRemoteManifestSource({
      httpGet: componentHttpGet,
      env: { PELLARIN_COMPONENT_MANIFEST_URL: `${server.url}/slow/manifest.json` },
      timings: { timeoutMs: 50 },
    });
    await assert.rejects(source.fetchRemoteManifest(), /timeout/);
    // Released after the rejection, since completing the body earlier could let the fetch succeed.
    server.releaseStall('/slow/manifest.json');
  });
});
