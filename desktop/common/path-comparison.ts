/**
 * How two file paths are compared. Windows file systems ignore letter case,
 * so there `C:\A\Poster.psd` and `c:\a\poster.psd` are one file; elsewhere
 * they are two different files and must never be taken for each other.
 */

/** True where paths name the same file whatever their letter case. */
export function pathsIgnoreCase(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}

/** The form of an already normalised absolute path under which equal paths are equal texts. */
export function pathComparisonKey(path: string, platform: NodeJS.Platform = process.platform): string {
  return pathsIgnoreCase(platform) ? path.toLowerCase() : path;
}
