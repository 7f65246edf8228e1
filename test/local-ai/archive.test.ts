/*
 * Runs the archive tool on zip files that each test builds in its own temporary folder, with real
 * child processes doing the work. Validation comes first and looks at the listing, and extraction
 * then has its own refusal for what a listing cannot show. Failures are told apart by their exact
 * user-facing message, so a bad package, a slow system and a missing program must not share one.
 * Most tests use one common tool, and the failure tests build their own with a different `run`
 * function or a shorter time-out.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { archiveToolCommand, checkArchiveEntries, createArchiveTool } from '../../desktop/local-ai/archive.js';
import { runProcess } from '../../desktop/local-ai/process-runner.js';
import { makeHostileZip, makeZip } from '../support/component-zips.js';
import { makeTempDir } from '../support/temp-dir.js';

const tool = createArchiveTool({ run: runProcess });

describe('archive tool', () => {
  test('runs tar.exe by full path on Windows and bsdtar with a UTF-8 locale elsewhere', () => {
    // Both platforms are asked for by argument, so the Windows path is checked on whatever system
    // runs the test.
    assert.equal(archiveToolCommand('win32', { SystemRoot: 'C:\\Windows' }).command, 'C:\\Windows\\System32\\tar.exe');
    const linux = archiveToolCommand('linux', {});
    assert.equal(linux.command, 'bsdtar');
    assert.equal(linux.env?.LC_ALL, 'C.UTF-8');
    assert.deepEqual(linux.extractFlags, ['--no-same-owner', '--no-same-permissions']);
  });

  test('lists and extracts a package with UTF-8 names and run bits', async (t) => {
    const dir = await makeTempDir(t);
    const zip = await makeZip(join(dir, '组件 包.zip'), { 'pkg/component.json': '{"id":"smart-repair"}', 'pkg/模型/说明.txt': '你好' });
    const entries = await tool.validateZipArchive(zip);
    // The name has to survive the listing as well as the extraction, since validation judges the
    // names as the program prints them.
    assert.ok(entries.includes('pkg/模型/说明.txt'));
    const out = join(dir, 'out');
    await mkdir(out);
    await tool.extractZip(zip, out);
    assert.equal(await readFile(join(out, 'pkg/模型/说明.txt'), 'utf8'), '你好');
  });

  test('extraction keeps run bits but drops set-user-ID and set-group-ID bits', async (t) => {
    const dir = await makeTempDir(t);
    await mkdir(join(dir, 'stage', 'pkg'), { recursive: true });
    await writeFile(join(dir, 'stage', 'pkg', 'prog'), '#!/bin/sh\n');
    // A separate chmod is needed because the mode of a newly created file is cut by the umask.
    // 0o6755 is set-user-ID (0o4000) plus set-group-ID (0o2000) plus 0o755.
    await chmod(join(dir, 'stage', 'pkg', 'prog'), 0o6755);
    const zip = join(dir, 'suid.zip');
    // `-a` picks the zip format from the file suffix, and `-C` makes the stored names start at
    // `pkg`.
    await promisify(execFile)('bsdtar', ['-a', '-cf', zip, '-C', join(dir, 'stage'), 'pkg']);
    const out = join(dir, 'out');
    await mkdir(out);
    await tool.extractZip(zip, out);
    const mode = (await stat(join(out, 'pkg', 'prog'))).mode;
    // With the stored mode kept whole, 0o6755 & 0o7000 would give 0o6000 and fail here. The next
    // check wants the run bit of owner, group and others.
    assert.equal(mode & 0o7000, 0, 'no set-ID or sticky bit');
    assert.equal(mode & 0o111, 0o111, 'still runnable');
  });

  // `pkg/../../evil.txt` goes one folder down and two up, so it ends beside the target folder.
  // `C:evil.txt` is relative to the current folder of drive C on Windows, and back slashes
  // separate folders there. These forms must be refused on other systems too, where they are
  // ordinary file names.
  const hostile: Array<{ name: string; entry: string }> = [
    { name: 'a parent-folder part', entry: '../evil.txt' },
    { name: 'a parent-folder part in the middle', entry: 'pkg/../../evil.txt' },
    { name: 'a drive letter', entry: 'C:/evil.txt' },
    { name: 'a drive letter without slash', entry: 'C:evil.txt' },
    { name: 'an absolute path', entry: '/tmp/pellarin-evil.txt' },
    { name: 'back slashes with a parent part', entry: 'pkg\\..\\..\\evil.txt' },
  ];
  for (const c of hostile) {
    test(`refuses an entry with ${c.name} before extraction`, async (t) => {
      const dir = await makeTempDir(t);
      const zip = await makeHostileZip(join(dir, 'h.zip'), { 'component.json': '{}' }, c.entry);
      await assert.rejects(tool.validateZipArchive(zip), { message: '组件包包含不安全的文件路径' });
    });
  }

  test('an entry that would be written through a link in the package is refused at extraction', async (t) => {
    const dir = await makeTempDir(t);
    const outside = join(dir, 'outside');
    await mkdir(outside);
    await mkdir(join(dir, 'stage', 'd'), { recursive: true });
    await writeFile(join(dir, 'stage', 'd', 'evil'), 'evil');
    await symlink(outside, join(dir, 'stage', 'lnk'));
    const zip = join(dir, 'through.zip');
    // `-s` renames `d/evil` to `lnk/evil` while packing. `lnk` is named first, so the archive
    // holds the link before the entry whose path runs through it, and extraction meets them in
    // that order.
    await promisify(execFile)('bsdtar', ['-a', '-cf', zip, '-C', join(dir, 'stage'), '-s', ',^d/evil$,lnk/evil,', 'lnk', 'd/evil']);
    // Validation must pass here: neither `lnk` nor `lnk/evil` has an unsafe part, so the refusal
    // below can come from extraction alone.
    await tool.validateZipArchive(zip);
    const out = join(dir, 'out');
    await mkdir(out);
    await assert.rejects(tool.extractZip(zip, out), { message: '组件包包含不安全的文件路径' });
    // The rejection is not enough by itself, as it could come after the write. The empty folder
    // shows that nothing got through the link.
    assert.deepEqual(await readdir(outside), []);
  });

  const broken: Array<{ name: string; bytes: Uint8Array }> = [
    { name: 'an empty file', bytes: new Uint8Array() },
    { name: 'bytes that are no archive', bytes: Buffer.from('not a zip at all') },
  ];
  for (const c of broken) {
    test(`${c.name} is empty or damaged`, async (t) => {
      const dir = await makeTempDir(t);
      const zip = join(dir, 'b.zip');
      await writeFile(zip, c.bytes);
      await assert.rejects(tool.validateZipArchive(zip), { message: '组件包为空或已损坏' });
    });
  }

  // Stand-ins for the archive tool that list nothing the way a slow or broken system does.
  const listingFailures: Array<{ name: string; program: string; message: string }> = [
    { name: 'a listing that outlasts its time-out', program: 'exec sleep 30', message: '读取组件包超时，请稍后重试' },
    { name: 'a tool killed before it answers', program: 'kill -9 $$', message: '无法读取组件包，请稍后重试' },
  ];
  // `exec` makes sleep take over the shell's process, so ending the tool at its time-out ends the
  // sleep too. `kill -9 $$` makes the shell kill itself, which gives a death by signal with no
  // output. The package is a good one in both cases, so the message must not call it damaged.
  for (const c of listingFailures) {
    test(`${c.name} is not blamed on the package`, async (t) => {
      const dir = await makeTempDir(t);
      const zip = await makeZip(join(dir, 'good.zip'), { 'pkg/component.json': '{}' });
      const program = join(dir, 'tool');
      await writeFile(program, `#!/bin/sh\n${c.program}\n`);
      await chmod(program, 0o755);
      // The requested command is dropped and the script runs in its place with the same arguments.
      // The 300 ms limit ends the 30 s sleep early.
      const slow = createArchiveTool({ run: (_c, a, cwd, ms, o) => runProcess(program, a, cwd, ms, o), timings: { listTimeoutMs: 300 } });
      await assert.rejects(slow.validateZipArchive(zip), { message: c.message });
      await assert.rejects(slow.listedBytes(zip), { message: c.message });
    });
  }

  test('sums the sizes the listing declares', async (t) => {
    const dir = await makeTempDir(t);
    const zip = await makeZip(join(dir, 's.zip'), { 'pkg/a b.bin': Buffer.alloc(5000), 'pkg/sub/c.txt': 'abc' });
    // 5000 + 3 = 5003. The blank in `a b.bin` checks that a name with spaces does not upset the
    // reading of the size.
    assert.equal(await tool.listedBytes(zip), 5003);
  });

  test('a listing over 200 000 entries is refused', () => {
    // The limit is inclusive: 200 001 names throw, and the 200 000 on the next line pass by not
    // throwing.
    assert.throws(() => checkArchiveEntries(Array.from({ length: 200_001 }, (_, i) => `f${i}`)), { message: '组件包文件数量异常，已停止导入' });
    checkArchiveEntries(Array.from({ length: 200_000 }, (_, i) => `f${i}`));
  });

  test('a missing archive program is named as such', async (t) => {
    const dir = await makeTempDir(t);
    const zip = await makeZip(join(dir, 'a.zip'), { 'a.txt': 'a' });
    // PATH comes after the spread so that it replaces an inherited value. It points at a folder
    // that holds just the zip, so looking up the program by its bare name fails.
    const missing = createArchiveTool({ run: (c, a, cwd, ms, o) => runProcess(c, a, cwd, ms, { ...o, env: { ...o?.env, PATH: dir } }) });
    await assert.rejects(missing.validateZipArchive(zip), { message: '系统缺少解压工具，无法处理组件包' });
    await stat(zip);
    // The user's package must outlive the failure, with no leftovers next to it.
    assert.deepEqual(await readdir(dir), ['a.zip']);
  });
});
