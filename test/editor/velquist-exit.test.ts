/*
 * Pins down how a failed editor start is explained to the user. An exit code and log text are
 * first sorted into a failure type with a status, and the user's message is checked for the
 * wording that belongs to that type. Failures to spawn, the choice of retryable connection errors
 * and the reading of the launch log are tested separately. Most groups are tables, so a new case
 * is usually one more row.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  friendlyVelquistSpawnError,
  isStartupConnectionError,
  readLaunchLogTail,
  velquistExitDetails,
  velquistExitMessage,
} from '../../desktop/editor/velquist-exit.js';
import { makeTempDir } from '../support/temp-dir.js';

describe('velquistExitDetails', () => {
  // Columns are name, exit code, log text, expected failure type and expected status. The same
  // status may arrive signed: -1073741515 + 4294967296 = 3221225781, which is 0xC0000135. The
  // first row also has graphics words in its log, to show that a known status outranks them.
  const cases: Array<[string, number | string, string, string, string]> = [
    ['unsigned dependency status', 3221225781, 'gpu adapter lost', 'dependency', '0xC0000135'],
    ['signed dependency status', -1073741515, '', 'dependency', '0xC0000135'],
    ['bad image format', 0xc000007b, 'graphics', 'binary', '0xC000007B'],
    ['permission words win over graphics', 1, 'Access Denied while creating gpu cache', 'permission', '0x00000001'],
    ['read-only config', 1, 'access denied: config is read-only', 'permission', '0x00000001'],
    ['chinese permission words', 2, '配置无法写入', 'permission', '0x00000002'],
    ['graphics words in any case', 1, 'WGPU Adapter initialization failed', 'graphics', '0x00000001'],
    ['vulkan', 1, 'vulkan: no device', 'graphics', '0x00000001'],
    ['nothing recognisable', 1, '', 'unknown', '0x00000001'],
    ['a signal stands in the code', 'SIGSEGV', 'segfault', 'unknown', 'SIGSEGV'],
  ];
  for (const [name, code, log, type, status] of cases) {
    test(name, () => {
      const details = velquistExitDetails(code, log);
      assert.equal(details.failureType, type);
      assert.equal(details.status, status);
    });
  }

  test('the unknown reason names the code as given', () => {
    // The reason keeps the number as it was passed, so -5 is not turned into its unsigned or
    // hexadecimal form.
    assert.equal(velquistExitDetails(-5, '').reason, '退出代码 -5');
    assert.equal(velquistExitDetails('SIGSEGV', '').reason, '退出代码 SIGSEGV');
  });
});

describe('velquistExitMessage', () => {
  // `has` and `lacks` are fragments rather than whole texts, so wording around them may change.
  // `lacks` guards against misleading advice, such as a driver update for a missing dependency, or
  // a hexadecimal status where only the plain exit code helps.
  const cases: Array<{ name: string; code: number | string; safeGpu: boolean; log: string; has: string[]; lacks: string[] }> = [
    {
      name: 'dependency names the status and the runtime, not the graphics driver',
      code: 3221225781, safeGpu: false, log: 'gpu adapter',
      has: ['Velquist 启动失败（', '依赖', '，0xC0000135', 'Visual C++'], lacks: ['更新显卡驱动'],
    },
    { name: 'binary names the status', code: 0xc000007b, safeGpu: false, log: '', has: ['0xC000007B', '组件管理', '诊断日志'], lacks: [] },
    { name: 'permission', code: 1, safeGpu: false, log: 'access denied', has: ['配置目录无法写入', '写入权限'], lacks: ['0x'] },
    { name: 'graphics in safe mode', code: 1, safeGpu: true, log: 'wgpu adapter initialization failed', has: ['兼容模式', '显卡初始化失败', '更新显卡驱动'], lacks: [] },
    { name: 'unknown in safe mode', code: 1, safeGpu: true, log: '', has: ['兼容模式', '退出代码 1', '诊断日志'], lacks: ['更新显卡驱动', '0x'] },
    { name: 'signal', code: 'SIGSEGV', safeGpu: false, log: '', has: ['退出代码 SIGSEGV'], lacks: [] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const message = velquistExitMessage(c.code, c.safeGpu, c.log);
      for (const part of c.has) assert.ok(message.includes(part), `${message} should hold ${part}`);
      for (const part of c.lacks) assert.ok(!message.includes(part), `${message} should not hold ${part}`);
    });
  }

  test('the full unknown text', () => {
    assert.equal(velquistExitMessage(1, false, ''), 'Velquist 启动失败（退出代码 1），请在组件管理中修复 Velquist，并提供启动诊断日志');
  });
});

describe('friendlyVelquistSpawnError', () => {
  // Mimics Node's system errors, which carry their cause in `code` beside the message.
  const withCode = (code: string) => Object.assign(new Error(`spawn x ${code}`), { code });
  const cases: Array<[string, unknown, string]> = [
    ['missing program', withCode('ENOENT'), 'Velquist 程序文件缺失，请在组件管理中修复组件'],
    ['no run permission', withCode('EACCES'), 'Velquist 被系统或安全软件阻止启动，请放行后重试'],
    ['blocked', withCode('EPERM'), 'Velquist 被系统或安全软件阻止启动，请放行后重试'],
    ['other error passes', withCode('EIO'), 'spawn x EIO'],
    ['not an error', 'boom', 'Velquist 启动失败，请在组件管理中修复组件'],
  ];
  for (const [name, input, message] of cases) {
    test(name, () => assert.equal(friendlyVelquistSpawnError(input).message, message));
  }
  test('an unrelated error is returned as is', () => {
    const error = new Error('x');
    // Strict equality on objects compares identity, so the caller keeps the original error with
    // its stack, not a copy with the same text.
    assert.equal(friendlyVelquistSpawnError(error), error);
  });
});

test('isStartupConnectionError accepts only the retryable connection codes', () => {
  // The code must be a property of the value: the bare string `ECONNREFUSED` is refused, and null
  // must give false rather than throw.
  const table: Array<[unknown, boolean]> = [
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: 'ECONNRESET' }, true],
    [{ code: 'EPIPE' }, true],
    [{ code: 'ETIMEDOUT' }, true],
    [{ code: 'ENOENT' }, false],
    [new Error('bad token'), false],
    [null, false],
    ['ECONNREFUSED', false],
  ];
  for (const [input, expected] of table) assert.equal(isStartupConnectionError(input), expected, JSON.stringify(input));
});

describe('readLaunchLogTail', () => {
  const token = 'ab'.repeat(32);
  test('redacts every occurrence of the token and trims', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'velquist-launch.log');
    // Whitespace is trimmed only at the two ends of the text; the line break between the two
    // entries survives.
    await writeFile(path, `\n  token=${token}\nagain ${token}  \n\n`);
    assert.equal(await readLaunchLogTail(path, token), 'token=[redacted]\nagain [redacted]');
  });

  test('keeps the last 8000 characters and never half a token at the cut', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'velquist-launch.log');
    // The last 7,993 characters are `界` and `end`, so a tail of 8,000 has room for seven more.
    // Redacting before cutting fills them with `dacted]`; cutting first would leave seven
    // characters of the token, no longer recognisable as a whole.
    const body = `${'x'.repeat(20_000)}${token}${'界'.repeat(7990)}end`;
    await writeFile(path, body);
    const tail = await readLaunchLogTail(path, token);
    assert.equal(tail.length, 8000);
    assert.ok(tail.endsWith('end'));
    assert.ok(!tail.includes(token.slice(-8)));
    // Looks for `ed]`, the end of the marker, because the cut removes its beginning.
    assert.ok(tail.includes('[redacted]'.slice(-3)));
  });

  test('redacts several secrets', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'log');
    await writeFile(path, `a=${token} b=bridge-secret`);
    // An undefined entry in the list is allowed and leaves the text unchanged, so callers can pass
    // a secret that may not be set.
    assert.equal(await readLaunchLogTail(path, [token, 'bridge-secret', undefined]), 'a=[redacted] b=[redacted]');
  });

  test('an unreadable log gives the empty text', async (t) => {
    const dir = await makeTempDir(t);
    // A missing file resolves to an empty string instead of rejecting, so a caller can still build
    // its message without a log.
    assert.equal(await readLaunchLogTail(join(dir, 'missing.log'), token), '');
  });
});
