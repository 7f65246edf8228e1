/**
 * The app service: folders, readiness, the single-instance lock and the
 * orderly quit (hooks, then windows and browsers, then the process ends
 * after a bounded wait, since servers started in this process would keep
 * Node alive). Signals run the same quit.
 */
import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import type { DiagnosticWriter } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import { Emitter } from '../emitter.js';
import { withTimeout } from '../timeout.js';
import type { AppFolder, AppService, ChildProcessGoneDetails } from '../types.js';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';

/**
 * Names the default userData folder too, so a new value sends the app to another profile folder
 * and moves the single-instance lock, which is taken with that path.
 */
export const APP_NAME = 'Pellarin画布';

const moduleDir = dirname(fileURLToPath(import.meta.url));

/** The folder holding package.json above this module (the source tree or the installed app). */
export function findAppRoot(start = moduleDir): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    // At the filesystem root dirname returns its own argument. Without this test the loop would
    // never end; with it, a search that finds nothing answers the starting folder.
    if (parent === dir) return start;
    dir = parent;
  }
}

/**
 * Packaged means running the built app: PELLARIN_PACKAGED=1, or this module
 * was loaded from the build output (`dist/desktop/...`) rather than the
 * source tree.
 */
export function detectPackaged(env: NodeJS.ProcessEnv = process.env, modulePath = moduleDir): boolean {
  // An explicit 1 or 0 decides before the path is looked at, and any other value falls through to
  // the path test.
  if (env.PELLARIN_PACKAGED === '1') return true;
  if (env.PELLARIN_PACKAGED === '0') return false;
  // The separators on both sides force whole folder names to match: /x/dist/desktop/platform
  // counts as packaged, /x/mydist/desktop/platform does not.
  return modulePath.includes(`${sep}dist${sep}desktop${sep}`);
}

export interface ChromiumAppOptions {
  diagnostics: DiagnosticWriter;
  paths?: Partial<Record<AppFolder, string>>;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** Ends the process (default process.exit). */
  exit?: (code: number) => void;
  /** Listen to SIGINT, SIGTERM and SIGHUP (default true). */
  handleSignals?: boolean;
  quitHookTimeoutMs: number;
  /** Closes every window and browser; bounded by the caller. */
  closeEverything: () => Promise<void>;
}

/**
 * The emitters for closed windows and lost child processes are public because this class never
 * fires them itself; the second-instance and signal emitters are private because it does.
 */
export class ChromiumApp implements AppService {
  readonly isPackaged: boolean;
  readonly platform = process.platform;
  readonly browserSwitches: string[] = [];
  readonly windowAllClosed: Emitter<void>;
  readonly childProcessGone: Emitter<ChildProcessGoneDetails>;
  /**
   * Only temp may be absent, since getPath then asks the system for it at each call; the other
   * folders get their defaults in the constructor.
   */
  private readonly paths: Record<Exclude<AppFolder, 'temp'>, string> & { temp?: string };
  private ready = false;
  private quitting = false;
  private lock: SingleInstanceLock | undefined;
  private readonly hooks: Array<() => void | Promise<void>> = [];
  private readonly secondInstance: Emitter<string[]>;
  private readonly signals: Emitter<NodeJS.Signals>;
  private readonly signalHandlers: Array<[NodeJS.Signals, () => void]> = [];

