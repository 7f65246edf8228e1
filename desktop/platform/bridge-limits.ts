/**
 * How much one bridge message may carry. Over the socket a message may hold a
 * 500 MiB video or a 512 MiB editor document with room to spare; the binding
 * (the fallback when the socket cannot be opened) carries text through the
 * driver and the browser's string limits, so it takes far less. Beyond a
 * limit the call fails with a short message instead of ending the app or the
 * page.
 */
export const BRIDGE_SOCKET_MAX_BYTES = 640 * 1024 * 1024;
export const BRIDGE_BINDING_MAX_BYTES = 32 * 1024 * 1024;

export function bridgeTooLargeMessage(limitBytes: number): string {
  return `传送的数据过大（上限 ${Math.floor(limitBytes / (1024 * 1024))}MB），请改用较小的文件`;
}

export function bridgeTooLargeError(limitBytes: number): Error {
  const error = new Error(bridgeTooLargeMessage(limitBytes));
  error.name = 'BridgeTooLargeError';
  return error;
}

/** Bytes a value carries: byte arrays by length, texts by their length (a JSON envelope is at least that). */
export function bridgeValueSize(value: unknown): number {
  const seen = new Set<object>();
  const walk = (v: unknown): number => {
    if (typeof v === 'string') return v.length;
    if (v instanceof ArrayBuffer) return v.byteLength;
    if (ArrayBuffer.isView(v)) return v.byteLength;
    if (v === null || typeof v !== 'object' || seen.has(v)) return 8;
    seen.add(v);
    let total = 2;
    if (Array.isArray(v)) for (const item of v) total += walk(item) + 1;
    else for (const [key, item] of Object.entries(v)) total += key.length + walk(item) + 4;
    return total;
  };
  return walk(value);
}
