/*
 * Tests how the shell settles on an API address and, when that comes out blank in a packaged run,
 * starts a backend program of its own. The first two tests call the pure choices directly: which
 * address, and which program path. The others build a backend object over temporary folders and a
 * recorded log, run configureApiBackend, then read the outcome from the process, the url and the
 * env object it was given. That env object is shared: the code under test writes API_BASE_URL into
 * it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile, chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  chooseApiEndpoint,
  createApiBackend,
  DEFAULT_REMOTE_API_BASE_URL,
  embeddedBackendPath,
} from '../../desktop/shell/startup/api-backend.js';
import { findAvailablePort } from '../../desktop/shell/startup/ports.js';
import { waitForHealth } from '../../desktop/shell/startup/http-wait.js';
import { shellPlatformValues } from '../../desktop/shell/platform-values.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { makeTempDir } from '../support/temp-dir.js';
import { installStandinBackend } from '../support/shell-backend.js';
import { freeLoopbackPort } from '../support/shell-boot.js';

const values = shellPlatformValues('linux', '/home/test');

// Blank differs from empty here. An empty string is skipped, but two spaces count as a value: they
// win over API_BASE_URL and the packaged default, and only then does trimming turn them into ''.
// That result is how the later tests ask for the embedded backend.
test('the endpoint is the first non-empty of the two variables and the packaged default, then trimmed', () => {
  const cases: Array<[NodeJS.ProcessEnv, boolean, string]> = [
    [{}, false, ''],
    [{}, true, DEFAULT_REMOTE_API_BASE_URL],
    [{ PELLARIN_API_BASE_URL: ' https://a.test ' }, false, 'https://a.test'],
    [{ API_BASE_URL: 'https://b.test' }, true, 'https://b.test'],
    [{ PELLARIN_API_BASE_URL: '', API_BASE_URL: 'https://b.test' }, false, 'https://b.test'],
    [{ PELLARIN_API_BASE_URL: '  ', API_BASE_URL: 'https://b.test' }, true, ''],
    [{ PELLARIN_API_BASE_URL: '  ' }, false, ''],
  ];
  for (const [env, packaged, expected] of cases) assert.equal(chooseApiEndpoint(env, packaged), expected, JSON.stringify([env, packaged]));
});

test('the backend program is looked for only in a packaged run, in the standalone folder then its web folder', () => {
  const present = new Set(['/res/next-standalone/web/pellarin-backend']);
  assert.equal(embeddedBackendPath(false, '/res', values, (p) => present.has(p)), '');
  assert.equal(embeddedBackendPath(true, '/res', values, (p) => present.has(p)), '/res/next-standalone/web/pellarin-backend');
  // The web copy stays in the set, so finding the upper path now proves the order of the search
  // and not just that both places are known.
  present.add('/res/next-standalone/pellarin-backend');
  assert.equal(embeddedBackendPath(true, '/res', values, (p) => present.has(p)), '/res/next-standalone/pellarin-backend');
  assert.equal(embeddedBackendPath(true, '/res', values, () => false), '');
  // Separator and .exe ending are expected to follow the platform values passed in, not the system
  // that runs the test.
  assert.equal(
    embeddedBackendPath(true, 'C:\\res', shellPlatformValues('win32', 'C:\\Users\\me'), (p) => p === 'C:\\res\\next-standalone\\pellarin-backend.exe'),
    'C:\\res\\next-standalone\\pellarin-backend.exe',
  );
});

/**
 * Builds a backend over fresh temporary folders. The env object is handed on uncopied, so a caller
 * can look in it afterwards for what configureApiBackend wrote.
 */
async function backendFixture(
  t: Parameters<typeof makeTempDir>[0],
  env: NodeJS.ProcessEnv,
  packaged: boolean,
  withProgram = true,
  findPort: (port: number) => Promise<number> = (port) => findAvailablePort(port),
) {
  const dir = await makeTempDir(t);
  const resources = join(dir, 'resources');
  const userData = join(dir, 'userData');
  if (withProgram) await installStandinBackend(resources, values.backendExecutable);
  const diagnostics = recordDiagnostics();
  const backend = createApiBackend({
    env,
    isPackaged: packaged,
    resourcesPath: resources,
    userDataPath: () => userData,
    values,
    writeDiagnostic: diagnostics.write,
    findPort,
    waitForHealth: (url) => waitForHealth(url, 3000, { probeTimeoutMs: 300, retryDelayMs: 20 }),
  });
  // Runs even when an assertion fails, so no child outlives its test. Callers also kill by
  // themselves, so kill has to bear being repeated and being called when nothing was started.
  t?.after(() => backend.kill());
  return { backend, diagnostics, userData, resources };
}

