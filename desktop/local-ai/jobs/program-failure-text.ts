/**
 * The part of a failed program's output that says why it failed.
 *
 * The process runner fails with the program's whole output (standard output
 * followed by standard error). Component programs print a normal report line
 * such as `provider=DmlExecutionProvider` or `runtime=vulkan` on every run,
 * so matching failure patterns against the whole output would report any
 * failure as a GPU failure. The text read here is the error output and the
 * final lines of standard output when the runner kept them apart, else the
 * final lines of the error's message, in both cases without report lines.
 */
import { errorMessage } from '../../common/errors.js';

/** How many final lines of combined output are read when no separate error output exists. */
export const FAILURE_TAIL_LINES = 12;

const REPORT_LINE = /^\s*(?:provider|runtime)\s*[=:]/i;

export function programFailureText(error: unknown): string {
  const stderr = outputField(error, 'stderr');
  const stdout = outputField(error, 'stdout');
  if (stderr !== undefined && stderr.trim() !== '') {
    return [...withoutReportLines(stderr), ...withoutReportLines(stdout ?? '').slice(-FAILURE_TAIL_LINES)].join('\n');
  }
  return withoutReportLines(errorMessage(error)).slice(-FAILURE_TAIL_LINES).join('\n');
}

function withoutReportLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '' && !REPORT_LINE.test(line));
}

function outputField(error: unknown, name: 'stdout' | 'stderr'): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
