/** Reading the cut-out runner's output: its percentages and its runtime report line. */

const PERCENT = /(?:progress(?:\s*[=:]\s*|\s+)|\b)(\d{1,3})%/gi;
// Blanks are spaces and tabs: the named runtime is on the same line.
const RUNTIME = /(?:provider|runtime)(?:[ \t]*[=:][ \t]*|[ \t]+)([^\r\n]*)/i;
export const RUNTIME_TEXT_LIMIT = 80;

export function cutoutJobPercent(native: number): number {
  const clamped = Math.min(100, Math.max(0, native));
  return Math.min(86, Math.round(12 + clamped * 0.72));
}

/**
 * Maps the runner's percentages to job percents 12..86. A percent is handed
 * on only when it moves past the last one, so the page's bar never goes back.
 */
export function createCutoutProgressReader(startPercent: number, send: (percent: number) => void): (chunk: string) => void {
  let last = startPercent;
  return (chunk) => {
    for (const match of chunk.matchAll(PERCENT)) {
      const percent = cutoutJobPercent(Number(match[1]));
      if (percent > last) {
        last = percent;
        send(percent);
      }
    }
  };
}

/** The runtime named by the runner's `provider=` / `runtime=` line, or nothing. */
export function reportedRuntime(output: string): string | undefined {
  const match = RUNTIME.exec(output);
  const value = match?.[1]?.trim().slice(0, RUNTIME_TEXT_LIMIT).trim();
  return value ? value : undefined;
}
