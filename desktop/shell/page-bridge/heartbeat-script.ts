/**
 * The page side of the renderer heartbeat, run by the bridge script in the
 * main window's top frame: one sample when the document's content has
 * loaded, then one every 10 seconds until the page unloads. A sample holds
 * the gap since the previous one, the visibility and the body's pointer
 * events; nothing of the page's content.
 */
import { RENDERER_HEALTH_CHANNEL } from './channels.js';

export const HEARTBEAT_INTERVAL_MS = 10_000;

type HeartbeatSend = (sample: { gapMs: number; visibility: string; bodyPointerEvents: string }) => void;

/** Self-contained: serialized into the bridge script. */
export function startRendererHeartbeat(send: HeartbeatSend, intervalMs: number): void {
  let last = Date.now();
  let timer: ReturnType<typeof setInterval> | undefined;
  const beat = () => {
    const now = Date.now();
    const body = document.body;
    send({
      gapMs: now - last,
      visibility: document.visibilityState,
      bodyPointerEvents: body ? getComputedStyle(body).pointerEvents : 'pending',
    });
    last = now;
  };
  const begin = () => {
    beat();
    timer = setInterval(beat, intervalMs);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
  window.addEventListener('pagehide', () => {
    if (timer !== undefined) clearInterval(timer);
  });
}

/**
 * The script text. The bridge offers `bridgeSend(channel, value)` to its
 * extra script; the older bridge scope offers `call` and `encode` instead.
 */
export function heartbeatScript(intervalMs = HEARTBEAT_INTERVAL_MS): string {
  const channel = JSON.stringify(RENDERER_HEALTH_CHANNEL);
  return `try {
  const heartbeatSend = typeof bridgeSend === 'function'
    ? (sample) => bridgeSend(${channel}, sample)
    : (sample) => call({ kind: 'send', channel: ${channel}, value: encode(sample), extra: [] }).catch(() => {});
  (${startRendererHeartbeat.toString()})(heartbeatSend, ${Number(intervalMs)});
} catch (error) {
  console.warn('renderer heartbeat not started', error);
}`;
}
