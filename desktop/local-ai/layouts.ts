/**
 * Layout probes: each finds a component's programs and models inside its
 * folder, from its `component.json` or, when that names nothing, from the
 * layout the component ships by default. Every path a manifest names must
 * stay inside the folder.
 */
import { access, constants } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import { isUpscaleModelId, SMART_REPAIR_PORT, type UpscaleModelId } from './catalogue.js';
import { recordField, replaceLaunchTokens, resolveInside, textField } from './component-manifest.js';
import { exists, isDirectory, isFile, type Environment } from './component-folders.js';
import { appPlatform, type LocalAiApp } from './local-ai-app.js';
import { defaultEmbeddedPython, isWindowsPlatform, platformProgramName } from './platform-names.js';
import type { ComponentManifest, Launcher } from './types.js';

// ---------------------------------------------------------------------------
// Editor

const VELQUIST_DEFAULTS = ['velquist.exe', 'Velquist.exe', 'bin/velquist.exe'];

/** The editor program: the manifest's `launcher` (else `executable`), then the default names. Empty when none exists. */
export async function findVelquistLauncher(folder: string, manifest: ComponentManifest | undefined, platform = process.platform): Promise<string> {
  // An empty folder has to stop here, because `join('', 'velquist.exe')` gives a relative path and
  // the probe would then look in the current working directory.
  if (!folder) return '';
  // Trimming comes before the choice, so a `launcher` made of blanks counts as unset and
  // `executable` is used instead.
  const declared = (textField(manifest?.launcher).trim() || textField(manifest?.executable).trim());
  const candidates: string[] = [];
  // The declared path goes to the front of the list and so wins over the defaults. When its file
  // does not exist, the defaults are still tried.
  if (declared) candidates.push(resolveInside(folder, declared));
  for (const name of VELQUIST_DEFAULTS) candidates.push(join(folder, platformProgramName(name, platform)));
  for (const candidate of candidates) if (await isFile(candidate)) return candidate;
  return '';
}

// ---------------------------------------------------------------------------
// Inpainting server

export async function findSmartRepairLauncher(folder: string, manifest: ComponentManifest | undefined, platform = process.platform): Promise<Launcher | undefined> {
  // Both lookups below build paths from `folder`; with an empty one they would probe relative to
  // the working directory.
  if (!folder) return undefined;
  const launch = recordField(manifest?.launch);
  const executable = textField(launch?.executable).trim();
  // A declared program is used when its file exists. Otherwise control drops through to the
  // virtual environment below, so a manifest with a stale path does not rule out a development
  // folder.
  if (executable) {
    const command = resolveInside(folder, executable);
    if (await isFile(command)) {
      // The watermark job takes just `command` from this record and supplies its own arguments and
      // folder; `args` and `cwd` describe the start of the server itself.
      const cwd = textField(launch?.cwd).trim();
      return {
        command,
        args: Array.isArray(launch?.args) ? replaceLaunchTokens(launch.args, folder) : [],
        cwd: cwd ? resolveInside(folder, cwd) : folder,
      };
    }
  }
  // Fallback when the manifest leads to no existing program: a Python virtual environment directly
  // inside the component folder.
  const development = join(folder, platformProgramName('.venv/Scripts/iopaint.exe', platform));
  if (!(await isFile(development))) return undefined;
  // The port is the same constant the component manager passes to its running check, so a server
  // started with these arguments is found by that check.
  return {
    command: development,
    args: ['start', '--model=lama', '--device=cpu', `--port=${SMART_REPAIR_PORT}`, '--model-dir', join(folder, 'models')],
    cwd: folder,
  };
}

// ---------------------------------------------------------------------------
// Upscaling

export interface UpscaleModelEntry {
  id: UpscaleModelId;
  /** Full path of the program. */
  executable: string;
  /**
   * The program as the entry declares it, relative to the component folder: `upscayl-bin.exe`, or
   * `bin/tool.exe` if a manifest says so. It is not reduced to the base name.
   */
  executableName: string;
  /** Model base name inside `models`. */
  model: string;
}

/**
 * `ready` depends on the `general` model alone. A folder holding just `anime` still lists that
 * model in `models` and `modelsById`, but with `ready` false and a `message`.
 */
