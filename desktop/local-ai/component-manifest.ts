/**
 * `component.json`, the manifest at the top of every component folder, and
 * the rules for the paths it names: each must stay inside the folder.
 */
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { DesktopError } from '../common/errors.js';
import type { ComponentManifest } from './types.js';

export const MANIFEST_FILE = 'component.json';
export const INVALID_PATH_MESSAGE = '组件文件路径无效';

/** The folder's manifest, or undefined for no folder, no file, or a file that is not a JSON object. */
export async function readComponentManifest(folder: string | undefined): Promise<ComponentManifest | undefined> {
  if (!folder) return undefined;
  let text: string;
  try {
    text = await readFile(join(folder, MANIFEST_FILE), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ComponentManifest) : undefined;
  } catch {
    return undefined;
  }
}

/** True when `target` is `folder` itself or lies below it (by path, not by text prefix). */
export function isInside(folder: string, target: string): boolean {
  const rel = relative(resolve(folder), resolve(target));
  return rel === '' || (!isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/** Resolves a manifest path against the folder; a path that leaves the folder fails. */
export function resolveInside(folder: string, relativePath: string): string {
  const target = resolve(folder, relativePath);
  if (!isInside(folder, target)) throw new DesktopError(INVALID_PATH_MESSAGE);
  return target;
}

/** `{componentDir}` becomes the folder and `{modelDir}` its `models` subfolder, in every argument. */
export function replaceLaunchTokens(args: readonly unknown[], folder: string): string[] {
  const modelDir = join(folder, 'models');
  return args.map((arg) => String(arg).split('{componentDir}').join(folder).split('{modelDir}').join(modelDir));
}

/** Manifest field helpers: text and records of unknown shape. */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function recordField(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function manifestVersion(manifest: ComponentManifest | undefined): string {
  const version = manifest?.version;
  return typeof version === 'string' ? version : typeof version === 'number' ? String(version) : '';
}

export function manifestSize(manifest: ComponentManifest | undefined): number {
  const size = Number(manifest?.sizeBytes);
  return Number.isFinite(size) && size > 0 ? size : 0;
}
