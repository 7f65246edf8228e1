/**
 * The desktop end of the page bridge. Every bridge window's page gets the
 * transport binding and the bridge script. The top frame asks the binding
 * for a bridge socket (the sender rule decides whether it gets one) and
 * carries its requests and one-way messages there; the binding carries key
 * messages, and everything else when no socket could be opened. Each message
 * names its channel and the host checks it (known channel of the right kind,
 * top frame, allowed origin) before any handler runs, whatever the
 * transport. Refused requests reject in the page.
 */
import type { Frame, Page } from 'playwright-core';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { BRIDGE_BINDING_MAX_BYTES, BRIDGE_SOCKET_MAX_BYTES, bridgeTooLargeError, bridgeValueSize } from '../bridge-limits.js';
import { bridgeRefusalError, refuseBridgeMessage, refuseSender } from '../bridge-policy.js';
import { Emitter } from '../emitter.js';
import { decodeEnvelopeValue, encodeEnvelope } from '../envelope.js';
import type {
  BridgeOptions,
  BridgeSender,
  KeyInput,
  MessageHandler,
  PageBridgeHost,
  RequestHandler,
  WebContents,
} from '../types.js';
import { BRIDGE_BINDING, buildBridgeScript, type BridgeMessage } from './bridge-script.js';
import { BridgeSocketServer } from './bridge-socket.js';

/** Who called a binding (playwright's binding source). */
interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface BridgeAttachment {
  webContents: WebContents;
  options: BridgeOptions;
  /** Key decisions are also reported to the page's own before-input listeners. */
  onKey: (input: KeyInput) => void;
}

export class ChromiumBridgeHost implements PageBridgeHost {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageHandler>>();
  private readonly keyActions = new Emitter<{ action: string; input: KeyInput; sender: BridgeSender }>();

  private readonly socket: BridgeSocketServer;

  constructor(private readonly diagnostics: DiagnosticWriter) {
    this.socket = new BridgeSocketServer(diagnostics);
  }

  /** Ends the bridge socket listener (platform close). */
  close(): Promise<void> {
    return this.socket.close();
  }

  /** A page of this web contents ended (closed or crashed): its socket ends with it. */
  pageEnded(webContents: WebContents): void {
    this.socket.revoke(webContents);
  }

  handle(channel: string, handler: RequestHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} exists already`);
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  on(channel: string, handler: MessageHandler): Disposable {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry = set;
    entry.add(handler);
    return toDisposable(() => entry.delete(handler));
  }

  onKeyAction(listener: (action: string, input: KeyInput, sender: BridgeSender) => void): Disposable {
    return this.keyActions.on(({ action, input, sender }) => listener(action, input, sender));
  }

  /** Installs the transport and the bridge script on a page (again after each crash recovery). */
  async install(page: Page, attachment: BridgeAttachment): Promise<void> {
    await page.exposeBinding(BRIDGE_BINDING, (source: BindingSource, text: unknown) => this.dispatch(page, attachment, source, text));
    await page.addInitScript({ content: buildBridgeScript(attachment.options) });
  }

  private async dispatch(page: Page, attachment: BridgeAttachment, source: BindingSource, text: unknown): Promise<string | undefined> {
    if (source.page !== page || typeof text !== 'string') throw new Error('bridge: message from an unknown page');
    let message: BridgeMessage;
    try {
      message = JSON.parse(text) as BridgeMessage;
    } catch {
      throw new Error('bridge: unreadable message');
    }
    const sender: BridgeSender = {
      webContents: attachment.webContents,
      url: source.frame.url(),
      isMainFrame: source.frame === page.mainFrame(),
    };
    if (message.kind === 'key' || message.kind === 'hello') {
      // Key rules run in every frame of the bridge page (focus is often inside
      // an embedded frame, and browser zoom stays swallowed there), but frames
      // keep no key actions: the same sender rule as every other message.
      // A socket is handed to the top frame of the allowed origin only.
      const refusal = refuseSender(attachment.options.allowedOrigin, sender);
      if (refusal) {
        this.diagnostics('platform-bridge-refused', { channel: message.kind, refusal, url: sender.url, isMainFrame: sender.isMainFrame });
        return undefined;
      }
      if (message.kind === 'hello') return JSON.stringify({ socket: await this.openSocket(page, attachment) });
      const input = message.input as KeyInput;
      attachment.onKey(input);
      this.keyActions.fire({ action: String(message.action), input, sender });
      return undefined;
    }
    const kind = message.kind === 'request' ? 'request' : 'send';
    const value = decodeEnvelopeValue(message.value);
    const extra = (decodeEnvelopeValue(message.extra ?? []) as unknown[]) ?? [];
    const answer = await this.route(attachment, sender, kind, String(message.channel), value, Array.isArray(extra) ? extra : []);
    if (kind === 'send') return undefined;
    // The binding's answer travels as text through the driver: beyond its limit the call fails instead of the app.
    if (bridgeValueSize(answer) > BRIDGE_BINDING_MAX_BYTES) throw bridgeTooLargeError(BRIDGE_BINDING_MAX_BYTES);
    return encodeEnvelope(answer);
  }

  /** A new socket secret for this page load; answers its address (or nothing when no listener can be opened). */
  private async openSocket(page: Page, attachment: BridgeAttachment): Promise<string | undefined> {
    const topFrameSender = (): BridgeSender => ({ webContents: attachment.webContents, url: page.mainFrame().url(), isMainFrame: true });
    try {
      return await this.socket.issue(attachment.webContents, {
        allowedOrigin: attachment.options.allowedOrigin,
        maxBytes: attachment.options.maxMessageBytes ?? BRIDGE_SOCKET_MAX_BYTES,
        // A socket only ever belongs to the top frame that asked for it; the page's address is checked at each
        // message, before its bytes are read and again before its handler runs.
        refuse: (channel, kind) => this.refusal(attachment, topFrameSender(), kind, channel),
        receive: (message) => this.route(attachment, topFrameSender(), message.kind, message.channel, message.value, message.extra),
      });
    } catch (error) {
      this.diagnostics('platform-bridge-socket-failed', { error: errorMessage(error) });
      return undefined;
    }
  }

  /** The sender rule, then the channel's listeners or its handler, for every transport. */
  /** The sender rule for one message: the error it is refused with (logged), or undefined. */
  private refusal(attachment: BridgeAttachment, sender: BridgeSender, kind: 'request' | 'send', channel: string): Error | undefined {
    const refusal = refuseBridgeMessage(attachment.options.operations, attachment.options.allowedOrigin, channel, kind, sender);
    if (!refusal) return undefined;
    this.diagnostics('platform-bridge-refused', { channel, refusal, url: sender.url, isMainFrame: sender.isMainFrame });
    return bridgeRefusalError(channel, refusal);
  }

  private async route(attachment: BridgeAttachment, sender: BridgeSender, kind: 'request' | 'send', channel: string, value: unknown, extra: unknown[]): Promise<unknown> {
    const refused = this.refusal(attachment, sender, kind, channel);
    if (refused) throw refused;
    if (kind === 'send') {
      for (const handler of [...(this.listeners.get(channel) ?? [])]) {
        try {
          handler(value, sender);
        } catch (error) {
          this.diagnostics('platform-bridge-listener-failed', { channel, error: errorMessage(error) });
        }
      }
      return undefined;
    }
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`bridge: no handler for ${channel}`);
    return handler(value, sender, extra);
  }
}
