/**
 * The script that runs before every document of a bridge window, in every
 * frame. In every frame it applies the key rules (capture phase, before the
 * page's own listeners) and holds browser zoom at 1. In the top frame only it
 * builds the page's API object. Requests and one-way messages travel over the
 * bridge socket, whose address the binding hands over for this page load: a
 * small shared worker of this page holds the WebSocket (a worker's traffic
 * is not copied to the DevTools clients that watch the page's network, which
 * would slow large messages tenfold) and relays frames, byte arrays as
 * binary frames. Until the socket is open calls wait for it; without one they
 * go over the binding, byte arrays base64-encoded inside the envelope, with a
 * smaller size limit. Internal operations are left off the API object; the
 * extra script reaches them through `bridgeSend(channel, value)`.
 */
import { BRIDGE_BINDING_MAX_BYTES, BRIDGE_SOCKET_MAX_BYTES, bridgeTooLargeMessage } from '../bridge-limits.js';
import { ATTACHMENT_KEY, BYTES_KEY } from '../envelope.js';
import { PAGE_NAME_HELPER, pageFunctionExpression } from '../page-function.js';
import type { BridgeOptions } from '../types.js';

/** The binding the page calls; messages are JSON envelope texts. */
export const BRIDGE_BINDING = '__pellarinBridgeTransport';
/** The top frame's receiver of desktop-to-page events. */
export const BRIDGE_RECEIVER = '__pellarinBridgeReceive';
/** Action name of the zoom keys the bridge always swallows (never reported). */
export const ZOOM_ACTION = '__zoom';

/**
 * The shape of a message on the binding, written by the page's call function and parsed by
 * dispatch in the bridge host. The parse is only a cast, so the host turns channel and action into
 * strings itself and replaces an extra that is not an array with an empty one. Socket messages
 * have another shape: a header that also carries an id and the sizes of its byte arrays, followed
 * by the bytes as separate frames.
 */
export interface BridgeMessage {
  /**
   * A hello asks for the socket address and is answered with a small JSON text, whose socket field
   * is absent when no listener could be opened. A key gets no answer. A request is answered with
   * an envelope text, a send with undefined. The host treats a kind it does not recognise as a
   * send, which must then still pass the channel check.
   */
  kind: 'request' | 'send' | 'key' | 'hello';
  /**
   * Set for request and send. The host looks it up in the operations table and compares the kind
   * as well, so a send on a channel listed as a request is refused with wrong-kind.
   */
  channel?: string;
  /**
   * With argNames in the operation this is one object: names a and b called with (1) give a = 1
   * and b = its default, if there is one. Without argNames it is the first argument, with
   * undefined sent as null because JSON would drop the field. Byte arrays inside are replaced by
   * single-key objects holding base64.
   */
  value?: unknown;
  /**
   * The arguments after the first, for operations without argNames: a call with (a, b, c) sends
   * value a and extra [b, c]. With argNames it is empty. Request handlers receive it as their
   * third parameter, while listeners of a send channel get only the value and the sender.
   */
  extra?: unknown[];
  /**
   * What the key decider returned, as a string, on key messages only. The zoom action does not
   * arrive here, since the page swallows those keys without a call.
   */
  action?: string;
  /**
   * The plain object that onKey in the page builds from the event: type, key, code and the four
   * modifier flags. The host casts it to KeyInput without checking the fields, so the two shapes
   * have to change together.
   */
  input?: unknown;
}

/** The shared worker that holds the page's socket: it only relays frames. */
const SOCKET_WORKER = `onconnect = (event) => {
  const port = event.ports[0];
  let socket = null;
  // After each batch of frames the page waits for this answer: the socket's own buffer stays small.
  const drained = () => {
    if (!socket || socket.readyState !== 1 || socket.bufferedAmount < 4194304) port.postMessage({ drained: true });
    else setTimeout(drained, 1);
  };
  port.onmessage = (message) => {
    const data = message.data;
    if (data && typeof data.open === 'string') {
      socket = new WebSocket(data.open);
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => port.postMessage({ open: true });
      socket.onclose = () => port.postMessage({ closed: true });
      socket.onmessage = (frame) => port.postMessage({ frame: frame.data }, frame.data instanceof ArrayBuffer ? [frame.data] : []);
      return;
    }
    if (socket && socket.readyState === 1 && data && Array.isArray(data.frames)) for (const frame of data.frames) socket.send(frame);
    drained();
  };
};`;

/** Bytes to the desktop travel in frames of at most this size, one batch in flight: the page never holds a second copy. */
const SOCKET_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * The result is source text, so the page code cannot reach anything in this module: what it needs
 * must come through config or be spliced in. A call first awaits socketReady. With an open port,
 * viaSocket stores the promise's callbacks in waiting under a new id and appends the frames to the
 * outgoing chain; the reply carries the same id and settles it. When the socket closes, every
 * waiting request rejects, socketPort becomes null and later calls take the binding. Nothing is
 * resent, because the desktop may already have acted on a request whose answer was lost.
 */
