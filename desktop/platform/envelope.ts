/**
 * The bridge envelope: values cross between the desktop and the page as JSON
 * in which every byte array is a record instead of a JSON array of numbers.
 * Over the page's binding the record holds the bytes as base64
 * (`{ "$bytes": "<base64>" }`); over the bridge socket it names one of the
 * binary frames that follow the JSON (`{ "$bin": <index> }`), so bytes never
 * become text. Decoding turns those records back into `Uint8Array` at any
 * depth.
 */

export const BYTES_KEY = '$bytes';
export const ATTACHMENT_KEY = '$bin';

function asBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

/** Walks a value like JSON does (functions and undefined dropped, toJSON used), replacing byte arrays. */
function encodeWith(value: unknown, replaceBytes: (bytes: Uint8Array) => unknown): unknown {
  const walk = (v: unknown): unknown => {
    const bytes = asBytes(v);
    if (bytes) return replaceBytes(bytes);
    if (Array.isArray(v)) return v.map((item) => (item === undefined || typeof item === 'function' ? null : walk(item)));
    if (typeof v === 'object' && v !== null) {
      if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return (v as { toJSON(): unknown }).toJSON();
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v)) {
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        out[key] = walk(item);
      }
      return out;
    }
    if (typeof v === 'bigint') return v.toString();
    return v;
  };
  return walk(value);
}

function singleKeyRecord(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === key ? (value as Record<string, unknown>)[key] : undefined;
}

function decodeWith(value: unknown, bytesOf: (record: unknown) => Uint8Array | undefined): unknown {
  const walk = (v: unknown): unknown => {
    const bytes = bytesOf(v);
    if (bytes) return bytes;
    if (Array.isArray(v)) return v.map(walk);
    if (typeof v === 'object' && v !== null) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(v)) out[key] = walk(item);
      return out;
    }
    return v;
  };
  return walk(value);
}

/** Replaces byte arrays (and ArrayBuffers) with base64 records; drops functions like JSON does. */
export function encodeEnvelopeValue(value: unknown): unknown {
  return encodeWith(value, (bytes) => ({ [BYTES_KEY]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') }));
}

/** Turns base64 records back into plain `Uint8Array`s at any depth. */
export function decodeEnvelopeValue(value: unknown): unknown {
  return decodeWith(value, (record) => {
    const text = singleKeyRecord(record, BYTES_KEY);
    if (typeof text !== 'string') return undefined;
    const buffer = Buffer.from(text, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  });
}

/** Replaces byte arrays with `{ $bin: i }` records; the bytes travel beside the JSON, in order. */
export function encodeAttachedValue(value: unknown): { value: unknown; attachments: Uint8Array[] } {
  const attachments: Uint8Array[] = [];
  const encoded = encodeWith(value, (bytes) => {
    attachments.push(bytes);
    return { [ATTACHMENT_KEY]: attachments.length - 1 };
  });
  return { value: encoded ?? null, attachments };
}

/** Puts the attachments back where their records stand (as plain `Uint8Array`s). */
export function decodeAttachedValue(value: unknown, attachments: readonly Uint8Array[]): unknown {
  return decodeWith(value, (record) => {
    const index = singleKeyRecord(record, ATTACHMENT_KEY);
    if (typeof index !== 'number' || !Number.isInteger(index)) return undefined;
    const bytes = attachments[index];
    return bytes ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : undefined;
  });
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
