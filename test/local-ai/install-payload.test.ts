/*
 * Exercises the helpers that prepare an unpacked component package and swap it in for an installed
 * one, on real files in temporary folders. The early groups check how a package is named, located
 * and vetted, and the last one runs whole replacements. File trees are written from plain
 * path-to-content maps, so each case shows its starting state in one place. Failures during a
 * replacement are produced by handing in file operations whose rename throws at a chosen moment,
 * and the folders on disk are then compared with what stood there before.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, symlink, writeFile, chmod } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import {
  assertPlainFileTree,
  findPayloadDir,
  grantRunBits,
  partialArchivePath,
  sanitizeVersion,
} from '../../desktop/local-ai/install-payload.js';
import { defaultReplaceFileOps, replaceInstalledComponent } from '../../desktop/local-ai/install-replace.js';
import { makeTempDir } from '../support/temp-dir.js';

/**
 * Keys may be nested paths, because the parent folder of each is made first. Calling it again on
 * the same root adds to the tree and overwrites files of the same name, which the user-data
 * refusal test relies on.
 */
async function writeFiles(root: string, files: Record<string, string>) {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), content);
  }
}

/**
 * A missing file and broken JSON both give undefined, so findPayloadDir cannot tell them apart
 * from this answer. It has to notice the file's presence by itself to report a mismatch for the
 * broken one.
 */
async function readManifest(folder: string) {
  try {
    return JSON.parse(await readFile(join(folder, 'component.json'), 'utf8')) as { id?: unknown };
  } catch {
    return undefined;
  }
}

describe('partial archive names', () => {
  // Slashes and spaces each become one hyphen while dots stay: in '1.0/../../x y' three slashes
  // and one space give '1.0-..-..-x-y', which no longer holds a path separator. An empty version
  // still needs a name, and 200 characters are cut to 120.
  const cases: Array<[string, string]> = [
    ['1.6.0-pellarin.2', '1.6.0-pellarin.2'],
    ['', 'latest'],
    ['1.0/../../x y', '1.0-..-..-x-y'],
    ['v'.repeat(200), 'v'.repeat(120)],
  ];
  for (const [input, expected] of cases) test(`"${input.slice(0, 20)}" becomes "${expected.slice(0, 20)}"`, () => assert.equal(sanitizeVersion(input), expected));
  test('lie in the downloads folder', () => assert.equal(partialArchivePath('/r', 'velquist', '1.0'), '/r/downloads/velquist-1.0.zip.part'));
});

describe('findPayloadDir', () => {
  // An expected value of '' means the searched folder itself, as joining it adds nothing. The
  // search goes one level down at most: deep/er/component.json has the right id and is still
  // reported as missing.
  const cases: Array<{ name: string; files: Record<string, string>; expected?: string; error?: string }> = [
    { name: 'the top when its component.json has the id', files: { 'component.json': '{"id":"real-esrgan"}', 'b/component.json': '{"id":"real-esrgan"}' }, expected: '' },
    { name: 'the first sub-folder in sorted order', files: { 'b/component.json': '{"id":"real-esrgan"}', 'a/component.json': '{"id":"real-esrgan"}' }, expected: 'a' },
    { name: 'a sub-folder after one of another id', files: { 'a/component.json': '{"id":"velquist"}', 'z/component.json': '{"id":"real-esrgan"}' }, expected: 'z' },
    { name: 'another id only', files: { 'pkg/component.json': '{"id":"velquist"}' }, error: 'MISMATCH' },
    { name: 'an unreadable component.json counts as present', files: { 'component.json': '{broken' }, error: 'MISMATCH' },
    { name: 'no component.json at all', files: { 'pkg/readme.txt': 'x', 'deep/er/component.json': '{"id":"real-esrgan"}' }, error: '组件包缺少 component.json' },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const dir = await makeTempDir(t);
      await writeFiles(dir, c.files);
      // The last argument is the caller's own text for a wrong id. Using a made-up word here
      // separates that outcome from the built-in message for a package with no component.json.
      const run = findPayloadDir(dir, 'real-esrgan', readManifest, 'MISMATCH');
      if (c.error) await assert.rejects(run, { message: c.error });
      else assert.equal(await run, join(dir, c.expected!));
    });
  }
});

describe('unpacked tree checks', () => {
  test('refuses a symbolic link anywhere in the tree', async (t) => {
    const dir = await makeTempDir(t);
    await writeFiles(dir, { 'pkg/a.txt': 'a' });
    // The same tree passes before the link is added, so the later refusal can only come from the
    // link. The link lies inside pkg, which means the check must descend into sub-folders.
    await assertPlainFileTree(dir);
    await symlink('/etc/passwd', join(dir, 'pkg', 'link'));
    await assert.rejects(assertPlainFileTree(dir), { message: '组件包包含不安全的文件路径' });
  });

  test('grants run bits only where none were set', async (t) => {
    const dir = await makeTempDir(t);
    await writeFiles(dir, { plain: '#!/bin/sh', kept: '#!/bin/sh' });
    // Modes are set explicitly because those of newly written files depend on the umask. The 0o644
    // file has no run bit and becomes 0o755; the 0o700 file already has one and must not be
    // widened. The path that does not exist must not make the call fail.
    await chmod(join(dir, 'plain'), 0o644);
    await chmod(join(dir, 'kept'), 0o700);
    await grantRunBits([join(dir, 'plain'), join(dir, 'kept'), join(dir, 'missing')], 'linux');
    // The mask drops the file type bits, so a regular file's 0o100755 compares as 0o755.
    assert.equal((await stat(join(dir, 'plain'))).mode & 0o777, 0o755);
    assert.equal((await stat(join(dir, 'kept'))).mode & 0o777, 0o700);
  });
});

