/**
 * The main window's key rules. `decideDesktopKey` is serialized into the page
 * by the bridge and runs there synchronously for every key event of every
 * frame, so it must stay self-contained: no imports, no helpers, no names
 * from outside its own body.
 */
import type { KeyInput } from '../../platform/types.js';

export const KEY_ACTIONS = {
  diagnose: 'renderer-diagnostics',
  zoomIn: 'zoom-in',
  zoomOut: 'zoom-out',
  zoomReset: 'zoom-reset',
  helpMenu: 'help-menu',
  reload: 'reload',
} as const;

export type KeyAction = (typeof KEY_ACTIONS)[keyof typeof KEY_ACTIONS];

/** Page-global flag of the key rules: Alt is down and no other key was pressed since. */
export const ALT_ALONE_FLAG = '__pellarinAltAlone';

/**
 * Answers the action of a key event (the event is then swallowed) or null
 * (it reaches the page). Only key-down events count, except the release of
 * an Alt key pressed on its own, which opens the Help menu (the window has
 * no menu bar); Alt used with another key (Alt+S, Alt+Tab) opens nothing.
 */
export function decideDesktopKey(input: KeyInput): string | null {
  const key = String(input.key || '').toLowerCase();
  const code = String(input.code || '').toLowerCase();
  const primary = Boolean(input.control || input.meta);
  const alt = Boolean(input.alt);
  const shift = Boolean(input.shift);
  // The flag lives on the frame's global object: the rules keep no other state.
  const flags = globalThis as unknown as Record<string, boolean | undefined>;
  if (input.type === 'keyDown') flags['__pellarinAltAlone'] = key === 'alt' && !primary && !shift;
  if (input.type !== 'keyDown') {
    const alone = flags['__pellarinAltAlone'] === true;
    if (input.type === 'keyUp' && key === 'alt') flags['__pellarinAltAlone'] = false;
    if (input.type === 'keyUp' && key === 'alt' && alone && !primary && !shift) return 'help-menu';
    return null;
  }
  if (primary && !alt && shift && key === 'f12') return 'renderer-diagnostics';
  // The browser's reload keys reload through the desktop: a reload, never a close request of the unload veto.
  if (!alt && (key === 'f5' || (primary && key === 'r'))) return 'reload';
  if (!primary || alt) return null;
  const zoomKey = ['-', '_', '+', '=', '0'].indexOf(key) >= 0;
  const zoomCode = ['minus', 'numpadsubtract', 'equal', 'numpadadd', 'digit0', 'numpad0'].indexOf(code) >= 0;
  if (!zoomKey && !zoomCode) return null;
  if (key === '0' || code === 'digit0' || code === 'numpad0') return 'zoom-reset';
  if (key === '-' || key === '_' || code === 'minus' || code === 'numpadsubtract') return 'zoom-out';
  return 'zoom-in';
}

export function zoomActionOf(action: string): 'in' | 'out' | 'reset' | undefined {
  if (action === KEY_ACTIONS.zoomIn) return 'in';
  if (action === KEY_ACTIONS.zoomOut) return 'out';
  if (action === KEY_ACTIONS.zoomReset) return 'reset';
  return undefined;
}
