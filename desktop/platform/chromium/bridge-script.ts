/**
 * The script that runs before every document of a bridge window, in every
 * frame. In every frame it applies the key rules (capture phase, before the
 * page's own listeners) and holds browser zoom at 1. In the top frame only it
 * builds the page's API object over the transport binding, with byte arrays
 * travelling base64-encoded inside the envelope. Internal operations are left
 * off the API object; the extra script reaches them through
 * `bridgeSend(channel, value)`.
 */
import { BYTES_KEY } from '../envelope.js';
import { PAGE_NAME_HELPER, pageFunctionExpression } from '../page-function.js';
import type { BridgeOptions } from '../types.js';

/** The binding the page calls; messages are JSON envelope texts. */
export const BRIDGE_BINDING = '__pellarinBridgeTransport';
/** The top frame's receiver of desktop-to-page events. */
export const BRIDGE_RECEIVER = '__pellarinBridgeReceive';
/** Action name of the zoom keys the bridge always swallows (never reported). */
export const ZOOM_ACTION = '__zoom';

export interface BridgeMessage {
  kind: 'request' | 'send' | 'key';
  channel?: string;
  value?: unknown;
  extra?: unknown[];
  action?: string;
  input?: unknown;
}

export function buildBridgeScript(options: BridgeOptions): string {
  const config = {
    globalName: options.globalName,
    operations: options.operations,
    binding: BRIDGE_BINDING,
    receiver: BRIDGE_RECEIVER,
    bytesKey: BYTES_KEY,
    zoomAction: ZOOM_ACTION,
  };
  const decider = options.keyDecider ? pageFunctionExpression(options.keyDecider) : 'null';
  return `(() => {
${PAGE_NAME_HELPER}
const config = ${JSON.stringify(config)};
const decide = ${decider};
const transport = window[config.binding];
const isTop = window.top === window;
const call = (message) => transport(JSON.stringify(message));

// Browser zoom is held at 1: Ctrl/Cmd with a zoom key, unless Alt is held too (then the key is the page's).
const isZoomKey = (input) => (input.control || input.meta) && !input.alt && ['+', '=', '-', '_', '0'].includes(input.key);
const onKey = (event) => {
  // Only real keys: a script's synthetic event has no browser action to swallow.
  if (!event.isTrusted) return;
  const input = {
    type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: event.key, code: event.code,
    control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey,
  };
  let action = null;
  try { action = decide ? decide(input) : null; } catch (error) { action = null; }
  if (action === null && isZoomKey(input)) action = config.zoomAction;
  if (action === null || action === undefined) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (action !== config.zoomAction && typeof transport === 'function') {
    call({ kind: 'key', action: String(action), input }).catch(() => {});
  }
};
window.addEventListener('keydown', onKey, true);
window.addEventListener('keyup', onKey, true);
window.addEventListener('wheel', (event) => { if (event.ctrlKey) event.preventDefault(); }, { capture: true, passive: false });
// No browser context menu (its Reload, Back and Translate are not the app's): the page's own menus still open,
// they run before this listener at the window.
window.addEventListener('contextmenu', (event) => { if (event.isTrusted) event.preventDefault(); });
if (!isTop || typeof transport !== 'function') return;

const CHUNK = 0x8000;
const toBase64 = (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK));
  return btoa(text);
};
const fromBase64 = (b64) => {
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i);
  return out;
};
const encode = (value) => {
  if (value instanceof ArrayBuffer) return { [config.bytesKey]: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { [config.bytesKey]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map((item) => (item === undefined || typeof item === 'function' ? null : encode(item)));
  if (value && typeof value === 'object') {
    if (typeof value.toJSON === 'function') return value.toJSON();
    const out = {};
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      out[key] = encode(item);
    }
    return out;
  }
  return value;
};
const decode = (value) => {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === config.bytesKey && typeof value[config.bytesKey] === 'string') return fromBase64(value[config.bytesKey]);
    const out = {};
    for (const key of keys) out[key] = decode(value[key]);
    return out;
  }
  return value;
};

const listeners = new Map();
Object.defineProperty(window, config.receiver, {
  value: (channel, text) => {
    const set = listeners.get(channel);
    if (!set) return;
    const payload = decode(JSON.parse(text));
    for (const listener of [...set]) {
      try { listener(payload); } catch (error) { console.error(error); }
    }
  },
  enumerable: false, configurable: false, writable: false,
});

const valueOf = (op, args) => {
  if (op.argNames && op.argNames.length > 0) {
    const out = {};
    op.argNames.forEach((name, i) => {
      const given = args[i];
      out[name] = given === undefined && op.defaults && name in op.defaults ? op.defaults[name] : given;
    });
    return { value: out, extra: [] };
  }
  return { value: args[0] === undefined ? null : args[0], extra: args.slice(1) };
};

// The extra script's way to send on a one-way channel of the table, internal ones included.
const sendChannels = new Set(config.operations.filter((op) => op.kind === 'send').map((op) => op.channel));
const bridgeSend = (channel, value) => {
  if (!sendChannels.has(channel)) throw new TypeError('unknown bridge channel ' + channel);
  call({ kind: 'send', channel, value: encode(value), extra: [] }).catch(() => {});
};

const api = {};
for (const op of config.operations) {
  if (op.internal) continue;
  if (op.kind === 'request') {
    api[op.name] = async (...args) => {
      const { value, extra } = valueOf(op, args);
      const answer = await call({ kind: 'request', channel: op.channel, value: encode(value), extra: encode(extra) });
      return answer === undefined || answer === null ? answer : decode(JSON.parse(answer));
    };
  } else if (op.kind === 'send') {
    api[op.name] = (...args) => {
      const { value, extra } = valueOf(op, args);
      call({ kind: 'send', channel: op.channel, value: encode(value), extra: encode(extra) }).catch(() => {});
    };
  } else {
    api[op.name] = (listener) => {
      if (typeof listener !== 'function') throw new TypeError(op.name + ' needs a function');
      let set = listeners.get(op.channel);
      if (!set) listeners.set(op.channel, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
}
Object.defineProperty(window, config.globalName, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
${options.extraScript ?? ''}
})();`;
}
