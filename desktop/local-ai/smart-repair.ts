/**
 * Smart repair: the smart-repair component's inpainting server, started once
 * per engine on its loopback port and kept running, and the repair request
 * sent to it.
 *
 * Each engine has one slot. A start in flight is shared by every repair that
 * asks meanwhile, so one port never gets two programs. A slot is emptied only
 * by the exit of the process it holds; a start whose readiness wait timed out
 * leaves its process in the slot, and the next repair waits for that same
 * process again. A server found answering on the port is used but is not in a
 * slot, so it is never stopped.
 */
import type { ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { DiagnosticWriter } from '../common/diagnostics.js';
import { cutText, noDiagnostics } from '../common/diagnostics.js';
import { DesktopError, errorMessage } from '../common/errors.js';
import type { NetService } from '../platform/types.js';
import { SMART_REPAIR_PORT, SMART_REPAIR_PRO_PORT } from './catalogue.js';
import { readComponentManifest } from './component-manifest.js';
import type { EnsureInstalled } from './ensure-installed.js';
import { findSmartRepairLauncher } from './layouts.js';
import type { RequestingPage, SmartRepairModule } from './manager-modules.js';
import { killProcessTree, startComponentProgram } from './process-runner.js';
import { isSmartRepairRunning, SMART_REPAIR_PROBE_TIMEOUT_MS } from './smart-repair-probe.js';

export type SmartRepairEngine = 'fast' | 'professional';

export const REPAIR_INPUT_MISSING_MESSAGE = '缺少原图或修复区域';
export const REPAIR_LAUNCHER_MISSING_MESSAGE = '智能修复组件启动文件缺失，请重新安装';
export const REPAIR_START_TIMEOUT_MESSAGE = '智能修复组件启动超时，请在组件管理中修复安装';
export const REPAIR_TIMEOUT_MESSAGE = '本地智能修复超时，请尝试较小图片或稍后重试';
export const REPAIR_CONNECTION_MESSAGE = '无法连接本地修复服务，请稍后重试';
export const REPAIR_LOGS_MESSAGE = '无法写入智能修复日志，请检查本地 AI 组件目录的权限';

/** The message of a server that ended before it answered; without an exit code the code part is left out. */
export function startFailureMessage(engine: SmartRepairEngine, code: number | null): string {
  const codePart = code === null ? '' : `（代码 ${code}）`;
  return engine === 'professional' ? `专业修复模型启动失败${codePart}，请检查网络后重试` : `智能修复组件启动失败${codePart}`;
}

const MODEL_ARGUMENT: Record<SmartRepairEngine, string> = { fast: '--model=lama', professional: '--model=mat' };

export interface SmartRepairPorts {
  fast: number;
  professional: number;
}

export const DEFAULT_SMART_REPAIR_PORTS: SmartRepairPorts = { fast: SMART_REPAIR_PORT, professional: SMART_REPAIR_PRO_PORT };

export interface SmartRepairTimings {
  /** How long a start waits for the server to answer, per engine. */
  startTimeoutMs: Record<SmartRepairEngine, number>;
  /** Pause between readiness probes. */
  pollIntervalMs: number;
  probeTimeoutMs: number;
  /** The whole inpaint request. */
  inpaintTimeoutMs: number;
}

export const DEFAULT_SMART_REPAIR_TIMINGS: SmartRepairTimings = {
  startTimeoutMs: { fast: 90_000, professional: 600_000 },
  pollIntervalMs: 650,
  probeTimeoutMs: SMART_REPAIR_PROBE_TIMEOUT_MS,
  inpaintTimeoutMs: 900_000,
};

/**
 * The launcher's arguments for an engine: `--model` and `--model=…` become the
 * engine's model, `--port` and `--port=…` become its port. A bare `--model` or
 * `--port` also drops the value after it, unless that value is an option.
 */
export function rewriteLauncherArguments(args: readonly string[], engine: SmartRepairEngine, port: number): string[] {
  const rewritten: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index]!;
    const replacement =
      argument === '--model' || argument.startsWith('--model=')
        ? MODEL_ARGUMENT[engine]
        : argument === '--port' || argument.startsWith('--port=')
          ? `--port=${port}`
          : undefined;
    if (replacement === undefined) {
      rewritten.push(argument);
      continue;
    }
    rewritten.push(replacement);
    const next = args[index + 1];
    if ((argument === '--model' || argument === '--port') && next !== undefined && !next.startsWith('-')) index += 1;
  }
  return rewritten;
}

export interface ReadinessWaitOptions {
  pollIntervalMs?: number;
  probeTimeoutMs?: number;
  /** Ends the wait early (it then resolves false). */
  signal?: AbortSignal;
  now?: () => number;
}

/**
 * Probes the server until it answers (true) or the time-out has passed (fails
 * with the start time-out message). An abort ends the wait with false.
 */
