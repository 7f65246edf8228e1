/**
 * A page bridge for stand-in canvas tests against the real component
 * manager: the page's `pellarinDesktop` hands the named calls to a binding
 * of the test, and the records the manager sends to the requesting page
 * come back to the page's listeners. Byte arrays travel as base64 both ways
 * (`bytes` of a request and of an answer); answers are wrapped as the shell
 * wraps them (`ok` true with the fields, or `ok` false with the message).
 */
import type { BrowserContext } from 'playwright-core';

export interface ForwardedPage {
  isDestroyed(): boolean;
  send(channel: string, record: unknown): void;
}

/** The manager's side of one call; its answer's fields (and `bytes`) go back to the page. */
export type ForwardedCall = (value: any, page: ForwardedPage) => unknown;

/**
 * The script to install before the page's own: `subscriptions` maps each
 * listener operation to its channel, `calls` names the forwarded requests.
 * Any other operation is a no-op. Kept as script text, since the test
 * compiler decorates functions with helpers that do not exist in the page.
 */
export function forwardingBridgeScript(subscriptions: Record<string, string>, calls: string[]): string {
  return `(() => {
  const listeners = {};
  window.__progress = (channel, record) => (listeners[channel] || []).forEach((fn) => fn(record));
  const on = (channel) => (fn) => ((listeners[channel] = listeners[channel] || []).push(fn), () => {});
  const toBase64 = (bytes) => { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); };
  const call = (name) => async (value) => {
    const sent = value && value.bytes instanceof Uint8Array ? { ...value, bytes: undefined, bytesBase64: toBase64(value.bytes) } : value;
    const answer = await window.__desktopCall(name, sent);
    if (answer && answer.bytesBase64) {
      answer.bytes = Uint8Array.from(atob(answer.bytesBase64), (c) => c.charCodeAt(0));
      delete answer.bytesBase64;
    }
    return answer;
  };
  const known = {};
  for (const [name, channel] of Object.entries(${JSON.stringify(subscriptions)})) known[name] = on(channel);
  for (const name of ${JSON.stringify(calls)}) known[name] = call(name);
  window.pellarinDesktop = new Proxy(known, { get: (target, name) => target[name] || (() => () => {}) });
})();`;
}

/** Installs the bridge script and the binding that runs each named call on the manager's side. */
export async function forwardToManager(context: BrowserContext, subscriptions: Record<string, string>, calls: Record<string, ForwardedCall>): Promise<void> {
  await context.exposeBinding('__desktopCall', async ({ page: caller }, name: string, value: unknown) => {
    const requester: ForwardedPage = {
      isDestroyed: () => caller.isClosed(),
      send: (channel, record) => void caller.evaluate(([c, r]) => (window as any).__progress(c, r), [channel, record] as const).catch(() => {}),
    };
    const { bytesBase64, ...fields } = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    const given = typeof bytesBase64 === 'string' ? { ...fields, bytes: new Uint8Array(Buffer.from(bytesBase64, 'base64')) } : value;
    try {
      const { bytes, ...answer } = ((await calls[name]!(given, requester)) ?? {}) as Record<string, unknown>;
      return { ok: true, ...answer, ...(bytes instanceof Uint8Array ? { bytesBase64: Buffer.from(bytes).toString('base64') } : {}) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  });
  await context.addInitScript({ content: forwardingBridgeScript(subscriptions, Object.keys(calls)) });
}
