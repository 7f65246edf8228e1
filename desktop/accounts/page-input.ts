/**
 * Real input on a service page through the DevTools protocol (1.3): pointer
 * moves and clicks, key presses and text insertion arrive as trusted user
 * input. Attachment goes through the platform's reference-counted attach, so
 * an operation only ever releases its own hold and another user's attachment
 * (an upload, a download capture) serves unchanged.
 */
import { cutText, noDiagnostics, type DiagnosticWriter } from '../common/diagnostics.js';
import type { WebContents } from '../platform/types.js';
import { isUsablePoint, type PagePoint } from './probes/page-point.js';
import { errorMessage } from './text-utils.js';

export interface PageInput {
  moveWebContentsPoint(page: WebContents, point: unknown): Promise<boolean>;
  clickWebContentsPoint(page: WebContents, point: unknown): Promise<boolean>;
  insertTextWithCdp(page: WebContents, text: string): Promise<boolean>;
  /**
   * Enter by the protocol, else the window's own key input (never a second
   * key-down for one press); fails only when the page itself is gone.
   */
  pressEnterInPage(page: WebContents): Promise<void>;
  pressEscapeInPage(page: WebContents): Promise<void>;
}

interface KeyDefinition {
  key: string;
  code: string;
  keyCode: number;
  /** Text of the character event, when the key has one. */
  text?: string;
}

export const ENTER_KEY: KeyDefinition = { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
export const ESCAPE_KEY: KeyDefinition = { key: 'Escape', code: 'Escape', keyCode: 27 };

/** Runs commands on one attachment of the page's protocol; the hold is released whatever happens. */
async function withDevTools<T>(page: WebContents, work: (send: WebContents['debugger']['sendCommand']) => Promise<T>): Promise<T> {
  if (page.isDestroyed()) throw new Error('the page is gone');
  const hold = await page.debugger.attach();
  try {
    return await work((method, params, timeoutMs) => page.debugger.sendCommand(method, params, timeoutMs));
  } finally {
    hold.dispose();
  }
}

function mouseEvent(type: string, point: PagePoint, extra: Record<string, unknown>): Record<string, unknown> {
  return { type, x: point.x, y: point.y, pointerType: 'mouse', ...extra };
}

function keyFields(key: KeyDefinition): Record<string, unknown> {
  return { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
}

export function createPageInput(options: { writeDiagnostic?: DiagnosticWriter } = {}): PageInput {
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;

  async function moveWebContentsPoint(page: WebContents, point: unknown): Promise<boolean> {
    if (!isUsablePoint(point)) return false;
    try {
      await withDevTools(page, (send) =>
        send('Input.dispatchMouseEvent', mouseEvent('mouseMoved', point, { button: 'none', buttons: 0 })),
      );
      return true;
    } catch (error) {
      writeDiagnostic('account-service-pointer-move-failed', {
        message: cutText(errorMessage(error, 'CDP pointer move failed')),
        point,
      });
      return false;
    }
  }

  async function clickWebContentsPoint(page: WebContents, point: unknown): Promise<boolean> {
    if (!isUsablePoint(point)) return false;
    try {
      await withDevTools(page, async (send) => {
        await send('Input.dispatchMouseEvent', mouseEvent('mouseMoved', point, { button: 'none', buttons: 0 }));
        await send('Input.dispatchMouseEvent', mouseEvent('mousePressed', point, { button: 'left', buttons: 1, clickCount: 1 }));
        await send('Input.dispatchMouseEvent', mouseEvent('mouseReleased', point, { button: 'left', buttons: 0, clickCount: 1 }));
      });
      return true;
    } catch (error) {
      writeDiagnostic('account-service-pointer-click-failed', {
        message: cutText(errorMessage(error, 'CDP pointer click failed')),
        point,
      });
      return false;
    }
  }

  async function insertTextWithCdp(page: WebContents, text: string): Promise<boolean> {
    try {
      await withDevTools(page, (send) => send('Input.insertText', { text }));
      return true;
    } catch (error) {
      writeDiagnostic('account-service-insert-text-failed', { message: cutText(errorMessage(error, 'CDP insert text failed')) });
      return false;
    }
  }

  /**
   * The fallback key path: the window's own key input, which does not go
   * through the protocol session that failed. It sends the key-down only
   * when the protocol's own key-down did not go through (one press is never
   * two key-downs), then the key-up; no character event. A failure is
   * logged and reaches the caller only when the page itself is gone.
   */
  async function syntheticKey(page: WebContents, key: KeyDefinition, downSent: boolean, failureEvent: string): Promise<void> {
    if (page.isDestroyed()) throw new Error('the page is gone');
    const event = { key: key.key, code: key.code, keyCode: key.keyCode };
    try {
      if (!downSent) await page.sendInputEvent({ type: 'keyDown', ...event });
      await page.sendInputEvent({ type: 'keyUp', ...event });
    } catch (error) {
      writeDiagnostic(`${failureEvent}-failed`, { message: cutText(errorMessage(error, 'synthetic key failed')) });
      if (page.isDestroyed()) throw error;
    }
  }

  async function pressKey(page: WebContents, key: KeyDefinition, failureEvent: string, fallback: string): Promise<void> {
    let downSent = false;
    let upSent = false;
    try {
      await withDevTools(page, async (send) => {
        await send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...keyFields(key) }).catch((error: unknown) => {
          // a key-down that timed out may still have reached the page: it is not sent again
          if (error instanceof Error && error.name === 'TimeoutError') downSent = true;
          throw error;
        });
        downSent = true;
        if (key.text !== undefined) {
          await send('Input.dispatchKeyEvent', { type: 'char', ...keyFields(key), text: key.text, unmodifiedText: key.text });
        }
        await send('Input.dispatchKeyEvent', { type: 'keyUp', ...keyFields(key) });
        upSent = true;
      });
    } catch (error) {
      // the press went through; only the release of the hold failed
      if (upSent) return;
      writeDiagnostic(failureEvent, { message: cutText(errorMessage(error, fallback)) });
      await syntheticKey(page, key, downSent, failureEvent);
    }
  }

  return {
    moveWebContentsPoint,
    clickWebContentsPoint,
    insertTextWithCdp,
    pressEnterInPage: (page) => pressKey(page, ENTER_KEY, 'account-service-enter-fallback', 'CDP Enter failed'),
    pressEscapeInPage: (page) => pressKey(page, ESCAPE_KEY, 'account-service-escape-fallback', 'CDP Escape failed'),
  };
}