export function buildBridgeScript(options: BridgeOptions): string {
  // The host falls back to the same constant when it issues the socket, so the page and the
  // desktop work with one limit; change both places together. The page compares it with the byte
  // arrays plus the length of the JSON header, and an oversized call fails before any frame is
  // posted.
  const socketMax = options.maxMessageBytes ?? BRIDGE_SOCKET_MAX_BYTES;
  // The smaller value wins, so a tight maxMessageBytes also holds when no socket opens, while a
  // generous one cannot lift the binding above its own cap. The page measures raw bytes before
  // encoding; base64 then turns every 3 bytes into 4 characters, so the text that travels is
  // longer than the size compared.
  const bindingMax = Math.min(socketMax, BRIDGE_BINDING_MAX_BYTES);
  // This object goes into the script through JSON.stringify, so it may hold plain data only: a
  // function or an undefined value would vanish without an error. The limit messages are built
  // here because the page cannot call the helper. With chunkBytes at 4 MiB, a 10 MiB array leaves
  // as frames of 4, 4 and 2 MiB, each posted after the worker has answered the one before; the
  // worker holds that answer back while its socket has 4194304 bytes or more buffered.
  const config = {
    globalName: options.globalName,
    operations: options.operations,
    binding: BRIDGE_BINDING,
    receiver: BRIDGE_RECEIVER,
    bytesKey: BYTES_KEY,
    binKey: ATTACHMENT_KEY,
    zoomAction: ZOOM_ACTION,
    socketWorker: SOCKET_WORKER,
    socketMax,
    bindingMax,
    socketTooLarge: bridgeTooLargeMessage(socketMax),
    bindingTooLarge: bridgeTooLargeMessage(bindingMax),
    socketLost: '与桌面程序的连接已断开，请重试',
    chunkBytes: SOCKET_CHUNK_BYTES,
  };
  // The decider also travels as source text, so it can use only its argument and what exists in
  // the page, not variables around its definition. Without one, the text null makes decide null in
  // the script. A decider that throws counts as having answered null, after which the zoom test
  // still runs; a key whose action stays null reaches the page untouched.
  const decider = options.keyDecider ? pageFunctionExpression(options.keyDecider) : 'null';
  // Order matters in this template. The key, wheel and context menu listeners are added first,
  // because the return after them ends the script in embedded frames and wherever the binding is
  // missing. The receiver and the API are defined as properties that cannot be replaced, and the
  // API object is frozen. The extra script is spliced in last, inside the same function, so it can
  // use bridgeSend and the other local names. Since this is a template literal, a backtick, a
  // backslash or a dollar sign before a brace in the page code would be read here, not in the
  // page.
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
const toBase64 = typeof Uint8Array.prototype.toBase64 === 'function' ? (bytes) => bytes.toBase64() : (bytes) => {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK));
  return btoa(text);
};
const fromBase64 = typeof Uint8Array.fromBase64 === 'function' ? (b64) => Uint8Array.fromBase64(b64) : (b64) => {
  const text = atob(b64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i);
  return out;
};
const asBytes = (value) => {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
};
// Walks a value like JSON does, replacing byte arrays; sizeOf counts what a message would carry.
const encodeWith = (value, replace) => {
  const walk = (v) => {
    const bytes = asBytes(v);
    if (bytes) return replace(bytes);
    if (Array.isArray(v)) return v.map((item) => (item === undefined || typeof item === 'function' ? null : walk(item)));
    if (v && typeof v === 'object') {
      if (typeof v.toJSON === 'function') return v.toJSON();
      const out = {};
      for (const key of Object.keys(v)) {
        const item = v[key];
        if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
        out[key] = walk(item);
      }
      return out;
    }
    return v;
  };
  return walk(value);
};
const sizeOf = (value) => {
  let total = 0;
  encodeWith(value, (bytes) => { total += bytes.byteLength; return null; });
  return total;
};
const decodeWith = (value, bytesOf) => {
  const walk = (v) => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length === 1) {
        const bytes = bytesOf(keys[0], v[keys[0]]);
        if (bytes) return bytes;
      }
      const out = {};
      for (const key of keys) out[key] = walk(v[key]);
      return out;
    }
    return v;
  };
  return walk(value);
};
const encode = (value) => encodeWith(value, (bytes) => ({ [config.bytesKey]: toBase64(bytes) }));
const decode = (value) => decodeWith(value, (key, item) => (key === config.bytesKey && typeof item === 'string' ? fromBase64(item) : null));

