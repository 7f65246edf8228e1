/** A probe runner double: answers page probes by name, per page, and records every run. */
import type { WebContents } from '../../../desktop/platform/types.js';
import type { PageProbe, ProbeRunner } from '../../../desktop/accounts/probes/page-probe.js';

export type ProbeAnswer = (args: unknown[], page: WebContents) => unknown;

export interface ScriptedProbes extends ProbeRunner {
  readonly runs: Array<{ name: string; args: unknown[]; page: WebContents }>;
  /** Answers a probe on every page (or on one page). A thrown error is the probe's failure. */
  answer(name: string, answer: ProbeAnswer | unknown, page?: WebContents): void;
  count(name: string, page?: WebContents): number;
}

export function createScriptedProbes(): ScriptedProbes {
  const runs: ScriptedProbes['runs'] = [];
  const answers = new Map<string, ProbeAnswer>();
  // Keyed weakly by page, so scripted answers do not keep a discarded page alive.
  const pageAnswers = new WeakMap<WebContents, Map<string, ProbeAnswer>>();
  return {
    runs,
    answer(name, answer, page) {
      // A function is called for each run with the arguments and the page; anything else is
      // returned as a fixed answer.
      const fn: ProbeAnswer = typeof answer === 'function' ? (answer as ProbeAnswer) : () => answer;
      if (page) {
        let map = pageAnswers.get(page);
        if (!map) pageAnswers.set(page, (map = new Map()));
        map.set(name, fn);
      } else {
        answers.set(name, fn);
      }
    },
    count: (name, page) => runs.filter((run) => run.name === name && (!page || run.page === page)).length,
    async run<A extends unknown[], R>(page: WebContents, probe: PageProbe<A, R>, args: A): Promise<R> {
      // Recorded before the checks below, so count() also includes runs that fail on a destroyed
      // page or an unscripted probe.
      runs.push({ name: probe.name, args, page });
      if (page.isDestroyed()) throw new Error('the page is destroyed');
      // An answer for this page wins over the one for all pages.
      const fn = pageAnswers.get(page)?.get(probe.name) ?? answers.get(probe.name);
      if (!fn) throw new Error(`no scripted probe ${probe.name}`);
      // The JSON round trip gives the caller a copy holding only plain data. Undefined becomes
      // null first, because JSON.stringify(undefined) yields no text and JSON.parse would throw on
      // it.
      return JSON.parse(JSON.stringify((await fn(args, page)) ?? null)) as R;
    },
  };
}
