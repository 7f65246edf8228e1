/*
 * Checks the small pure rules behind the component list, mostly from tables of inputs and expected
 * results. Ids are tested for membership and labels, versions for order, manifest paths for
 * staying inside the component folder, and program names for their form on each platform. Manifest
 * reading is the one part that touches the disk, in a temporary folder. Unknown ids and paths that
 * leave the folder must raise a fixed message, while an unreadable manifest must quietly count as
 * absent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { join } from 'node:path';
import {
  assertComponentId,
  COMPONENT_IDS,
  getLocalAiComponentLabel,
  isComponentId,
  VISIBLE_COMPONENT_IDS,
} from '../../desktop/local-ai/catalogue.js';
import { readComponentManifest, replaceLaunchTokens, resolveInside } from '../../desktop/local-ai/component-manifest.js';
import { compareVersions } from '../../desktop/local-ai/versions.js';
import { platformProgramName } from '../../desktop/local-ai/platform-names.js';
import { buildComponentFolder } from '../support/component-folders.js';
import { makeTempDir } from '../support/temp-dir.js';

describe('component ids', () => {
  it('lists seven visible components in catalogue order, the shared runtime hidden', () => {
    assert.deepEqual(VISIBLE_COMPONENT_IDS, COMPONENT_IDS.slice(0, 7));
    assert.ok(!VISIBLE_COMPONENT_IDS.includes('video-depth-runtime'));
  });
  // The first four names exist on every plain object through its prototype, so a lookup with `in`
  // or a bare index would wrongly find them. The last one shows that case matters.
  const refused: unknown[] = ['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'document-tools', 'vision-caption-florence', '', undefined, 42, 'VELQUIST'];
  for (const id of refused) {
    it(`refuses ${String(id)} as a component id`, () => {
      assert.equal(isComponentId(id), false);
      assert.throws(() => assertComponentId(id), { message: '未知的本地 AI 组件' });
      // The label lookup answers an unknown id with an empty text where the assertion throws, so
      // callers can use it on unchecked values.
      assert.equal(getLocalAiComponentLabel(id), '');
    });
  }
  it('labels known ids', () => {
    assert.equal(getLocalAiComponentLabel('smart-repair'), '智能修复');
    assert.equal(getLocalAiComponentLabel('video-depth-runtime'), '深度视频运行组件');
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and missing parts count as 0. The numbers
  // decide before the suffix does: 1.0.1 beats 1.0-beta. With equal numbers a plain version beats
  // one with a suffix, as 1.0.0 does 1.0.0-rc1.
  const cases: Array<[string, string, number]> = [
    ['1.6.0-pellarin.2', '1.6.0-pellarin.1', 1],
    ['0.2.0', '0.2.1', -1],
    ['0.2.0-pellarin.1', '0.2.0-pellarin.1', 0],
    ['1.0', '1.0.0', 0],
    ['1.0.0.0', '1', 0],
    ['1.10', '1.9', 1],
    ['1.0.1', '1.0-beta', 1],
    ['1.0-beta', '1.0-alpha', 1],
    ['1.0.0', '1.0.0-rc1', 1],
    ['V1.2', 'v1.2', 0],
    ['', '0', 0],
  ];
  for (const [left, right, expected] of cases) {
    it(`${left || '(empty)'} vs ${right} is ${expected}`, () => {
      assert.equal(compareVersions(left, right), expected);
      // Swapping the sides must flip the sign. `|| 0` is needed because -0 and 0 differ under
      // strict `equal`.
      assert.equal(compareVersions(right, left), -expected || 0);
    });
  }
});

describe('paths from component.json', () => {
  const folder = '/tmp/components/velquist';
  // `..velquist` begins with two dots but is an ordinary name, so a test for a leading `..` alone
  // would refuse too much.
  const inside: Array<[string, string]> = [
    ['velquist', join(folder, 'velquist')],
    ['bin/../velquist', join(folder, 'velquist')],
    ['.', folder],
    ['..velquist', join(folder, '..velquist')],
  ];
  for (const [relativePath, expected] of inside) {
    it(`keeps ${relativePath} inside`, () => assert.equal(resolveInside(folder, relativePath), expected));
  }
  // `../velquist-evil/x` resolves to a sibling whose path begins with the same text as the folder,
  // so comparing prefixes without a separator would let it in. `bin/../../other` steps down once
  // and up twice.
  const outside = ['../velquist-evil/x', '..', '/etc/passwd', 'bin/../../other'];
  for (const relativePath of outside) {
    it(`refuses ${relativePath}`, () => assert.throws(() => resolveInside(folder, relativePath), { message: '组件文件路径无效' }));
  }
  it('replaces launch tokens in every argument as text', () => {
    // The number 7 comes out as text, and a token that occurs twice in one argument is replaced
    // both times.
    assert.deepEqual(replaceLaunchTokens(['--dir={componentDir}', '{modelDir}/a', 7, '{componentDir}{componentDir}'], folder), [
      `--dir=${folder}`,
      `${folder}/models/a`,
      '7',
      `${folder}${folder}`,
    ]);
  });
  it('reads a manifest and treats a missing, broken or non-object one as absent', async (t) => {
    const dir = await makeTempDir(t);
    await buildComponentFolder(join(dir, 'good'), { manifest: { id: 'velquist', version: '1' } });
    await buildComponentFolder(join(dir, 'broken'), { manifest: '{ not json' });
    // `[1,2]` parses as JSON, so this case needs a check of the value's shape and not just a
    // caught parse error.
    await buildComponentFolder(join(dir, 'list'), { manifest: '[1,2]' });
    assert.deepEqual(await readComponentManifest(join(dir, 'good')), { id: 'velquist', version: '1' });
    assert.equal(await readComponentManifest(join(dir, 'broken')), undefined);
    assert.equal(await readComponentManifest(join(dir, 'list')), undefined);
    assert.equal(await readComponentManifest(join(dir, 'none')), undefined);
    assert.equal(await readComponentManifest(''), undefined);
  });
});

describe('platform program names', () => {
  // Off Windows the `.exe` ending goes whatever its case, and the `Scripts` folder of a virtual
  // environment becomes `bin`. On win32 names stay as they are.
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ['velquist.exe', 'win32', 'velquist.exe'],
    ['velquist.exe', 'linux', 'velquist'],
    ['bin/Velquist.EXE', 'linux', 'bin/Velquist'],
    ['.venv/Scripts/iopaint.exe', 'linux', '.venv/bin/iopaint'],
    ['.venv/Scripts/iopaint.exe', 'win32', '.venv/Scripts/iopaint.exe'],
    ['ffmpeg.exe', 'darwin', 'ffmpeg'],
  ];
  for (const [name, platform, expected] of cases) {
    it(`${name} on ${platform} is ${expected}`, () => assert.equal(platformProgramName(name, platform), expected));
  }
});
