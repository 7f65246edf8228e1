/**
 * Builds the subsystems' shared objects in their fixed order and registers
 * one handler for every request channel of the bridge: the account services
 * register their own eight; every other request channel answers through the
 * routes, behind the sender check and the failure rule of the channel table.
 */
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { DisposableStore } from '../../common/disposable.js';
import type { BridgeSender, PageBridgeHost, Platform, PlatformWindow } from '../../platform/types.js';
import type { LocalAiComponentManager, LocalAiComponentManagerOptions } from '../../local-ai/local-ai-components.js';
import type { AccountServiceHandlerOptions } from '../../accounts/account-services.js';
import type { VelquistAiBridge, VelquistAiBridgeOptions } from '../../editor/velquist-ai-bridge.js';
import type { VelquistRendererRequests } from '../../editor/velquist-renderer-requests.js';
import { createFileHandlers } from '../file-handlers.js';
import {
  CHANNELS,
  VELQUIST_AI_RESPONSE_CHANNEL,
  VELQUIST_AI_STAGE_CHANNEL,
  VELQUIST_DOCUMENT_TASK_CHANNEL,
  VELQUIST_SESSION_EVENT_CHANNEL,
} from './channels.js';
import { createDesktopRoutes, failureAnswer } from './desktop-routes.js';
import { isTrustedSender, untrustedSenderError } from './sender-check.js';

/** The subsystem entry points, injected so tests and later modules can swap them. */
export interface SubsystemFactories {
  registerAccountServiceHandlers: (options: AccountServiceHandlerOptions) => void;
  createVelquistAiBridge: (options: VelquistAiBridgeOptions) => VelquistAiBridge;
  createLocalAiComponentManager: (options: LocalAiComponentManagerOptions) => LocalAiComponentManager;
  getLocalAiComponentLabel: (id: string) => string;
}

export interface DesktopHandlerOptions {
  platform: Platform;
  getMainWindow: () => PlatformWindow | undefined;
  /** The front end's local URL, read when a message arrives. */
  getLocalUrl: () => string;
  writeDiagnostic: DiagnosticWriter;
  rendererRequests: VelquistRendererRequests;
  factories: SubsystemFactories;
}

export interface DesktopHandlers {
  readonly velquistAiBridge: VelquistAiBridge;
  readonly localAiComponents: LocalAiComponentManager;
  dispose(): void;
}

/** A bridge host whose requests refuse, and whose messages drop, anything but the canvas page. */
export function guardBridge(bridge: PageBridgeHost, trusted: (sender: BridgeSender) => boolean): PageBridgeHost {
  return {
    handle: (channel, handler) =>
      bridge.handle(channel, (value, sender, extra) => {
        if (!trusted(sender)) throw untrustedSenderError(channel);
        return handler(value, sender, extra);
      }),
    on: (channel, handler) =>
      bridge.on(channel, (value, sender) => {
        if (trusted(sender)) handler(value, sender);
      }),
    onKeyAction: (listener) => bridge.onKeyAction(listener),
  };
}

export function registerDesktopHandlers(options: DesktopHandlerOptions): DesktopHandlers {
  const { platform, getMainWindow, writeDiagnostic, factories } = options;
  const store = new DisposableStore();
  const trusted = (sender: BridgeSender) => isTrustedSender(sender, getMainWindow(), options.getLocalUrl());
  let manager: LocalAiComponentManager | undefined;

  // 1. The account services register their own channels, on a bridge that applies the same sender rule.
  const guardedBridge = guardBridge(platform.bridge, trusted);
  const accountPlatform: Platform = Object.create(platform, { bridge: { value: guardedBridge, enumerable: true } });
  const accountOptions: AccountServiceHandlerOptions & Record<string, unknown> = {
    getMainWindow,
    writeDiagnostic,
    platform: accountPlatform,
    bridge: guardedBridge,
  };
  factories.registerAccountServiceHandlers(accountOptions);

  // 2. The editor AI bridge, before the manager: its closures look the manager up when they run.
  const velquistAiBridge = factories.createVelquistAiBridge({
    requestRenderer: (method, params) => options.rendererRequests.request(method, params),
    resolveSession: async (documentPath) => {
      if (!manager) return '';
      return (await manager.resolveVelquistSession(documentPath)) || '';
    },
    requestLocalTools: (method, params) => {
      if (!manager) return Promise.reject(new Error('Pellarin AI 请求失败'));
      return manager.documentToolsAction(method, params);
    },
    writeDiagnostic,
  });

  // 3. The component manager.
  const files = createFileHandlers({
    dialog: platform.dialog,
    net: platform.net,
    shell: platform.shell,
    getMainWindow,
    downloadsPath: () => platform.app.getPath('downloads'),
    componentLabel: (id) => factories.getLocalAiComponentLabel(id),
    getImporter: () => manager,
    writeDiagnostic,
  });
  const sendToMainPage = (channel: string, payload: unknown) => {
    const window = getMainWindow();
    if (window && !window.isDestroyed()) window.webContents.send(channel, payload);
  };
  manager = factories.createLocalAiComponentManager({
    app: platform.app,
    net: platform.net,
    writeDiagnostic,
    velquistBridgeEnvironment: () => velquistAiBridge.environment() as Promise<Record<string, string>>,
    onDocumentTask: (payload) => sendToMainPage(VELQUIST_DOCUMENT_TASK_CHANNEL, payload),
    onVelquistSessionEvent: (payload) => sendToMainPage(VELQUIST_SESSION_EVENT_CHANNEL, payload),
    saveSvg: (svg) => files.saveSvg(svg),
  });
  const localAiComponents = manager;

  // 4. The one-way channels of the renderer request channel (it checks the page itself).
  store.add(guardedBridge.on(VELQUIST_AI_RESPONSE_CHANNEL, (payload, sender) => options.rendererRequests.respond(sender, payload)));
  store.add(guardedBridge.on(VELQUIST_AI_STAGE_CHANNEL, (payload, sender) => options.rendererRequests.progress(sender, payload)));

  // 5. The request handlers of the table, in its order.
  const routes = createDesktopRoutes({ files, manager: () => localAiComponents });
  for (const entry of CHANNELS) {
    if (entry.kind !== 'request' || entry.owner === 'account-services') continue;
    const route = routes[entry.channel];
    if (!route) throw new Error(`no handler for ${entry.channel}`);
    store.add(
      guardedBridge.handle(entry.channel, async (value, sender, extra) => {
        try {
          return await route(value, sender.webContents, extra);
        } catch (error) {
          return failureAnswer(error, entry.fallback);
        }
      }),
    );
  }

  return {
    velquistAiBridge,
    localAiComponents,
    dispose: () => store.dispose(),
  };
}