export interface RealEsrganLayout {
  ready: boolean;
  message?: string;
  modelDir: string;
  /**
   * The keys of `modelsById` in insertion order, so both describe the same set of usable models.
   */
  models: UpscaleModelId[];
  modelsById: Map<UpscaleModelId, UpscaleModelEntry>;
  root: string;
}

/**
 * The five ids share two programs, so one missing program drops every model that depends on it.
 * The names are in Windows form and are converted for the platform when the list is used.
 */
const DEFAULT_UPSCALE_MODELS: ReadonlyArray<{ id: UpscaleModelId; executable: string; model: string }> = [
  { id: 'general', executable: 'realesrgan-ncnn-vulkan.exe', model: 'realesrgan-x4plus' },
  { id: 'anime', executable: 'realesrgan-ncnn-vulkan.exe', model: 'realesrgan-x4plus-anime' },
  { id: 'ultrasharp', executable: 'upscayl-bin.exe', model: 'ultrasharp-4x' },
  { id: 'high-fidelity', executable: 'upscayl-bin.exe', model: 'high-fidelity-4x' },
  { id: 'nomos', executable: 'upscayl-bin.exe', model: 'nomos-8k-sc' },
];

export const MISSING_GENERAL_UPSCALE_MESSAGE = '缺少通用高清模型文件';

export async function findRealEsrganLayout(folder: string, manifest: ComponentManifest | undefined, platform = process.platform): Promise<RealEsrganLayout | undefined> {
  if (!folder) return undefined;
  const modelDir = join(folder, 'models');
  // A manifest array replaces the defaults completely, even when it is empty, which leaves no
  // models and `ready` false. Manifest program names are taken as written; only the default names
  // go through `platformProgramName`.
  const declared = Array.isArray(manifest?.upscaleModels)
    ? (manifest.upscaleModels as unknown[]).map((entry) => {
        const record = recordField(entry);
        return { id: record?.id, executable: textField(record?.executable).trim(), model: textField(record?.model).trim() };
      })
    : DEFAULT_UPSCALE_MODELS.map((entry) => ({ ...entry, executable: platformProgramName(entry.executable, platform) }));
  // Holds complete entries only; an entry that fails a check below is skipped without an error, so
  // one broken model does not hide the others.
  const modelsById = new Map<UpscaleModelId, UpscaleModelEntry>();
  for (const entry of declared) {
    if (!isUpscaleModelId(entry.id) || !entry.executable || !entry.model) continue;
    const executable = resolveInside(folder, entry.executable);
    // The model name can come from the manifest, so the joined path goes through `resolveInside`
    // too. For `ultrasharp-4x` the pair is `models/ultrasharp-4x.param` and
    // `models/ultrasharp-4x.bin`.
    const param = resolveInside(folder, join('models', `${entry.model}.param`));
    const bin = resolveInside(folder, join('models', `${entry.model}.bin`));
    if (!(await isFile(executable)) || !(await isFile(param)) || !(await isFile(bin))) continue;
    // With a duplicate id the later complete entry replaces the earlier one but keeps its place in
    // the order, as `Map.set` does for an existing key.
    modelsById.set(entry.id, { id: entry.id, executable, executableName: entry.executable, model: entry.model });
  }
  const models = [...modelsById.keys()];
  const layout: RealEsrganLayout = { ready: modelsById.has('general'), modelDir, models, modelsById, root: folder };
  if (!layout.ready) layout.message = MISSING_GENERAL_UPSCALE_MESSAGE;
  return layout;
}

// ---------------------------------------------------------------------------
// Cut-out

export const DEFAULT_CUTOUT_RUNNER = 'cutout_runner.py';
const DEFAULT_CUTOUT_MODELS = [
  { id: 'quick', file: 'models/u2netp.onnx' },
  { id: 'refined', file: 'models/BiRefNet-general-epoch_244.onnx' },
];

/**
 * Unlike the repair launcher, a declared program or script that is missing is not replaced by the
 * default: the default stands in only for a field that is blank, and a missing file gives
 * undefined.
 */
