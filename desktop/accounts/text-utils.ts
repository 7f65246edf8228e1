/** Text helpers shared by every account-service module. */
import { unlink } from 'node:fs/promises';
import { cutText } from '../common/diagnostics.js';

/**
 * The one normal form for prompt, message-box and answer texts: carriage
 * returns removed, blanks and tabs before a line feed removed, three or more
 * line feeds made two, trimmed.
 */
export function normalizeText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .replace(/\r/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A conversation id safe as a map key: ASCII letters, digits, ":", "_" and "-", at most 160 characters. */
export function normalizeTextConversationId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .trim()
    .replace(/[^A-Za-z0-9:_-]/g, '_')
    .slice(0, 160);
}

/** The error's message when the failure is an error object, else the fallback text. */
export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

/** The failure's `code` field when it carries one. */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}

/** Removes every listed file at once, ignoring each failure. */
export async function cleanupTemporaryFiles(files: readonly string[] | undefined): Promise<void> {
  if (!files || files.length === 0) return;
  await Promise.all(files.map((file) => unlink(file).catch(() => undefined)));
}

/** The address without its query and fragment (a signed address keeps its token out of the log). */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return cutText(`${parsed.protocol}//${parsed.host}${parsed.pathname}`);
  } catch {
    return cutText(url.replace(/[?#].*$/s, ''), 200);
  }
}

/** Text for the log: every address in it loses its query and fragment, the whole cut to 1 000 characters. */
export function textForLog(text: string): string {
  return cutText(text.replace(/\b(https?|wss?):\/\/[^\s?#'"]*[?#][^\s'"]*/g, (address) => address.replace(/[?#].*$/s, '')));
}