describe('replaceInstalledComponent', () => {
  // The old and new program files differ in content, so a test can tell which folder is live. User
  // data exists only in the installed folder; anything found under the destination after an
  // upgrade must have been carried over.
  async function editorSetup(t: Parameters<typeof makeTempDir>[0]) {
    const root = await makeTempDir(t);
    const destination = join(root, 'velquist');
    await writeFiles(destination, { 'velquist': 'old program', 'VelquistData/prefs.json': '{"theme":"dark"}', 'VelquistData/recovery/doc.psd': 'unsaved' });
    const payload = join(root, '.install-velquist-x', 'unpacked', 'pkg');
    await writeFiles(payload, { 'velquist': 'new program', 'component.json': '{"id":"velquist"}' });
    return { root, destination, payload };
  }

  test('an editor upgrade keeps the user data and exactly one backup of the old folder', async (t) => {
    const { root, destination, payload } = await editorSetup(t);
    const backup = await replaceInstalledComponent('velquist', payload, destination);
    assert.equal(await readFile(join(destination, 'velquist'), 'utf8'), 'new program');
    assert.equal(await readFile(join(destination, 'VelquistData/recovery/doc.psd'), 'utf8'), 'unsaved');
    const backups = (await readdir(root)).filter((n) => n.startsWith('.backup-'));
    assert.equal(backups.length, 1);
    // The suffix is 36 characters of hex digits and hyphens, the length of a UUID, so repeated
    // upgrades get different backup names.
    assert.match(backups[0]!, /^\.backup-velquist-[0-9a-f-]{36}$/);
    assert.equal(backup, join(root, backups[0]!));
    // The backup still has its program and preferences although the new folder has the user data
    // too, so the data has to be copied across and not moved out of the old folder.
    assert.equal(await readFile(join(backup!, 'velquist'), 'utf8'), 'old program');
    assert.equal(await readFile(join(backup!, 'VelquistData/prefs.json'), 'utf8'), '{"theme":"dark"}');
  });

  test('an editor package that carries user data is refused before anything changes', async (t) => {
    const { root, destination, payload } = await editorSetup(t);
    await writeFiles(payload, { 'VelquistData/prefs.json': '{"theme":"stranger"}' });
    // Comparing the sorted names before and after shows that no backup folder appeared and that
    // neither the destination nor the work folder was moved.
    const before = (await readdir(root)).sort();
    await assert.rejects(replaceInstalledComponent('velquist', payload, destination), { message: 'Velquist 组件包不应包含用户数据，请重新下载官方组件包' });
    assert.deepEqual((await readdir(root)).sort(), before);
    assert.equal(await readFile(join(destination, 'VelquistData/prefs.json'), 'utf8'), '{"theme":"dark"}');
  });

  test('a failing final rename puts the old folder back and raises its error', async (t) => {
    const { root, destination, payload } = await editorSetup(t);
    // Only a rename that starts at the payload fails. Moving the old folder aside and moving it
    // back use the real operation, so the recovery path can finish and leave no backup behind.
    const failing = { ...defaultReplaceFileOps, rename: async (from: string, to: string) => {
      if (from === payload) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
      return defaultReplaceFileOps.rename(from, to);
    } };
    await assert.rejects(replaceInstalledComponent('velquist', payload, destination, failing), /EPERM/);
    assert.equal(await readFile(join(destination, 'velquist'), 'utf8'), 'old program');
    assert.equal(await readFile(join(destination, 'VelquistData/recovery/doc.psd'), 'utf8'), 'unsaved');
    assert.deepEqual((await readdir(root)).filter((n) => n.startsWith('.backup-')), []);
  });

  test('when the way back fails too the backup path is named', async (t) => {
    const { root, destination, payload } = await editorSetup(t);
    let calls = 0;
    const failing = { ...defaultReplaceFileOps, rename: async (from: string, to: string) => {
      // The first rename, which moves the old folder aside, succeeds; every later one fails, the
      // attempt to restore included. The old files then exist only in the backup, so the error has
      // to say where that is.
      calls += 1;
      if (calls === 1) return defaultReplaceFileOps.rename(from, to);
      throw new Error('EBUSY');
    } };
    await assert.rejects(replaceInstalledComponent('velquist', payload, destination, failing), (error: Error) => {
      // The captured group is the path between the fixed words and the full-width semicolon. With
      // no match the fallback array gives undefined, and the assertion below fails showing the
      // whole message.
      const backup = (error.message.match(/保留在 (.+)；请勿清理该目录$/) ?? [])[1];
      assert.ok(backup && backup.startsWith(join(root, '.backup-velquist-')), error.message);
      assert.match(error.message, /^组件更新失败，旧组件和用户数据保留在 /);
      return true;
    });
  });

  test('another component replaces its folder and drops the backup', async (t) => {
    const root = await makeTempDir(t);
    const destination = join(root, 'smart-cutout');
    await writeFiles(destination, { old: '1' });
    const payload = join(root, 'work', 'pkg');
    await writeFiles(payload, { fresh: '2' });
    assert.equal(await replaceInstalledComponent('smart-cutout', payload, destination), undefined);
    // Finding only the new file proves that the folder is exchanged as a whole: the old file is
    // not merged into it. The work folder stays because just its pkg child was renamed away.
    assert.deepEqual(await readdir(destination), ['fresh']);
    assert.deepEqual((await readdir(root)).sort(), ['smart-cutout', 'work']);
  });
});
