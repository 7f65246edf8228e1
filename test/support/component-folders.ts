/**
 * Builds local AI component folders in real temporary folders for tests:
 * files, `component.json`, and fake programs (node scripts with a shebang,
 * marked executable). `COMPLETE_LAYOUTS` holds, per component id, the files
 * of a complete default layout with this platform's program names; tests
 * take one and remove or change what they need.
 */
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { platformProgramName } from '../../desktop/local-ai/platform-names.js';
import { makeTempDir } from './temp-dir.js';

/** A file's content, or a program: JavaScript run by this node when the file is executed. */
export type FolderEntry = string | Uint8Array | { program: string };

export interface ComponentFolderSpec {
  /** Relative path -> content. */
  files?: Record<string, FolderEntry>;
  /** Written as `component.json` (a text is written as given, so broken JSON can be tested). */
  manifest?: Record<string, unknown> | string;
}

/** A program that does nothing but exit 0. */
export const NOOP_PROGRAM: FolderEntry = { program: 'process.exit(0)' };

/** Writes a node script with a shebang and marks it executable. */
export async function writeFakeProgram(path: string, source: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `#!${process.execPath}\n${source}\n`);
  await chmod(path, 0o755);
}

export async function writeFolderEntry(path: string, entry: FolderEntry): Promise<void> {
  if (typeof entry === 'object' && 'program' in entry) {
    await writeFakeProgram(path, entry.program);
    return;
  }
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, entry);
}

/** Writes the component's files and manifest into the folder (created when missing). */
export async function buildComponentFolder(folder: string, spec: ComponentFolderSpec): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (const [relativePath, entry] of Object.entries(spec.files ?? {})) {
    await writeFolderEntry(join(folder, relativePath), entry);
  }
  if (spec.manifest !== undefined) {
    const text = typeof spec.manifest === 'string' ? spec.manifest : JSON.stringify(spec.manifest, null, 2);
    await writeFile(join(folder, 'component.json'), text);
  }
  return folder;
}

const program = (windowsName: string) => platformProgramName(windowsName);

const UPSCALE_MODELS = ['realesrgan-x4plus', 'realesrgan-x4plus-anime', 'ultrasharp-4x', 'high-fidelity-4x', 'nomos-8k-sc'];

/** A complete default layout (no `component.json` unless the component needs one to be ready). */
export const COMPLETE_LAYOUTS: Record<string, () => ComponentFolderSpec> = {
  velquist: () => ({
    files: { [program('velquist.exe')]: NOOP_PROGRAM },
    manifest: { id: 'velquist', version: '0.10.0-pellarin.1', launcher: program('velquist.exe') },
  }),
  'smart-repair': () => ({ files: { [program('.venv/Scripts/iopaint.exe')]: NOOP_PROGRAM } }),
  'real-esrgan': () => ({
    files: {
      [program('realesrgan-ncnn-vulkan.exe')]: NOOP_PROGRAM,
      [program('upscayl-bin.exe')]: NOOP_PROGRAM,
      ...Object.fromEntries(UPSCALE_MODELS.flatMap((m) => [[`models/${m}.param`, 'param'], [`models/${m}.bin`, 'bin']])),
    },
  }),
  'smart-cutout': () => ({
    files: {
      [process.platform === 'win32' ? 'runtime/python.exe' : 'runtime/bin/python3']: NOOP_PROGRAM,
      'cutout_runner.py': '# runner\n',
      'models/u2netp.onnx': 'onnx',
      'models/BiRefNet-general-epoch_244.onnx': 'onnx',
    },
  }),
  'video-depth': () => ({ files: { 'models/depth-anything-v2-small-q4.onnx': 'onnx' } }),
  'video-depth-pro': () => ({ files: { 'models/depth-anything-v2-large-fp16.onnx': 'onnx' } }),
  'sam2-selection': () => ({
    files: {
      'models/vision_encoder.onnx': 'onnx',
      'models/vision_encoder.onnx_data': 'data',
      'models/prompt_encoder_mask_decoder.onnx': 'onnx',
      'models/prompt_encoder_mask_decoder.onnx_data': 'data',
    },
  }),
  'video-depth-runtime': () => ({
    files: {
      [program('ffmpeg.exe')]: NOOP_PROGRAM,
      'node_modules/onnxruntime-node/package.json': '{"name":"onnxruntime-node"}',
    },
  }),
};

export function completeLayout(id: string): ComponentFolderSpec {
  const make = COMPLETE_LAYOUTS[id];
  if (!make) throw new Error(`no layout for ${id}`);
  return make();
}

/** A component root in a temp folder: installed folders go to `<root>/<id>`, development folders beside it. */
export interface ComponentRootFixture {
  /** The parent temp folder (component root and development folders live inside). */
  readonly base: string;
  readonly root: string;
  installedFolder(id: string): string;
  /** Builds `<root>/<id>` from a spec (default: the complete layout). */
  install(id: string, spec?: ComponentFolderSpec): Promise<string>;
  /** Builds a development folder outside the root and answers its path. */
  development(id: string, spec?: ComponentFolderSpec): Promise<string>;
  remove(id: string): Promise<void>;
}

export async function makeComponentRoot(t: Pick<TestContext, 'after'> | undefined): Promise<ComponentRootFixture> {
  const base = await makeTempDir(t, 'pellarin-components-');
  const root = join(base, 'local-ai-components');
  await mkdir(root, { recursive: true });
  return {
    base,
    root,
    installedFolder: (id) => join(root, id),
    install: (id, spec) => buildComponentFolder(join(root, id), spec ?? completeLayout(id)),
    development: (id, spec) => buildComponentFolder(join(base, 'dev', id), spec ?? completeLayout(id)),
    remove: (id) => rm(join(root, id), { recursive: true, force: true }),
  };
}
