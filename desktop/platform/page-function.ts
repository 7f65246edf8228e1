/**
 * Turns a self-contained function into page script text. Build tools may
 * rewrite functions so that their text calls a `__name(fn, "name")` helper;
 * the wrapper defines a harmless one so the text runs in the page as written.
 */

export const PAGE_NAME_HELPER = 'const __name = (target) => target;';

/** An expression that calls `fn` with JSON arguments. */
export function pageCallExpression(fn: (...args: never[]) => unknown, args: readonly unknown[]): string {
  return `(() => { ${PAGE_NAME_HELPER} return (${fn.toString()}).apply(null, ${JSON.stringify(args)}); })()`;
}

/** An expression that evaluates to the function itself (for embedding in a larger script). */
export function pageFunctionExpression(fn: (...args: never[]) => unknown): string {
  return `(() => { ${PAGE_NAME_HELPER} return (${fn.toString()}); })()`;
}
