/**
 * Splits a stream of UTF-8 packets into lines.
 *
 * Replies from the editor may be many megabytes on one line, arriving in
 * 64 KiB packets. Each packet is decoded with a streaming decoder (a character
 * split across packets is joined, never replaced), and only the new text is
 * scanned for a newline: the incomplete rest of a line is kept as a list of
 * pieces and joined once, when its newline arrives. That keeps a 16 Mi
 * character line linear instead of quadratic.
 */
import { StringDecoder } from 'node:string_decoder';

export class LineTooLongError extends Error {
  constructor(readonly pendingLength: number) {
    super(`pending text exceeds the limit (${pendingLength} characters)`);
    this.name = 'LineTooLongError';
  }
}

export interface LineSplitter {
  /** Decodes a packet and returns the lines it completed (without their newline). */
  push(chunk: Buffer): string[];
  /** Characters waiting for their newline. */
  readonly pendingLength: number;
}

/**
 * `maxPendingChars` bounds the text held at any time: the incomplete rest plus
 * the newly decoded packet. Going above it throws `LineTooLongError`.
 */
export function createLineSplitter(maxPendingChars: number): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let pieces: string[] = [];
  let pendingLength = 0;

  return {
    get pendingLength() {
      return pendingLength;
    },
    push(chunk: Buffer): string[] {
      const text = decoder.write(chunk);
      if (text.length === 0) return [];
      pendingLength += text.length;
      if (pendingLength > maxPendingChars) throw new LineTooLongError(pendingLength);
      let newline = text.indexOf('\n');
      if (newline < 0) {
        pieces.push(text);
        return [];
      }
      const lines: string[] = [];
      let start = 0;
      while (newline >= 0) {
        const tail = text.slice(start, newline);
        if (pieces.length > 0) {
          pieces.push(tail);
          lines.push(pieces.join(''));
          pieces = [];
        } else {
          lines.push(tail);
        }
        start = newline + 1;
        newline = text.indexOf('\n', start);
      }
      const rest = text.slice(start);
      pendingLength = rest.length;
      if (rest.length > 0) pieces.push(rest);
      return lines;
    },
  };
}
