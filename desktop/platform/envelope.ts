/**
 * The bridge envelope: values cross between the desktop and the page as JSON
 * text in which every byte array is a `{ "$bytes": "<base64>" }` record, so a
 * picture never travels as a JSON array of numbers. Decoding turns those
 * records back into `Uint8Array` at any depth.
 */

export const BYTES_KEY = '$bytes';

function isBytesRecord(value: unknown): value is { [BYTES_KEY]: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === BYTES_KEY && typeof (value as Record<string, unknown>)[BYTES_KEY] === 'string';
}

/** Replaces byte arrays (and ArrayBuffers) with base64 records; drops functions like JSON does. */
export function encodeEnvelopeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_KEY]: Buffer.from(value).toString('base64') };
  if (ArrayBuffer.isView(value)) {
    return { [BYTES_KEY]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  }
  if (Array.isArray(value)) return value.map((item) => (item === undefined || typeof item === 'function' ? null : encodeEnvelopeValue(item)));
  if (typeof value === 'object' && value !== null) {
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return (value as { toJSON(): unknown }).toJSON();
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out[key] = encodeEnvelopeValue(item);
    }
    return out;
  }
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** Turns base64 records back into plain `Uint8Array`s at any depth. */
export function decodeEnvelopeValue(value: unknown): unknown {
  if (isBytesRecord(value)) {
    const buffer = Buffer.from(value[BYTES_KEY], 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  if (Array.isArray(value)) return value.map(decodeEnvelopeValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeEnvelopeValue(item);
    return out;
  }
  return value;
}

export function encodeEnvelope(value: unknown): string {
  return JSON.stringify(encodeEnvelopeValue(value) ?? null);
}

export function decodeEnvelope(text: string): unknown {
  return decodeEnvelopeValue(JSON.parse(text));
}

/** What a value looks like after a trip through the envelope (used by the doubles). */
export function roundTripEnvelope<T>(value: T): T {
  return decodeEnvelope(encodeEnvelope(value)) as T;
}
