/**
 * Version comparison of component versions such as "1.6.0-pellarin.2":
 * numeric parts compare as numbers, a number beats a word, words compare by
 * code units, and missing parts count as 0.
 */
type Token = number | string;

function tokens(version: string): Token[] {
  return version
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece !== '')
    .map((piece) => (/^[0-9]+$/.test(piece) ? Number(piece) : piece));
}

export function compareVersions(left: string, right: string): 1 | 0 | -1 {
  const a = tokens(String(left ?? ''));
  const b = tokens(String(right ?? ''));
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x > y ? 1 : -1;
    if (typeof x === 'number') return 1;
    if (typeof y === 'number') return -1;
    return x > y ? 1 : -1;
  }
  return 0;
}
