/** The subsystems' entry points the desktop shell starts with. */
import { disposeAccountServiceWindows, registerAccountServiceHandlers } from '../accounts/account-services.js';
import { createVelquistAiBridge } from '../editor/velquist-ai-bridge.js';
import { createVelquistRendererRequests } from '../editor/velquist-renderer-requests.js';
import { createLocalAiComponentManager, getLocalAiComponentLabel } from '../local-ai/local-ai-components.js';
import type { ShellFactories } from './desktop-shell.js';
import { installEditorCloseGuard } from './editor-close-guard.js';
import { createRendererDiagnostics } from './renderer-diagnostics.js';

export const SUBSYSTEM_FACTORIES: Readonly<ShellFactories> = Object.freeze({
  createVelquistRendererRequests,
  createRendererDiagnostics,
  installEditorCloseGuard,
  registerAccountServiceHandlers,
  createVelquistAiBridge,
  createLocalAiComponentManager,
  getLocalAiComponentLabel,
  disposeAccountServiceWindows,
});