// The bridge socket: asked for once per page load, opened by the page's own shared worker.
let socketPort = null;
let nextId = 1;
const waiting = new Map();
let incoming = null;
const drainWaiters = [];
// Messages go out one after another (their frames must not mix); each batch waits until the socket drained.
let outgoing = Promise.resolve();
const postFrames = (frames, transfer) => new Promise((resolve) => {
  if (!socketPort) return resolve();
  drainWaiters.push(resolve);
  socketPort.postMessage({ frames }, transfer);
});
const finishIncoming = (header, frames) => {
  const entry = waiting.get(header.id);
  if (!entry) return;
  waiting.delete(header.id);
  if (header.ok) entry.resolve(decodeWith(header.value, (key, item) => (key === config.binKey && Number.isInteger(item) && frames[item] ? frames[item] : null)));
  else entry.reject(new Error(String(header.message)));
};
const onSocketMessage = (event) => {
  const data = event.data || {};
  if (data.drained) {
    const next = drainWaiters.shift();
    if (next) next();
    return;
  }
  if (data.closed) {
    socketPort = null;
    incoming = null;
    for (const next of drainWaiters.splice(0)) next();
    for (const entry of waiting.values()) entry.reject(new Error(config.socketLost));
    waiting.clear();
    return;
  }
  if (typeof data.frame === 'string') {
    let header;
    try { header = JSON.parse(data.frame); } catch (error) { return; }
    if (header.bins > 0) incoming = { header, frames: [] };
    else finishIncoming(header, []);
  } else if (data.frame instanceof ArrayBuffer && incoming) {
    incoming.frames.push(new Uint8Array(data.frame));
    if (incoming.frames.length === incoming.header.bins) {
      const { header, frames } = incoming;
      incoming = null;
      finishIncoming(header, frames);
    }
  }
};
const socketReady = (async () => {
  let address;
  try {
    const answer = await call({ kind: 'hello' });
    address = answer ? JSON.parse(answer).socket : undefined;
  } catch (error) {
    address = undefined;
  }
  if (typeof address !== 'string' || typeof SharedWorker !== 'function') return;
  const source = URL.createObjectURL(new Blob([config.socketWorker], { type: 'text/javascript' }));
  await new Promise((resolve) => {
    let port;
    const done = (opened) => {
      clearTimeout(timer);
      URL.revokeObjectURL(source);
      if (opened) {
        port.onmessage = onSocketMessage;
        socketPort = port;
      } else if (port) port.close();
      resolve();
    };
    const timer = setTimeout(() => done(false), 10000);
    try {
      const worker = new SharedWorker(source);
      worker.onerror = () => done(false);
      port = worker.port;
      port.onmessage = (event) => done(Boolean(event.data && event.data.open));
      port.postMessage({ open: address });
    } catch (error) {
      done(false);
    }
  });
})();
const overLimit = (value, extra, limit) => sizeOf(value) + sizeOf(extra) > limit;
const viaSocket = (kind, channel, value, extra) => {
  const attachments = [];
  let size = 0;
  const attach = (bytes) => {
    attachments.push(bytes);
    size += bytes.byteLength;
    return { [config.binKey]: attachments.length - 1 };
  };
  const id = nextId++;
  const header = JSON.stringify({ id, kind, channel, value: encodeWith(value, attach), extra: encodeWith(extra, attach), sizes: attachments.map((bytes) => bytes.byteLength) });
  if (size + header.length > config.socketMax) throw new Error(config.socketTooLarge);
  const answer = kind === 'request' ? new Promise((resolve, reject) => waiting.set(id, { resolve, reject })) : undefined;
  // Each chunk is copied once and handed over (transferred), so the page's own arrays stay untouched.
  const send = async () => {
    await postFrames([header], []);
    for (const bytes of attachments) {
      for (let at = 0; at < bytes.byteLength; at += config.chunkBytes) {
        const chunk = bytes.slice(at, Math.min(bytes.byteLength, at + config.chunkBytes));
        await postFrames([chunk], [chunk.buffer]);
      }
    }
  };
  outgoing = outgoing.then(send, send);
  return answer;
};
const viaBinding = async (kind, channel, value, extra) => {
  if (overLimit(value, extra, config.bindingMax)) throw new Error(config.bindingTooLarge);
  const answer = await call({ kind, channel, value: encode(value), extra: encode(extra) });
  return answer === undefined || answer === null ? answer : decode(JSON.parse(answer));
};
const deliver = async (kind, channel, value, extra) => {
  await socketReady;
  if (socketPort) return viaSocket(kind, channel, value, extra);
  return viaBinding(kind, channel, value, extra);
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
  deliver('send', channel, value, []).catch(() => {});
};

const api = {};
for (const op of config.operations) {
  if (op.internal) continue;
  if (op.kind === 'request') {
    api[op.name] = async (...args) => {
      const { value, extra } = valueOf(op, args);
      return deliver('request', op.channel, value, extra);
    };
  } else if (op.kind === 'send') {
    api[op.name] = (...args) => {
      const { value, extra } = valueOf(op, args);
      deliver('send', op.channel, value, extra).catch(() => {});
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