export async function findSmartCutoutLauncher(folder: string, manifest: ComponentManifest | undefined, platform = process.platform): Promise<Launcher | undefined> {
  if (!folder) return undefined;
  const run = recordField(manifest?.run);
  const declaredExecutable = textField(run?.executable).trim();
  const declaredScript = textField(run?.script).trim();
  const executable = declaredExecutable ? resolveInside(folder, declaredExecutable) : join(folder, 'runtime', defaultEmbeddedPython(platform));
  const runner = declaredScript ? resolveInside(folder, declaredScript) : join(folder, DEFAULT_CUTOUT_RUNNER);
  const cwdText = textField(run?.cwd).trim();
  const cwd = cwdText ? resolveInside(folder, cwdText) : folder;
  if (!(await isFile(executable)) || !(await isFile(runner))) return undefined;
  // Declared arguments replace the whole list, including the runner's path, so a manifest with its
  // own `args` has to name the script there. The runner file must exist in either case.
  return { command: executable, args: Array.isArray(run?.args) ? replaceLaunchTokens(run.args, folder) : [runner], cwd };
}

/** Ids of the cut-out models whose files exist, in declaration order. */
export async function findSmartCutoutModels(folder: string, manifest: ComponentManifest | undefined): Promise<string[]> {
  if (!folder) return [];
  // An empty list falls back to the defaults here, whereas an empty `upscaleModels` array in the
  // upscaling probe means no models.
  const declared = Array.isArray(manifest?.models) && manifest.models.length > 0 ? (manifest.models as unknown[]) : DEFAULT_CUTOUT_MODELS;
  const found: string[] = [];
  for (const entry of declared) {
    const record = recordField(entry);
    const id = textField(record?.id).trim();
    const file = textField(record?.file).trim();
    // An entry needs both fields: without an id there is nothing to report, and without a file
    // nothing to check.
    if (!id || !file) continue;
    if (await isFile(resolveInside(folder, file))) found.push(id);
  }
  return found;
}

// ---------------------------------------------------------------------------
// Depth models and the shared runtime

export const MISSING_DEPTH_MODEL_MESSAGE = '缺少 Depth Anything V2 模型文件';

export interface VideoDepthLayout {
  ready: boolean;
  message?: string;
  modelPath: string;
  root: string;
}

/**
 * Undefined means there was no folder to look in. For a given folder the result is a record, with
 * `ready` false and an empty `modelPath` when no model file is found.
 */
export async function findVideoDepthLayout(folder: string, manifest: ComponentManifest | undefined): Promise<VideoDepthLayout | undefined> {
  if (!folder) return undefined;
  const declared = textField(recordField(manifest?.model)?.file).trim();
  const candidates = [
    ...(declared ? [resolveInside(folder, declared)] : []),
    join(folder, 'models', 'depth-anything-v2-large-fp16.onnx'),
    join(folder, 'models', 'depth-anything-v2-small-q4.onnx'),
  ];
  // The first existing file wins: the declared model, then the large one, then the small one. With
  // both defaults present the large one is chosen.
  for (const candidate of candidates) if (await isFile(candidate)) return { ready: true, modelPath: candidate, root: folder };
  return { ready: false, message: MISSING_DEPTH_MODEL_MESSAGE, modelPath: '', root: folder };
}

export const MISSING_RUNTIME_MESSAGE = '深度视频运行组件缺失，请安装后重试';
export const MODULES_FOLDER = 'node_modules';
export const FFMPEG_PACKAGE = 'ffmpeg-static';
export const ONNX_RUNTIME_PACKAGE = 'onnxruntime-node';
export const FFMPEG_PATH_ENV = 'PELLARIN_FFMPEG_PATH';

/**
 * When `ready` is true both paths are filled; otherwise both are empty and `message` is set, so
 * callers need not handle half a runtime.
 */
export interface VideoDepthRuntimeLayout {
  ready: boolean;
  message?: string;
  root: string;
  ffmpegPath: string;
  onnxModulePath: string;
}

/** The ONNX Runtime binding's folder inside a runtime root (in its modules, else at the top). */
export async function onnxBindingIn(root: string): Promise<string> {
  // The folder alone is not enough: requiring its `package.json` keeps an empty or partly copied
  // package folder from counting as the binding.
  for (const candidate of [join(root, MODULES_FOLDER, ONNX_RUNTIME_PACKAGE), join(root, ONNX_RUNTIME_PACKAGE)]) {
    if ((await isDirectory(candidate)) && (await isFile(join(candidate, 'package.json')))) return candidate;
  }
  return '';
}

