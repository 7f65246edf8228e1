/**
 * Reads the one request line of an AI bridge connection from raw socket
 * chunks. Characters split across chunks are joined before they are counted
 * or parsed. The size limit counts the UTF-8 bytes of everything received so
 * far, including text after the newline in the same chunk.
 */
import { StringDecoder } from 'node:string_decoder';

export type RequestLineStep = { kind: 'more' } | { kind: 'line'; line: string } | { kind: 'too-large' };

export interface RequestLineReader {
  push(chunk: Buffer | string): RequestLineStep;
}

export function createRequestLineReader(maxBytes: number): RequestLineReader {
  const decoder = new StringDecoder('utf8');
  let text = '';
  let receivedBytes = 0;
  return {
    push(chunk) {
      const piece = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      receivedBytes += Buffer.byteLength(piece, 'utf8');
      if (receivedBytes > maxBytes) return { kind: 'too-large' };
      const newline = piece.indexOf('\n');
      if (newline < 0) {
        text += piece;
        return { kind: 'more' };
      }
      return { kind: 'line', line: text + piece.slice(0, newline) };
    },
  };
}