export async function waitForSmartRepair(http: NetService, timeoutMs: number, port = SMART_REPAIR_PORT, options: ReadinessWaitOptions = {}): Promise<boolean> {
  const { pollIntervalMs = DEFAULT_SMART_REPAIR_TIMINGS.pollIntervalMs, probeTimeoutMs = SMART_REPAIR_PROBE_TIMEOUT_MS, signal, now = Date.now } = options;
  const started = now();
  while (now() - started < timeoutMs) {
    if (signal?.aborted) return false;
    if (await isSmartRepairRunning(http, port, probeTimeoutMs)) return true;
    if (signal?.aborted) return false;
    await pause(pollIntervalMs, signal);
  }
  throw new DesktopError(REPAIR_START_TIMEOUT_MESSAGE);
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

/**
 * The data URL type of the server's answer: its media type without
 * parameters, when that is an image type; image/png otherwise, so that a
 * stray header can neither break the data URL nor make it something else.
 */
export function repairedImageType(contentType: string | undefined): string {
  const media = (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return /^image\/[a-z0-9.+-]+$/.test(media) ? media : 'image/png';
}

interface ServerSlot {
  child: ChildProcess;
  /** Resolves with the exit code (null without one) when the program has ended or could not start. */
  exited: Promise<number | null>;
}

export interface SmartRepairServiceOptions {
  net: NetService;
  componentRoot: string;
  ensureInstalled: EnsureInstalled;
  platform?: NodeJS.Platform;
  writeDiagnostic?: DiagnosticWriter;
  /** The engines' ports (tests give their own; the defaults are fixed). */
  ports?: Partial<SmartRepairPorts>;
  timings?: Partial<SmartRepairTimings>;
  now?: () => number;
}

export interface SmartRepairService extends SmartRepairModule {
  smartRepair(payload: unknown, page?: RequestingPage): Promise<{ dataUrl: string }>;
  /** Answers the port once the engine's server answers there. */
  startSmartRepair(page: RequestingPage, engine?: SmartRepairEngine): Promise<number>;
  /** The process id in the engine's slot, if any. */
  slotPid(engine: SmartRepairEngine): number | undefined;
}

export function createSmartRepairService(options: SmartRepairServiceOptions): SmartRepairService {
  const { net, componentRoot, ensureInstalled } = options;
  const platform = options.platform ?? process.platform;
  const writeDiagnostic = options.writeDiagnostic ?? noDiagnostics;
  const ports: SmartRepairPorts = { ...DEFAULT_SMART_REPAIR_PORTS, ...options.ports };
  const timings: SmartRepairTimings = {
    ...DEFAULT_SMART_REPAIR_TIMINGS,
    ...options.timings,
    startTimeoutMs: { ...DEFAULT_SMART_REPAIR_TIMINGS.startTimeoutMs, ...options.timings?.startTimeoutMs },
  };
  const now = options.now ?? Date.now;
  const slots = new Map<SmartRepairEngine, ServerSlot>();
  const starts = new Map<SmartRepairEngine, Promise<number>>();
  // Counts the stops, so that a start that was under way when the servers were stopped starts no program.
  let stops = 0;

  function startSmartRepair(_page: RequestingPage, engine: SmartRepairEngine = 'fast'): Promise<number> {
    const pending = starts.get(engine);
    if (pending) return pending;
    const start = startEngine(engine).finally(() => {
      if (starts.get(engine) === start) starts.delete(engine);
    });
    starts.set(engine, start);
    return start;
  }

  async function startEngine(engine: SmartRepairEngine): Promise<number> {
    const port = ports[engine];
    const stopsAtStart = stops;
    if (await isSmartRepairRunning(net, port, timings.probeTimeoutMs)) return port;
    const slot = slots.get(engine) ?? (await launch(engine, port, stopsAtStart));
    const abandon = new AbortController();
    const ready = waitForSmartRepair(net, timings.startTimeoutMs[engine], port, {
      pollIntervalMs: timings.pollIntervalMs,
      probeTimeoutMs: timings.probeTimeoutMs,
      signal: abandon.signal,
      now,
    }).then(() => ({ exited: false as const }));
    const exit = slot.exited.then((code) => ({ exited: true as const, code }));
    try {
      const outcome = await Promise.race([ready, exit]);
      if (outcome.exited) throw new DesktopError(startFailureMessage(engine, outcome.code));
      return port;
    } catch (error) {
      writeDiagnostic('local-ai-repair-start-failed', { engine, port, message: cutText(errorMessage(error)) });
      throw error;
    } finally {
      abandon.abort();
    }
  }

  async function launch(engine: SmartRepairEngine, port: number, stopsAtStart: number): Promise<ServerSlot> {
    const status = await ensureInstalled('smart-repair');
    const folder = status.path ?? '';
    const launcher = await findSmartRepairLauncher(folder, await readComponentManifest(folder), platform).catch(() => undefined);
    if (!launcher) throw new DesktopError(REPAIR_LAUNCHER_MISSING_MESSAGE);
    if (stops !== stopsAtStart) {
      // Stopped for an uninstall, a replacement or the quit: a program started now would outlive it.
      writeDiagnostic('local-ai-repair-start-abandoned', { engine });
      throw new DesktopError(startFailureMessage(engine, null));
    }
    const args = rewriteLauncherArguments(launcher.args, engine, port);
    const [out, err] = openLogs(engine);
    let started: ChildProcess;
    try {
      started = startComponentProgram(launcher.command, args, launcher.cwd, { stdio: ['ignore', out, err] });
    } catch (error) {
      writeDiagnostic('local-ai-repair-server-spawn-failed', { engine, message: cutText(errorMessage(error)) });
      throw new DesktopError(startFailureMessage(engine, null), { cause: error });
    } finally {
      // The child has its own copies of the log descriptors.
      closeSync(out);
      closeSync(err);
    }
    const exited = new Promise<number | null>((resolve) => {
      started.once('error', (error) => {
        writeDiagnostic('local-ai-repair-server-spawn-failed', { engine, message: cutText(errorMessage(error)) });
        resolve(null);
      });
      started.once('exit', (code, signal) => {
        writeDiagnostic('local-ai-repair-server-exited', { engine, pid: started.pid, code, signal });
        resolve(code);
      });
    });
    const slot: ServerSlot = { child: started, exited };
    void exited.then(() => {
      if (slots.get(engine) === slot) slots.delete(engine);
    });
    // The server runs until it is stopped; it must not keep the desktop process alive by itself.
    started.unref();
    slots.set(engine, slot);
    writeDiagnostic('local-ai-repair-server-started', { engine, port, pid: started.pid });
    return slot;
  }

  /** The two server logs, opened for appending (the folder made when missing). */
  function openLogs(engine: SmartRepairEngine): [number, number] {
    const logs = join(componentRoot, 'logs');
    let out: number | undefined;
    try {
      mkdirSync(logs, { recursive: true });
      out = openSync(join(logs, 'smart-repair.out.log'), 'a', 0o600);
      return [out, openSync(join(logs, 'smart-repair.err.log'), 'a', 0o600)];
    } catch (error) {
      if (out !== undefined) closeSync(out);
      writeDiagnostic('local-ai-repair-logs-failed', { engine, logs, message: cutText(errorMessage(error)) });
      throw new DesktopError(REPAIR_LOGS_MESSAGE, { cause: error });
    }
  }

  function stopSmartRepairProcesses(): void {
    stops += 1;
    for (const [engine, slot] of [...slots]) {
      slots.delete(engine);
      writeDiagnostic('local-ai-repair-server-stopped', { engine, pid: slot.child.pid });
      killProcessTree(slot.child, platform);
    }
  }

  async function smartRepair(payload: unknown, page?: RequestingPage): Promise<{ dataUrl: string }> {
    const request = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    const image = typeof request.imageDataUrl === 'string' ? request.imageDataUrl : '';
    const mask = typeof request.maskDataUrl === 'string' ? request.maskDataUrl : '';
    if (!image || !mask) throw new DesktopError(REPAIR_INPUT_MISSING_MESSAGE);
    const engine: SmartRepairEngine = request.engine === 'professional' ? 'professional' : 'fast';
    const started = now();
    writeDiagnostic('local-ai-repair-started', { engine });
    const port = await startSmartRepair(page, engine);
    writeDiagnostic('local-ai-repair-ready', { engine, durationMs: now() - started });
    return inpaint(port, engine, image, mask);
  }

  async function inpaint(port: number, engine: SmartRepairEngine, image: string, mask: string): Promise<{ dataUrl: string }> {
    // One deadline for the whole request: the server answers only once the picture is done.
    const deadline = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      deadline.abort();
    }, timings.inpaintTimeoutMs);
    try {
      const response = await net.request(`http://127.0.0.1:${port}/api/v1/inpaint`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ image, mask }),
        headersTimeoutMs: timings.inpaintTimeoutMs,
        bodyTimeoutMs: timings.inpaintTimeoutMs,
        signal: deadline.signal,
        followRedirects: false,
      });
      if (response.status < 200 || response.status >= 300) {
        const text = (await response.text()).trim();
        writeDiagnostic('local-ai-repair-failed', { engine, status: response.status, message: cutText(text) });
        throw new DesktopError(text || `本地修复服务返回 ${response.status}`);
      }
      const bytes = await response.bytes();
      const type = repairedImageType(response.headers['content-type']);
      return { dataUrl: `data:${type};base64,${Buffer.from(bytes).toString('base64')}` };
    } catch (error) {
      if (error instanceof DesktopError) throw error;
      const message = errorMessage(error);
      writeDiagnostic('local-ai-repair-failed', { engine, message: cutText(message) });
      throw new DesktopError(timedOut || /timeout/i.test(message) ? REPAIR_TIMEOUT_MESSAGE : REPAIR_CONNECTION_MESSAGE, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    smartRepair,
    startSmartRepair,
    stopSmartRepairProcesses,
    slotPid: (engine) => slots.get(engine)?.child.pid,
  };
}
