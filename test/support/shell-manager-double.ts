/**
 * A component manager double that records every call and answers what the
 * test scripts per operation (a value, a thrown error, or a thrown non-error).
 */
import type { LocalAiComponentManager } from '../../desktop/local-ai/local-ai-components.js';

export interface RecordedManagerCall {
  operation: string;
  args: unknown[];
}

type Script = { value: unknown } | { throws: unknown };

export interface RecordingManager {
  manager: LocalAiComponentManager;
  calls: RecordedManagerCall[];
  answer(operation: keyof LocalAiComponentManager, value: unknown): void;
  fail(operation: keyof LocalAiComponentManager, thrown: unknown): void;
  disposed: number;
}

const ASYNC = new Set([
  'listStatus', 'status', 'install', 'importArchive', 'uninstall', 'launchVelquist', 'documentToolsAction', 'exportVelquist',
  'prepareVelquistAiEdit', 'applyVelquistAiEdit', 'smartRepair', 'detectWatermark', 'captionImage', 'segmentSelection',
  'smartCutout', 'upscale', 'depthVideo',
]);
const SYNC = ['pauseInstall', 'resumeInstall', 'cancelInstall', 'cancelCaption', 'cancelCutout', 'cancelUpscale', 'cancelDepthVideo', 'resolveVelquistSession'];

export function createRecordingManager(): RecordingManager {
  const calls: RecordedManagerCall[] = [];
  const scripts = new Map<string, Script>();
  const state = { disposed: 0 };
  const operation = (name: string) => (...args: unknown[]) => {
    calls.push({ operation: name, args });
    const script = scripts.get(name);
    const isAsync = ASYNC.has(name);
    if (script && 'throws' in script) {
      if (isAsync) return Promise.reject(script.throws);
      throw script.throws;
    }
    const value = script ? script.value : name.startsWith('cancel') || name.endsWith('Install') ? false : {};
    return isAsync ? Promise.resolve(value) : value;
  };
  const record: Record<string, unknown> = { componentRoot: '/tmp/components' };
  for (const name of [...ASYNC, ...SYNC]) record[name] = operation(name);
  record.dispose = () => {
    state.disposed += 1;
  };
  return {
    manager: record as unknown as LocalAiComponentManager,
    calls,
    answer: (name, value) => scripts.set(name, { value }),
    fail: (name, thrown) => scripts.set(name, { throws: thrown }),
    get disposed() {
      return state.disposed;
    },
  };
}