test('configureApiBackend over environment and packaging', async (t) => {
  // In apiBase, 'backend' marks a url known only once the port is chosen, and undefined means the
  // variable stays unset. The two blank rows differ by packaging: unpackaged, the chosen address
  // is '' and nothing starts, so the old API_BASE_URL is left alone; packaged, the backend starts
  // and its url replaces the old value.
  const cases: Array<{ name: string; env: NodeJS.ProcessEnv; packaged: boolean; apiBase: string | undefined | 'backend'; started: boolean }> = [
    { name: 'unpackaged, nothing set', env: {}, packaged: false, apiBase: undefined, started: false },
    { name: 'unpackaged, variable set', env: { PELLARIN_API_BASE_URL: ' https://a.test ' }, packaged: false, apiBase: 'https://a.test', started: false },
    { name: 'packaged, nothing set', env: {}, packaged: true, apiBase: DEFAULT_REMOTE_API_BASE_URL, started: false },
    { name: 'packaged, API_BASE_URL set', env: { API_BASE_URL: 'https://b.test' }, packaged: true, apiBase: 'https://b.test', started: false },
    { name: 'unpackaged, blank wins', env: { PELLARIN_API_BASE_URL: '  ', API_BASE_URL: 'https://old.test' }, packaged: false, apiBase: 'https://old.test', started: false },
    { name: 'packaged, blank wins', env: { PELLARIN_API_BASE_URL: '  ', API_BASE_URL: 'https://old.test' }, packaged: true, apiBase: 'backend', started: true },
  ];
  // Other test files start backends from 18768 at the same time: this table searches from a port of its own.
  const ownPort = async () => findAvailablePort(await freeLoopbackPort());
  for (const item of cases) {
    const { backend } = await backendFixture(t, item.env, item.packaged, true, ownPort);
    await backend.configureApiBackend();
    assert.equal(backend.process !== undefined, item.started, item.name);
    assert.equal(item.env.API_BASE_URL, item.apiBase === 'backend' ? backend.url : item.apiBase, item.name);
    backend.kill();
  }
});

test('the embedded backend gets its environment, its data folder and has its output logged', async (t) => {
  // The single space in PELLARIN_API_BASE_URL selects the embedded backend, as in the blank rows
  // above.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, PELLARIN_API_BASE_URL: ' ', PELLARIN_JWT_SECRET: 'jwt', JWT_SECRET: 'inherited' };
  const { backend, diagnostics, userData } = await backendFixture(t, env, true);
  await backend.configureApiBackend();
  assert.match(backend.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.notEqual(new URL(backend.url).port, '18767');
  assert.notEqual(new URL(backend.url).port, '18768');
  const seen = (await (await fetch(`${backend.url}/api/env`)).json()) as Record<string, unknown>;
  assert.deepEqual(seen, {
    cwd: join(userData, 'backend'),
    argv: [],
    APP_ENV: 'development',
    BACKEND_HOST: '127.0.0.1',
    PORT: new URL(backend.url).port,
    DATABASE_DSN: join(userData, 'backend', 'pellarin-backend.db'),
    ADMIN_USERNAME: 'admin',
    ADMIN_PASSWORD: 'unset',
    JWT_SECRET: 'set',
    SETTINGS_ENCRYPTION_KEY: 'unset',
  });
  // Standard output and standard error are logged under separate names. The Chinese characters in
  // the second line show that the bytes are decoded as text before logging.
  assert.ok(diagnostics.named('embedded-backend').some((e) => String(e.details.output).startsWith('stand-in backend starting')));
  assert.ok(diagnostics.named('embedded-backend-error').some((e) => e.details.output === 'stand-in backend: 日志 on stderr'));
  // The listener is attached before the kill so that the exit can't be missed. Killing twice must
  // still leave one exit entry in the log.
  const exited = new Promise((resolve) => backend.process!.once('exit', resolve));
  backend.kill();
  backend.kill();
  await exited;
  assert.equal(diagnostics.named('embedded-backend-exit').length, 1);
});

test('backend output that shows a secret is logged with the secret redacted', async (t) => {
  const secret = 'jwt-value-from-the-desktop-3391';
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, PELLARIN_API_BASE_URL: ' ', PELLARIN_JWT_SECRET: secret, STANDIN_BACKEND_MODE: 'print-secret' };
  const { backend, diagnostics } = await backendFixture(t, env, true, true, async () => findAvailablePort(await freeLoopbackPort()));
  await backend.configureApiBackend();
  assert.ok(diagnostics.named('embedded-backend').some((e) => String(e.details.output).includes('config: jwt secret [redacted]')));
  // Searches the whole recorded log as JSON, so a leak under another event name would fail too.
  // The secret holds no character that JSON escapes, which keeps the plain substring search valid.
  assert.equal(JSON.stringify(diagnostics.events).includes(secret), false);
});

test('a backend that cannot be started is logged and its health wait runs out', async (t) => {
  const dir = await makeTempDir(t);
  const resources = join(dir, 'resources');
  await mkdir(join(resources, 'next-standalone'), { recursive: true });
  const program = join(resources, 'next-standalone', values.backendExecutable);
  await writeFile(program, 'not a program');
  // Without an execute bit the system refuses to run the file, which gives the EACCES expected
  // below.
  await chmod(program, 0o644);
  const diagnostics = recordDiagnostics();
  const env: NodeJS.ProcessEnv = { PELLARIN_API_BASE_URL: ' ' };
  const backend = createApiBackend({
    env,
    isPackaged: true,
    resourcesPath: resources,
    userDataPath: () => join(dir, 'userData'),
    values,
    writeDiagnostic: diagnostics.write,
    // A port of its own: a backend of another test file must not answer this health wait.
    findPort: async () => findAvailablePort(await freeLoopbackPort()),
    // Nothing will answer, so a short limit of 200 ms keeps the test quick.
    waitForHealth: (url) => waitForHealth(url, 200, { probeTimeoutMs: 50, retryDelayMs: 10 }),
  });
  // The failed start doesn't reject by itself: the caller sees the health wait's timeout message,
  // and the cause is found only in the log.
  await assert.rejects(backend.configureApiBackend(), { message: '本地测试后台启动超时' });
  const errors = diagnostics.named('embedded-backend-error');
  assert.equal(errors.length, 1);
  assert.match(String(errors[0]!.details.output), /EACCES/);
  backend.kill();
});
