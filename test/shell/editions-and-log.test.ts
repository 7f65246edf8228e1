/*
 * Checks two parts of the desktop shell: how edition flags turn into a start-up plan, and how
 * diagnostic events become log lines. The edition tests pass in plain values (flags, an
 * environment record, the platform values of a Linux or a Windows home), so both path styles are
 * compared on one machine. The log test writes real lines to a temporary folder, with the clock
 * and the folder lookup injected, and then compares the whole text of the file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { planEdition, readEditionFlags } from '../../desktop/shell/startup/editions.js';
import { shellPlatformValues } from '../../desktop/shell/platform-values.js';
import { createDesktopDiagnosticWriter, DIAGNOSTICS_LOG_NAME } from '../../desktop/shell/diagnostics-log.js';
import { makeTempDir } from '../support/temp-dir.js';

const linux = shellPlatformValues('linux', '/home/u');
const windows = shellPlatformValues('win32', 'C:\\Users\\u');

test('edition flags count only in a packaged run and only as the boolean true', () => {
  // A row is the manifest, whether the run is packaged, and the expected flags. The second row
  // repeats the first manifest unpackaged and expects both flags off. 'true' and 1 are truthy but
  // still do not count, and a null manifest must not throw.
  const cases: Array<[unknown, boolean, { localQwenTest: boolean; velquistTrial: boolean }]> = [
    [{ pellarinLocalQwenTest: true }, true, { localQwenTest: true, velquistTrial: false }],
    [{ pellarinLocalQwenTest: true }, false, { localQwenTest: false, velquistTrial: false }],
    [{ pellarinLocalQwenTest: 'true' }, true, { localQwenTest: false, velquistTrial: false }],
    [{ pellarinVelquistTrial: 1 }, true, { localQwenTest: false, velquistTrial: false }],
    [{ pellarinLocalQwenTest: true, pellarinVelquistTrial: true }, true, { localQwenTest: true, velquistTrial: true }],
    [null, true, { localQwenTest: false, velquistTrial: false }],
    [{}, true, { localQwenTest: false, velquistTrial: false }],
  ];
  for (const [manifest, packaged, expected] of cases) assert.deepEqual(readEditionFlags(manifest, packaged), expected, JSON.stringify(manifest));
});

test('the edition table: folders, user data, temp variables, port and title', () => {
  const none = { localQwenTest: false, velquistTrial: false };
  // Without a flag the plan changes nothing, even with PORT set. The strict comparison would also
  // fail on a userDataPath key holding undefined, so the key must be absent.
  assert.deepEqual(planEdition(none, { PORT: '4000' }, linux), { appName: 'Pellarin画布', folders: [], env: {} });

  const qwen = planEdition({ localQwenTest: true, velquistTrial: false }, {}, windows);
  assert.deepEqual(qwen, {
    appName: 'Pellarin画布千问本地测试',
    folders: ['D:\\AI\\pellarin-local-generation\\canvas-package-test\\userdata', 'D:\\AI\\pellarin-local-generation\\canvas-package-test\\temp'],
    userDataPath: 'D:\\AI\\pellarin-local-generation\\canvas-package-test\\userdata',
    env: {
      TEMP: 'D:\\AI\\pellarin-local-generation\\canvas-package-test\\temp',
      TMP: 'D:\\AI\\pellarin-local-generation\\canvas-package-test\\temp',
      PORT: '3231',
    },
  });
  const qwenLinux = planEdition({ localQwenTest: true, velquistTrial: false }, { PELLARIN_LOCAL_GENERATION_DIR: '/data/gen', PORT: '5000' }, linux);
  // Linux gets TMPDIR as well. PORT is missing here because the given 5000 is usable; env lists
  // just what the edition has to set.
  assert.deepEqual(qwenLinux.env, { TEMP: '/data/gen/canvas-package-test/temp', TMP: '/data/gen/canvas-package-test/temp', TMPDIR: '/data/gen/canvas-package-test/temp' });
  assert.equal(qwenLinux.userDataPath, '/data/gen/canvas-package-test/userdata');
  // An empty PORT, and 70000, which is above the highest TCP port 65535, both fall back to the
  // edition's own port.
  assert.equal(planEdition({ localQwenTest: true, velquistTrial: false }, { PORT: '' }, linux).env.PORT, '3231');
  assert.equal(planEdition({ localQwenTest: true, velquistTrial: false }, { PORT: '70000' }, linux).env.PORT, '3231');

  // With both flags set the trial edition decides the name, the folders and the port. The given
  // 5000 is replaced by 3237, whereas the local test edition alone respects it.
  const both = planEdition({ localQwenTest: true, velquistTrial: true }, { PORT: '5000' }, windows);
  assert.equal(both.appName, 'Pellarin画布图片编辑体验');
  assert.equal(both.userDataPath, 'D:\\Pellarin\\velquist-trial-profile\\userdata');
  assert.equal(both.env.PORT, '3237');
  assert.equal(both.env.TEMP, 'D:\\Pellarin\\velquist-trial-profile\\temp');
  assert.equal(both.env.PELLARIN_PROFILE_DIR, 'D:\\Pellarin\\velquist-trial-profile\\settings');
  // Two entries stand before the trial's three folders, so the comparison starts at the third.
  assert.deepEqual(both.folders.slice(2), [
    'D:\\Pellarin\\velquist-trial-profile\\userdata',
    'D:\\Pellarin\\velquist-trial-profile\\temp',
    'D:\\Pellarin\\velquist-trial-profile\\settings',
  ]);
  const trialLinux = planEdition({ localQwenTest: false, velquistTrial: true }, {}, linux);
  assert.equal(trialLinux.userDataPath, '/home/u/Pellarin/velquist-trial-profile/userdata');
  assert.equal(trialLinux.env.TMPDIR, '/home/u/Pellarin/velquist-trial-profile/temp');
});

test('diagnostic lines have the time, the event and compact JSON, and failures stay silent', async (t) => {
  const dir = await makeTempDir(t);
  let userData = dir;
  // One date is handed out per call of now, in order. The last has no milliseconds and must still
  // be printed as .000Z.
  const times = [new Date('2026-01-02T03:04:05.006Z'), new Date('2026-01-02T03:04:05.100Z'), new Date('2026-01-02T03:04:06Z')];
  const write = createDesktopDiagnosticWriter({ userDataPath: () => userData, now: () => times.shift() ?? new Date(0) });
  write('local-server-port', { requested: 18766, selected: 18769 });
  write('renderer-unresponsive');
  write('note', { text: '中文 "quoted"\nline' });
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on an object that contains itself; the writer has to swallow that, and
  // the expected text below has no line for it.
  cyclic.self = cyclic;
  assert.doesNotThrow(() => write('cyclic', cyclic));
  // The folder is changed after the writer was created. If the writer had kept the first path, a
  // "lost" line would turn up in the file compared below.
  userData = join(dir, 'missing', 'folder');
  assert.doesNotThrow(() => write('lost', {}));
  // The mask removes the file type bits, leaving the permission bits to compare.
  assert.equal((await stat(join(dir, DIAGNOSTICS_LOG_NAME))).mode & 0o777, 0o600, 'the log is the user\'s alone');
  const text = await readFile(join(dir, DIAGNOSTICS_LOG_NAME), 'utf8');
  // Comparing the whole text also shows that the two failed writes left no partial line. The line
  // break inside the note stays escaped, so one event remains one line.
  assert.equal(
    text,
    '2026-01-02T03:04:05.006Z local-server-port {"requested":18766,"selected":18769}\n' +
      '2026-01-02T03:04:05.100Z renderer-unresponsive {}\n' +
      '2026-01-02T03:04:06.000Z note {"text":"中文 \\"quoted\\"\\nline"}\n',
  );
});
