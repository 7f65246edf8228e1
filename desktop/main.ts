/**
 * Entry of the desktop side: builds the Chromium platform, the diagnostic
 * writer and the desktop shell with every subsystem's entry point, then
 * boots. Runs from the source tree (tsx) and from the build (dist/).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { errorMessage } from './common/errors.js';
import type { DiagnosticWriter } from './common/diagnostics.js';
import type { PlatformWindow } from './platform/types.js';
import { createChromiumPlatform, loadPlatformSettings } from './platform/chromium/index.js';
import { createDesktopDiagnosticWriter } from './shell/diagnostics-log.js';
import { createDesktopShell } from './shell/desktop-shell.js';
import { SUBSYSTEM_FACTORIES } from './shell/subsystem-factories.js';

const HEAP_LIMIT_BYTES = 4096 * 1024 * 1024;

let userDataPath = (): string => '';

/** The diagnostic writer every subsystem receives. */
export const writeDesktopDiagnostic: DiagnosticWriter = createDesktopDiagnosticWriter({ userDataPath: () => userDataPath() });

const platform = createChromiumPlatform(loadPlatformSettings(), { diagnostics: writeDesktopDiagnostic });
userDataPath = () => platform.app.getPath('userData');

function readManifest(appRoot: string): unknown {
  try {
    return JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

const appRoot = platform.app.getPath('app');
const shell = createDesktopShell({
  platform,
  appRoot,
  manifest: readManifest(appRoot),
  writeDiagnostic: writeDesktopDiagnostic,
  factories: SUBSYSTEM_FACTORIES,
});

/** The main-window accessor: the window, or nothing before it opens and after it closed. */
export const getMainWindow = (): PlatformWindow | undefined => shell.getMainWindow();

// Node's heap limit can only be given on its command line (npm start does).
const heapLimit = getHeapStatistics().heap_size_limit;
if (heapLimit < HEAP_LIMIT_BYTES * 0.95) writeDesktopDiagnostic('heap-limit-low', { heapLimitMb: Math.round(heapLimit / 1048576) });

process.on('unhandledRejection', (reason) => {
  writeDesktopDiagnostic('unhandled-rejection', { message: errorMessage(reason).slice(0, 1000) });
});

void shell.boot();
