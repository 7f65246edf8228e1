/** What the shell gives every component manager, as inert stand-ins for tests. */
import type { NetService } from '../../desktop/platform/types.js';

export const offlineNet: NetService = {
  request: async () => {
    throw new Error('network: no network in this test');
  },
};

export const shellCallbacks = {
  velquistBridgeEnvironment: async () => ({}),
  onVelquistSessionEvent: () => {},
  onDocumentTask: () => {},
  saveSvg: async () => false,
};
