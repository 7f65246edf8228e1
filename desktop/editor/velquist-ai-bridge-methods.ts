/**
 * The methods the editor may ask of the AI bridge and where each goes: the
 * canvas page (through the renderer request channel) or the local object
 * tools (through the component manager). One table for the server and tests.
 */

export type BridgeRoute = 'page' | 'local';

export interface BridgeMethod {
  /** False only for `config`, which needs no editor document. */
  sessionRequired: boolean;
  route: BridgeRoute;
}

const page = (sessionRequired: boolean): BridgeMethod => ({ sessionRequired, route: 'page' });
const local: BridgeMethod = { sessionRequired: true, route: 'local' };

export const BRIDGE_METHODS: Readonly<Record<string, BridgeMethod>> = Object.freeze({
  config: page(false),
  edit: page(true),
  apply: page(true),
  discard: page(true),
  smartPreview: local,
  smartApply: local,
  smartStage: local,
  smartRemove: local,
  smartClear: local,
  objectSplit: local,
  objectExtract: local,
  objectModify: local,
  // Vector tracing was withdrawn; the component manager refuses these with its own message.
  trace: local,
  vectorApply: local,
  vectorExport: local,
});

export function bridgeMethod(name: unknown): BridgeMethod | undefined {
  if (typeof name !== 'string' || !Object.hasOwn(BRIDGE_METHODS, name)) return undefined;
  return BRIDGE_METHODS[name];
}
