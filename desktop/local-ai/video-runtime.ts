/**
 * The shared runtime of the depth video and selection jobs: where FFmpeg
 * lies, and loading the ONNX Runtime binding that runs their models
 * in-process. Both look in the runtime component's folder first.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { cutText, type DiagnosticWriter } from '../common/diagnostics.js';
import { DesktopError, errorMessage } from '../common/errors.js';
import { isFile, type Environment } from './component-folders.js';
import { FFMPEG_PATH_ENV, ffmpegIn, findOnPath, onnxBindingIn, ONNX_RUNTIME_PACKAGE } from './layouts.js';
import { appPlatform, type LocalAiApp } from './local-ai-app.js';

export const FFMPEG_MISSING_MESSAGE = '视频编码组件缺失，请重新安装Pellarin画布';
export const ONNX_RUNTIME_MISSING_MESSAGE = '深度视频推理组件缺失，请重新安装Pellarin画布';
/** The packaged copy of the runtime in the resources folder. */
export const PACKAGED_VIDEO_RUNTIME = 'local-video-runtime';

/** What the jobs read of the application and its environment. */
export interface VideoRuntimeHost {
  app: LocalAiApp;
  env: Environment;
  writeDiagnostic?: DiagnosticWriter;
}

export interface OnnxTensor {
  readonly type: string;
  readonly data: ArrayLike<number | bigint>;
  readonly dims: readonly number[];
}

export interface OnnxSessionOptions {
  executionProviders: string[];
  graphOptimizationLevel: 'all';
}

export interface OnnxSession {
  run(feeds: Record<string, OnnxTensor>): Promise<Record<string, OnnxTensor>>;
  release(): Promise<void>;
}

/** The part of the ONNX Runtime binding the jobs use. */
export interface OnnxRuntime {
  InferenceSession: { create(path: string, options: OnnxSessionOptions): Promise<OnnxSession> };
  Tensor: new (type: 'float32' | 'int64', data: Float32Array | BigInt64Array, dims: readonly number[]) => OnnxTensor;
}

function packagedRuntimeRoot(app: LocalAiApp): string {
  return app.isPackaged ? join(app.getPath('resources'), PACKAGED_VIDEO_RUNTIME) : '';
}

/**
 * FFmpeg: `PELLARIN_FFMPEG_PATH` when it names a file, the runtime's own
 * copy, the packaged copy (installed builds only), then the system's
 * `ffmpeg` on PATH.
 */
export async function resolveFfmpegPath(host: VideoRuntimeHost, runtimeRoot: string): Promise<string> {
  const named = host.env[FFMPEG_PATH_ENV];
  if (named && (await isFile(named))) return named;
  const platform = appPlatform(host.app);
  for (const root of [runtimeRoot, packagedRuntimeRoot(host.app)]) {
    if (!root) continue;
    const found = await ffmpegIn(root, platform);
    if (found) return found;
  }
  const system = await findOnPath(platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg', host.env);
  if (system) return system;
  throw new DesktopError(FFMPEG_MISSING_MESSAGE);
}

const requireHere = createRequire(import.meta.url);

function asRuntime(loaded: unknown): OnnxRuntime {
  const runtime = loaded as Partial<OnnxRuntime> | null;
  if (!runtime || typeof runtime.InferenceSession?.create !== 'function' || typeof runtime.Tensor !== 'function') {
    throw new Error('not the ONNX Runtime binding');
  }
  return runtime as OnnxRuntime;
}

/**
 * The ONNX Runtime binding: the runtime component's copy, the application's
 * own dependency, then the packaged copy. Each failed candidate is logged.
 */
export async function loadOnnxRuntime(host: VideoRuntimeHost, runtimeRoot: string): Promise<OnnxRuntime> {
  const candidates: Array<{ name: string; load: () => Promise<unknown> }> = [];
  const inFolder = async (root: string) => {
    const folder = root ? await onnxBindingIn(root) : '';
    if (!folder) throw new Error(`no binding in ${root}`);
    return requireHere(folder);
  };
  if (runtimeRoot) candidates.push({ name: runtimeRoot, load: () => inFolder(runtimeRoot) });
  candidates.push({ name: ONNX_RUNTIME_PACKAGE, load: async () => requireHere(ONNX_RUNTIME_PACKAGE) });
  const packaged = packagedRuntimeRoot(host.app);
  if (packaged) candidates.push({ name: packaged, load: () => inFolder(packaged) });
  for (const candidate of candidates) {
    try {
      return asRuntime(await candidate.load());
    } catch (error) {
      host.writeDiagnostic?.('local-ai-onnx-load-failed', { candidate: candidate.name, message: cutText(errorMessage(error)) });
    }
  }
  throw new DesktopError(ONNX_RUNTIME_MISSING_MESSAGE);
}