/** The FFmpeg program inside a runtime root: at the top, else in the FFmpeg binary package of its modules. */
export async function ffmpegIn(root: string, platform: NodeJS.Platform): Promise<string> {
  const name = platformProgramName('ffmpeg.exe', platform);
  // A program placed at the top of the root takes precedence over the one inside the package.
  for (const candidate of [join(root, name), join(root, MODULES_FOLDER, FFMPEG_PACKAGE, name)]) {
    if (await isFile(candidate)) return candidate;
  }
  return '';
}

async function isExecutable(path: string): Promise<boolean> {
  // Checked first because directories usually carry the execute permission as well, so `access`
  // alone would accept a folder named `ffmpeg`.
  if (!(await isFile(path))) return false;
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program by name on the PATH of the given environment. */
export async function findOnPath(name: string, env: Environment): Promise<string> {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would make `join` return the bare name and probe the working directory.
    // An unset PATH splits into one empty entry, which is skipped here, and the result is ''.
    if (!dir) continue;
    const candidate = join(dir, name);
    if (await isExecutable(candidate)) return candidate;
  }
  return '';
}

/**
 * The application's own FFmpeg: on Windows the binary package in its
 * modules; elsewhere `PELLARIN_FFMPEG_PATH` or the system's `ffmpeg` on PATH.
 */
async function applicationFfmpeg(app: LocalAiApp, env: Environment): Promise<string> {
  const platform = appPlatform(app);
  if (isWindowsPlatform(platform)) {
    const bundled = join(app.getPath('app'), MODULES_FOLDER, FFMPEG_PACKAGE, 'ffmpeg.exe');
    return (await isFile(bundled)) ? bundled : '';
  }
  const named = env[FFMPEG_PATH_ENV];
  // Once the variable is set it decides the outcome: if it names something that cannot be
  // executed, the answer is '' and PATH is not searched.
  if (named) return (await isExecutable(named)) ? named : '';
  return findOnPath('ffmpeg', env);
}

export interface RuntimeProbeOptions {
  env?: Environment;
  /** Leaves out the packaged and application fallbacks (package checks look at the folder alone). */
  folderOnly?: boolean;
}

export async function findVideoDepthRuntimeLayout(folder: string, app: LocalAiApp, options: RuntimeProbeOptions = {}): Promise<VideoDepthRuntimeLayout> {
  const env = options.env ?? process.env;
  const platform = appPlatform(app);
  // The component folder comes before the packaged runtime, so an installed component overrides
  // the one shipped in the resources. With `folderOnly` and an empty folder the list is empty and
  // nothing is probed.
  const roots = [...(folder ? [folder] : []), ...(!options.folderOnly && app.isPackaged ? [join(app.getPath('resources'), 'local-video-runtime')] : [])];
  for (const root of roots) {
    const ffmpegPath = await ffmpegIn(root, platform);
    const onnxModulePath = await onnxBindingIn(root);
    // Both halves must come from the same root. FFmpeg in the component folder and the binding in
    // the packaged resources do not add up to a ready runtime.
    if (ffmpegPath && onnxModulePath) return { ready: true, root, ffmpegPath, onnxModulePath };
  }
  if (!options.folderOnly && !app.isPackaged) {
    const binding = join(app.getPath('app'), MODULES_FOLDER, ONNX_RUNTIME_PACKAGE);
    // FFmpeg is looked up only once the binding is known to exist, which saves a PATH search whose
    // result could not be used.
    const hasBinding = await exists(join(binding, 'package.json'));
    const ffmpegPath = hasBinding ? await applicationFfmpeg(app, env) : '';
    // Here `root` is the modules folder, since `dirname` of `<app>/node_modules/onnxruntime-node`
    // is `<app>/node_modules`; in the loop above it is the folder that contains the modules.
    if (hasBinding && ffmpegPath) return { ready: true, root: dirname(binding), ffmpegPath, onnxModulePath: binding };
  }
  return { ready: false, message: MISSING_RUNTIME_MESSAGE, root: folder || '', ffmpegPath: '', onnxModulePath: '' };
}
