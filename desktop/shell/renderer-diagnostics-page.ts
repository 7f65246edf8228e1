/**
 * The page side of the renderer diagnostics: the input snapshot taken on
 * demand, self-contained, run inside the canvas page. It reads no text
 * content, input values, stored data, keys or images: only layout and
 * computed pointer-events, so a log can be handed to support safely.
 */
import { pageCallExpression } from '../platform/page-function.js';

/** One heartbeat as the page bridge script sends it. */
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

