/**
 * The page side of the renderer diagnostics: the heartbeat the page bridge
 * script sends, and the input snapshot taken on demand. Both are
 * self-contained and run inside the canvas page. Neither reads text
 * content, input values, stored data, keys or images: only layout and
 * computed pointer-events, so a log can be handed to support safely.
 */
import { pageCallExpression, pageFunctionExpression } from '../platform/page-function.js';

export const RENDERER_HEALTH_CHANNEL = 'pellarin:renderer-health';
export const HEARTBEAT_INTERVAL_MS = 10_000;

/** One heartbeat as the page sends it. */
export interface RendererHealthSample {
  gapMs: number;
  visibility: string;
  bodyPointerEvents: string;
}

export interface HitTarget {
  tag: string;
  role: string | null;
  classes: string;
  pointerEvents: string;
}

export interface InputSnapshot {
  route: string;
  visibility: string;
  bodyPointerEvents: string;
  htmlPointerEvents: string;
  inertCount: number;
  visibleDialogCount: number;
  hitTargets: Array<HitTarget | null>;
}

/**
 * Installs the heartbeat in the page: once when the document's content has
 * loaded, then every `intervalMs`; stops when the page unloads. Serialised
 * into the page bridge script by `rendererHeartbeatScript`.
 */
export function installRendererHeartbeat(send: (sample: RendererHealthSample) => void, intervalMs: number): void {
  let last = Date.now();
  let timer: ReturnType<typeof setInterval> | undefined;
  const beat = () => {
    const at = Date.now();
    const body = document.body;
    const sample = {
      gapMs: at - last,
      visibility: document.visibilityState,
      bodyPointerEvents: body ? getComputedStyle(body).pointerEvents : 'pending',
    };
    last = at;
    try {
      send(sample);
    } catch {
      // The bridge may be gone while the page unloads.
    }
  };
  const start = () => {
    beat();
    timer = setInterval(beat, intervalMs);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  addEventListener('pagehide', () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  });
}

/** Computes the input snapshot inside the page. */
export function takeInputSnapshot(): InputSnapshot {
  const style = (element: Element) => getComputedStyle(element);
  const path = location.pathname;
  const route = path.startsWith('/canvas/') ? 'canvas-editor' : `/${path.split('/')[1] ?? ''}`;
  const dialogs = Array.from(document.querySelectorAll('[role="dialog"],[data-slot="select-content"]')).filter(
    (element) => element.getClientRects().length > 0 && style(element).visibility !== 'hidden',
  );
  const points: Array<[number, number]> = [
    [0.2, 0.2],
    [0.5, 0.5],
    [0.8, 0.2],
    [0.8, 0.8],
  ];
  const hitTargets = points.map(([x, y]) => {
    const element = document.elementFromPoint(innerWidth * x, innerHeight * y);
    if (!element) return null;
    const className = element.className as unknown;
    const classText =
      typeof className === 'string'
        ? className
        : className && typeof (className as { baseVal?: unknown }).baseVal === 'string'
          ? (className as { baseVal: string }).baseVal
          : '';
    return {
      tag: element.tagName,
      role: element.getAttribute('role'),
      classes: classText.slice(0, 140),
      pointerEvents: style(element).pointerEvents,
    };
  });
  return {
    route,
    visibility: document.visibilityState,
    bodyPointerEvents: document.body ? style(document.body).pointerEvents : 'pending',
    htmlPointerEvents: style(document.documentElement).pointerEvents,
    inertCount: document.querySelectorAll('[inert]').length,
    visibleDialogCount: dialogs.length,
    hitTargets,
  };
}

/** The snapshot as a self-contained expression, run in the page as script text. */
export const INPUT_SNAPSHOT_SCRIPT = pageCallExpression(takeInputSnapshot, []);

/**
 * The heartbeat as script text for the page bridge script. `sendExpression`
 * is the bridge script's own expression for a function that sends a value on
 * the heartbeat channel.
 */
export function rendererHeartbeatScript(sendExpression: string, intervalMs = HEARTBEAT_INTERVAL_MS): string {
  return `${pageFunctionExpression(installRendererHeartbeat)}(${sendExpression}, ${JSON.stringify(intervalMs)});`;
}
