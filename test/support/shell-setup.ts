/**
 * Registers the desktop handlers on a fake platform with a main window on the
 * local canvas, so tests can call every bridge channel as the page would.
 */
import { createFakePlatform, type FakePlatform, type FakeWindow } from './platform-doubles.js';
import { createRecordingManager, type RecordingManager } from './shell-manager-double.js';
import { recordDiagnostics } from './diagnostics.js';
import { registerDesktopHandlers, type DesktopHandlers } from '../../desktop/shell/page-bridge/register-desktop-handlers.js';
import { mainBridgeOptions } from '../../desktop/shell/page-bridge/bridge-options.js';
import { registerAccountServiceHandlers } from '../../desktop/accounts/account-services.js';
import { createVelquistAiBridge } from '../../desktop/editor/velquist-ai-bridge.js';
import { createLocalAiComponentManager, getLocalAiComponentLabel, type LocalAiComponentManagerOptions } from '../../desktop/local-ai/local-ai-components.js';
import type { VelquistRendererRequests } from '../../desktop/editor/velquist-renderer-requests.js';
import type { FakePlatformOptions } from './platform-doubles.js';

export const TEST_LOCAL_URL = 'http://127.0.0.1:18766';

export interface ShellSetup {
  platform: FakePlatform;
  window: FakeWindow;
  manager: RecordingManager;
  handlers: DesktopHandlers;
  diagnostics: ReturnType<typeof recordDiagnostics>;
  rendererCalls: Array<{ kind: 'respond' | 'progress'; payload: unknown }>;
  managerOptions: LocalAiComponentManagerOptions;
}

export async function setUpShellHandlers(
  options: FakePlatformOptions & { placeholderManager?: boolean } = {},
): Promise<ShellSetup> {
  const platform = createFakePlatform(options);
  const manager = createRecordingManager();
  const diagnostics = recordDiagnostics();
  const rendererCalls: ShellSetup['rendererCalls'] = [];
  const rendererRequests: VelquistRendererRequests = {
    request: async () => ({}),
    respond: (_sender, payload) => void rendererCalls.push({ kind: 'respond', payload }),
    progress: (_sender, payload) => void rendererCalls.push({ kind: 'progress', payload }),
  };
  let window: FakeWindow | undefined;
  let managerOptions: LocalAiComponentManagerOptions | undefined;
  const handlers = registerDesktopHandlers({
    platform,
    getMainWindow: () => window,
    getLocalUrl: () => TEST_LOCAL_URL,
    writeDiagnostic: diagnostics.write,
    rendererRequests,
    factories: {
      registerAccountServiceHandlers,
      createVelquistAiBridge,
      createLocalAiComponentManager: (given) => {
        managerOptions = given;
        return options.placeholderManager ? createLocalAiComponentManager(given) : manager.manager;
      },
      getLocalAiComponentLabel,
    },
  });
  window = await platform.createWindow({ width: 1440, height: 920, partition: 'main', bridge: mainBridgeOptions(TEST_LOCAL_URL) });
  await window.webContents.loadURL(`${TEST_LOCAL_URL}/canvas`);
  return { platform, window, manager, handlers, diagnostics, rendererCalls, managerOptions: managerOptions! };
}