  constructor(private readonly options: ChromiumAppOptions) {
    const env = options.env ?? process.env;
    const report = (error: unknown) => options.diagnostics('platform-app-listener-failed', { error: errorMessage(error) });
    this.windowAllClosed = new Emitter(report);
    this.childProcessGone = new Emitter(report);
    this.secondInstance = new Emitter(report);
    this.signals = new Emitter(report);
    this.isPackaged = detectPackaged(env);
    const appRoot = findAppRoot();
    // An empty variable counts as unset here because of ||, so the folder falls back to .config in
    // the home directory instead of becoming a relative path.
    const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
    this.paths = {
      userData: join(configHome, APP_NAME),
      downloads: env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads'),
      resources: join(appRoot, 'resources'),
      app: appRoot,
      ...options.paths,
    };
    if (options.handleSignals !== false) {
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as NodeJS.Signals[]) {
        const handler = () => {
          options.diagnostics('platform-app-signal', { signal });
          // A registered process handler replaces Node's own termination, so something here has to
          // act. With an onSignal listener present the decision is left wholly to it and no quit
          // starts; without one, SIGINT quits with 130 and the other two with 143.
          if (this.signals.size > 0) this.signals.fire(signal);
          else this.quit(signal === 'SIGINT' ? 130 : 143);
        };
        process.on(signal, handler);
        this.signalHandlers.push([signal, handler]);
      }
    }
  }

  /** The temporary folder is read when asked: an edition may point it elsewhere after start. */
  getPath(name: AppFolder): string {
    if (name === 'temp') return this.paths.temp ?? tmpdir();
    return this.paths[name];
  }

  setPath(name: 'userData', value: string): void {
    // The lock uses the userData path of the moment it is requested and does not follow later
    // changes, so set the folder before requestSingleInstanceLock as well.
    if (this.ready) throw new Error('userData can only be set before the app is ready');
    this.paths[name] = value;
  }

  getName(): string {
    return APP_NAME;
  }

  async whenReady(): Promise<void> {
    this.ready = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // Once an attempt has finished, its answer is kept, a refusal included: later calls do not try
    // again.
    if (this.lock) return this.lock.acquired;
    this.lock = await acquireSingleInstanceLock(this.paths.userData, this.options.argv ?? process.argv, (argv) => this.secondInstance.fire(argv));
    return this.lock.acquired;
  }

  onSecondInstance(listener: (argv: string[]) => void): Disposable {
    return this.secondInstance.on(listener);
  }

  quit(exitCode = 0): void {
    // The first call wins. A second signal or quit during the shutdown neither reruns the hooks
    // nor changes the exit code.
    if (this.quitting) return;
    this.quitting = true;
    void this.runQuit(exitCode);
  }

  private async runQuit(exitCode: number): Promise<void> {
    const { diagnostics } = this.options;
    diagnostics('platform-app-quit', { exitCode });
    // Hooks run one after another in order of registration. Looping over a copy keeps a hook that
    // disposes itself from making the loop skip its neighbour.
    for (const hook of [...this.hooks]) {
      try {
        // Starting the hook inside then turns a synchronous throw into a rejection, so both kinds
        // of failure are logged below and the quit goes on. The limit is per hook: three hanging
        // hooks cost three times quitHookTimeoutMs.
        await withTimeout(Promise.resolve().then(hook), this.options.quitHookTimeoutMs, 'before-quit hook timeout');
      } catch (error) {
        diagnostics('platform-app-quit-hook-failed', { error: errorMessage(error) });
      }
    }
    try {
      await this.options.closeEverything();
    } catch (error) {
      diagnostics('platform-app-close-failed', { error: errorMessage(error) });
    }
    // This has to come before the exit call, because process.exit does not return and the lock
    // would not be released by this code.
    this.dispose();
    (this.options.exit ?? ((code: number) => process.exit(code)))(exitCode);
  }

  onBeforeQuit(hook: () => void | Promise<void>): Disposable {
    this.hooks.push(hook);
    return toDisposable(() => {
      const index = this.hooks.indexOf(hook);
      // The check matters because splice with -1 would remove the last hook, which belongs to
      // someone else.
      if (index >= 0) this.hooks.splice(index, 1);
    });
  }

  onWindowAllClosed(listener: () => void): Disposable {
    return this.windowAllClosed.on(listener);
  }

  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Disposable {
    return this.childProcessGone.on(listener);
  }

  onSignal(listener: (signal: NodeJS.Signals) => void): Disposable {
    return this.signals.on(listener);
  }

  appendBrowserSwitch(flag: string): void {
    this.browserSwitches.push(flag);
  }

  /** Removes the signal handlers and frees the lock. */
  dispose(): void {
    // process.off needs the very function that was registered, hence the stored pairs; splice(0)
    // empties the list, so a second dispose finds no handlers left.
    for (const [signal, handler] of this.signalHandlers.splice(0)) process.off(signal, handler);
    this.lock?.release();
  }
}
