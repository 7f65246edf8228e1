/** The main window's bridge: the channel table, the key rules and the heartbeat. */
import type { BridgeOperation, BridgeOptions } from '../../platform/types.js';
import { BRIDGE_GLOBAL_NAME, RENDERER_HEALTH_CHANNEL, bridgeOperations } from './channels.js';
import { heartbeatScript } from './heartbeat-script.js';
import { decideDesktopKey } from './key-rules.js';

/**
 * Added by hand to the table's operations below, since bridgeOperations does not list it. The
 * channel must stay the one heartbeatScript sends on.
 */
export const HEARTBEAT_OPERATION: BridgeOperation = {
  name: 'reportRendererHealth',
  channel: RENDERER_HEALTH_CHANNEL,
  kind: 'send',
  internal: true,
};

/**
 * Only the origin of localUrl is allowed, its path being dropped; an unparsable address throws
 * here. Without an interval the heartbeat uses its default of 10,000 ms.
 */
export function mainBridgeOptions(localUrl: string, options: { heartbeatIntervalMs?: number } = {}): BridgeOptions {
  return {
    globalName: BRIDGE_GLOBAL_NAME,
    operations: [...bridgeOperations(), HEARTBEAT_OPERATION],
    keyDecider: decideDesktopKey,
    allowedOrigin: new URL(localUrl).origin,
    extraScript: heartbeatScript(options.heartbeatIntervalMs),
  };
}
