/**
 * Page probes: self-contained functions run inside a service page with JSON
 * arguments. A probe may name helpers (other self-contained functions) that
 * are handed to it after its own arguments; the runner then composes one
 * source text on the desktop side. User text only ever travels as a JSON
 * argument, never as code.
 */
import type { WebContents } from '../../platform/types.js';

export type ProbeFunction = (...args: any[]) => unknown;

export interface PageProbe<A extends unknown[], R> {
  /** Name used in diagnostics and by test doubles. */
  readonly name: string;
  readonly fn: ProbeFunction;
  readonly helpers: readonly ProbeFunction[];
  /** Phantom field carrying the argument and answer types. */
  readonly __types?: (args: A) => R;
}

export function definePageProbe<A extends unknown[], R>(
  name: string,
  fn: ProbeFunction,
  helpers: readonly ProbeFunction[] = [],
): PageProbe<A, R> {
  return { name, fn, helpers };
}

/** Runs page probes; tests hand in a double that answers by probe name. */
export interface ProbeRunner {
  run<A extends unknown[], R>(page: WebContents, probe: PageProbe<A, R>, args: A): Promise<R>;
}

/**
 * The source text of a probe with helpers. Compiled functions may call the
 * bundler's `__name` helper, so a local no-op stands in for it.
 */
export function composeProbeSource(fn: ProbeFunction, args: readonly unknown[], helpers: readonly ProbeFunction[]): string {
  // the arguments are one JSON literal: data, never code
  const argList = JSON.stringify(args.map((arg) => (arg === undefined ? null : arg)));
  const helperList = helpers.map((helper) => `(${helper.toString()})`).join(', ');
  return `(() => { const __name = (target) => target; return (${fn.toString()}).apply(null, ${argList}.concat([${helperList}])); })()`;
}

export const evaluatingProbeRunner: ProbeRunner = {
  async run<A extends unknown[], R>(page: WebContents, probe: PageProbe<A, R>, args: A): Promise<R> {
    if (probe.helpers.length === 0) {
      return (await page.evaluate(probe.fn as (...a: A) => R, args)) as R;
    }
    return page.executeJavaScript<R>(composeProbeSource(probe.fn, args, probe.helpers));
  },
};

/** Runs a probe and answers the caller's value when the probe cannot run. */
export async function runProbeOr<A extends unknown[], R>(
  runner: ProbeRunner,
  page: WebContents,
  probe: PageProbe<A, R>,
  args: A,
  fallback: R,
): Promise<R> {
  try {
    return await runner.run(page, probe, args);
  } catch {
    return fallback;
  }
}
