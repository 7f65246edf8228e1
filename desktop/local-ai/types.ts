/** Records shared by the catalogue, the layout probes, the status and the jobs. */

export type ComponentState = 'ready' | 'incomplete' | 'missing';
export type ComponentSource = 'installed' | 'development' | 'bundled';

/** One component as the page sees it; fields in this order. */
export interface ComponentStatus {
  id: string;
  label: string;
  description: string;
  latestVersion: string;
  downloadSizeBytes: number;
  installedSizeBytes: number;
  remoteAvailable: boolean;
  remoteMessage: string;
  updateAvailable: boolean;
  state: ComponentState;
  installed: boolean;
  running: boolean;
  version: string;
  sizeBytes: number;
  path?: string;
  source?: ComponentSource;
  message?: string;
  models?: string[];
}

/** The remote manifest's entry for one component (fields as published). */
export type { RemoteComponentEntry } from './manifest.js';

/** `component.json` of a component folder; every field may be absent or of the wrong type. */
export interface ComponentManifest {
  id?: unknown;
  version?: unknown;
  sizeBytes?: unknown;
  requiredFiles?: unknown;
  launcher?: unknown;
  executable?: unknown;
  launch?: unknown;
  upscaleModels?: unknown;
  run?: unknown;
  models?: unknown;
  model?: unknown;
  [field: string]: unknown;
}

/** A program to start: command, arguments and working folder. */
export interface Launcher {
  command: string;
  args: string[];
  cwd: string;
}

export interface StatusOptions {
  /** Leaves out the inpainting server probe. */
  skipRuntimeChecks?: boolean;
}
