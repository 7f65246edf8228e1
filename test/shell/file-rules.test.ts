import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  friendlyFileError,
  safeFetchHeaders,
  safeFileName,
  saveDialogFilters,
  usableDefaultDirectory,
} from '../../desktop/shell/file-rules.js';

test('suggested file names are made safe', () => {
  const long = 'a'.repeat(200);
  const cases: Array<[unknown, string]> = [
    ['C:\\Users\\me\\图:片?.png', '图_片_.png'],
    ['folder/sub/pic.png', 'pic.png'],
    ['', 'Pellarin画布文件'],
    [undefined, 'Pellarin画布文件'],
    [null, 'Pellarin画布文件'],
    [`${long}.webp`, `${'a'.repeat(115)}.webp`],
    [`${long}.${'x'.repeat(29)}`, `${'a'.repeat(104)}.${'x'.repeat(15)}`],
    ['.gitignore', '.gitignore'],
    ['a  b   c.txt', 'a b c.txt'],
    ['tab\tinside.txt', 'tab_inside.txt'],
    ['bad\u0001name|<>*".jpg', 'bad_name_____.jpg'],
    ['   .png', 'Pellarin画布文件.png'],
    ['dir/', 'Pellarin画布文件'],
    [`${'名'.repeat(130)}.png`, `${'名'.repeat(116)}.png`],
  ];
  for (const [input, expected] of cases) assert.equal(safeFileName(input), expected, String(input));
});

test('a name shorter than 24 is never cut, even with a 16-character extension', () => {
  assert.equal(safeFileName(`${'b'.repeat(30)}.${'e'.repeat(20)}`), `${'b'.repeat(30)}.${'e'.repeat(15)}`);
});

test('save dialog filters follow the extension and the MIME type', () => {
  const all = { name: '所有文件', extensions: ['*'] };
  const cases: Array<[string, unknown, unknown[]]> = [
    ['README', 'text/plain', [all]],
    ['shot.PNG', 'image/png; charset=binary', [{ name: 'PNG 图片', extensions: ['png'] }, all]],
    ['a.jpg', 'image/jpeg', [{ name: 'JPEG 图片', extensions: ['jpg'] }, all]],
    ['a.webp', 'image/webp', [{ name: 'WebP 图片', extensions: ['webp'] }, all]],
    ['a.mp4', 'video/mp4', [{ name: 'MP4 视频', extensions: ['mp4'] }, all]],
    ['a.mp3', 'audio/mpeg', [{ name: 'MP3 音频', extensions: ['mp3'] }, all]],
    ['a.wav', 'audio/wav', [{ name: 'WAV 音频', extensions: ['wav'] }, all]],
    ['a.png', 'IMAGE/PNG', [{ name: 'PNG 文件', extensions: ['png'] }, all]],
    ['a.psd', undefined, [{ name: 'PSD 文件', extensions: ['psd'] }, all]],
    ['a.bin', 'toString', [{ name: 'BIN 文件', extensions: ['bin'] }, all]],
  ];
  for (const [name, mime, expected] of cases) assert.deepEqual(saveDialogFilters(name, mime), expected, `${name} ${String(mime)}`);
});

test('only authorization and accept headers with a value pass to a fetch', () => {
  assert.deepEqual(
    safeFetchHeaders({ Authorization: 'Bearer t', accept: 'image/*', Cookie: 'sid=1', 'X-Other': 'y', ACCEPT: '   ', authorization: 3 }),
    { Authorization: 'Bearer t', accept: 'image/*' },
  );
  for (const value of [undefined, null, 'Authorization: x', ['a'], 7]) assert.deepEqual(safeFetchHeaders(value), {});
});

test('file errors become friendly texts by their code', () => {
  const coded = (code: string) => Object.assign(new Error(`raw ${code}`), { code });
  const cases: Array<[unknown, string]> = [
    [coded('EACCES'), '该位置没有写入权限，请选择其他文件夹'],
    [coded('EPERM'), '该位置没有写入权限，请选择其他文件夹'],
    [coded('ENOENT'), '保存位置不可用，请选择其他文件夹'],
    [coded('ENOSPC'), '磁盘空间不足，请清理空间后重试'],
    [coded('EISDIR'), 'raw EISDIR'],
    ['a thrown text', '保存失败'],
    [undefined, '保存失败'],
  ];
  for (const [error, expected] of cases) assert.equal(friendlyFileError(error, '保存失败'), expected);
});

test('the dialog starts in Downloads for network paths and missing folders', () => {
  const folders = new Set(['/home/me/pictures']);
  const isDirectory = (path: string) => folders.has(path);
  const cases: Array<[unknown, string]> = [
    ['/home/me/pictures', '/home/me/pictures'],
    ['\\\\server\\share', '/dl'],
    ['/missing', '/dl'],
    ['', '/dl'],
    [undefined, '/dl'],
    [42, '/dl'],
  ];
  for (const [dir, expected] of cases) assert.equal(usableDefaultDirectory(dir, '/dl', isDirectory), expected, String(dir));
  assert.equal(usableDefaultDirectory('/x', '/dl', () => {
    throw new Error('stat failed');
  }), '/dl');
});
