/**
 * The one sender check of the page bridge, shared by the Chromium host and the
 * doubles: a message is accepted only on a known channel of the right kind,
 * only from the top frame of a page on the allowed origin.
 */
import type { BridgeKind, BridgeOperation } from './types.js';

export interface BridgeMessageOrigin {
  url: string;
  isMainFrame: boolean;
}

export type BridgeRefusal = 'unknown-channel' | 'wrong-kind' | 'not-top-frame' | 'foreign-origin';

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** Answers why a message must be refused, or undefined when it may pass. */
export function refuseBridgeMessage(
  operations: readonly BridgeOperation[],
  allowedOrigin: string,
  channel: string,
  kind: Exclude<BridgeKind, 'subscribe'>,
  origin: BridgeMessageOrigin,
): BridgeRefusal | undefined {
  const operation = operations.find((op) => op.channel === channel);
  if (!operation) return 'unknown-channel';
  if (operation.kind !== kind) return 'wrong-kind';
  return refuseSender(allowedOrigin, origin);
}

/**
 * The sender rule alone (top frame, allowed origin), also for the key
 * messages of the key rules: a key swallowed in a frame is still swallowed,
 * but only the top frame of the allowed origin reaches the key actions.
 */
export function refuseSender(allowedOrigin: string, origin: BridgeMessageOrigin): BridgeRefusal | undefined {
  if (!origin.isMainFrame) return 'not-top-frame';
  if (originOf(origin.url) !== originOf(allowedOrigin)) return 'foreign-origin';
  return undefined;
}

/** The error a refused request rejects with (never an `undefined` answer). */
export function bridgeRefusalError(channel: string, refusal: BridgeRefusal): Error {
  const error = new Error(`bridge refused ${channel}: ${refusal}`);
  error.name = 'BridgeRefusedError';
  return error;
}
