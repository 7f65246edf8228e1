/**
 * Platform settings from the environment, and the switches every Chromium
 * the app starts receives.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { PlatformSettings } from '../types.js';

export const MIN_UNRESPONSIVE_THRESHOLD_MS = 15_000;

/** Switches for a machine that may have no internet: nothing phones home. */
export const CLOSED_NETWORK_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
];

/** The browser's own texts in Chinese, and pages taken as Chinese (no offer to translate them). */
export const CHINESE_UI_SWITCHES = ['--lang=zh-CN', '--accept-lang=zh-CN,zh'];

/**
 * The main browser opens its first page as an application window (no tabs,
 * address bar or toolbar); the page then navigates where the app wants and
 * stays in that window. Headless has no window to dress.
 */
export const APP_WINDOW_SWITCH = `--app=data:text/html,${encodeURIComponent('<!doctype html><title></title><body style="background:#050607"></body>')}`;

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findOnPath(names: readonly string[], pathValue: string | undefined): string | undefined {
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * PELLARIN_BROWSER (a path) or the first Chromium on PATH; PELLARIN_HEADLESS=1;
 * PELLARIN_BROWSER_ARGS (space-separated); PELLARIN_UNRESPONSIVE_MS (at least 15 000).
 */
export function loadPlatformSettings(env: NodeJS.ProcessEnv = process.env): PlatformSettings {
  const threshold = Number(env.PELLARIN_UNRESPONSIVE_MS);
  return {
    browserPath: env.PELLARIN_BROWSER?.trim() || findOnPath(BROWSER_NAMES, env.PATH),
    headless: env.PELLARIN_HEADLESS === '1' || env.PELLARIN_HEADLESS === 'true',
    extraBrowserArgs: (env.PELLARIN_BROWSER_ARGS ?? '').split(/\s+/).filter(Boolean),
    unresponsiveThresholdMs: Number.isFinite(threshold) ? Math.max(MIN_UNRESPONSIVE_THRESHOLD_MS, threshold) : MIN_UNRESPONSIVE_THRESHOLD_MS,
  };
}

/** The sandbox stays on unless the process runs as root (Chromium refuses it there). */
export function sandboxAllowed(getuid: (() => number) | undefined = process.getuid): boolean {
  return !(getuid && getuid() === 0);
}

/** Every switch for one Chromium launch: closed network, the settings' extras, then per-launch ones. */
export function browserSwitches(settings: PlatformSettings, extra: readonly string[] = []): string[] {
  const switches = [...CLOSED_NETWORK_SWITCHES, ...CHINESE_UI_SWITCHES, '--test-type', ...settings.extraBrowserArgs, ...extra];
  return [...new Set(switches)];
}
