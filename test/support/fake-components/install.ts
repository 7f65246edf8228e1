/**
 * Installs the fake component programs into temporary component folders, the
 * way a component package lays them out: a `component.json` naming the
 * programs, the model files, and executables with a shebang and run bit.
 */
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFakeProgram } from '../component-folders.js';

const here = fileURLToPath(new URL('.', import.meta.url));
export const FAKE_UPSCALER_SCRIPT = join(here, 'fake-upscaler.mjs');
export const FAKE_CUTOUT_RUNNER_SCRIPT = join(here, 'fake-cutout-runner.mjs');

/** An executable file that runs one of the fake scripts with this Node. */
async function writeLauncher(path: string, script: string): Promise<void> {
  await writeFakeProgram(path, `import(${JSON.stringify(pathToFileURL(script).href)}).catch((error) => {\n  console.error(error);\n  process.exit(70);\n});`);
}

export interface FakeUpscaleModel {
  id: string;
  /** Model base name; its words choose the fake's behaviour (see fake-upscaler.mjs). */
  model: string;
}

export const FAKE_UPSCALER_EXECUTABLE = 'fake-upscaler';

export async function installFakeUpscaler(folder: string, models: FakeUpscaleModel[]): Promise<void> {
  await mkdir(join(folder, 'models'), { recursive: true });
  await writeLauncher(join(folder, FAKE_UPSCALER_EXECUTABLE), FAKE_UPSCALER_SCRIPT);
  for (const { model } of models) {
    await writeFile(join(folder, 'models', `${model}.param`), '7767517\n');
    await writeFile(join(folder, 'models', `${model}.bin`), Buffer.alloc(16));
  }
  const manifest = {
    id: 'real-esrgan',
    version: '0.2.5-test',
    sizeBytes: 1024,
    upscaleModels: models.map(({ id, model }) => ({ id, executable: FAKE_UPSCALER_EXECUTABLE, model })),
  };
  await writeFile(join(folder, 'component.json'), JSON.stringify(manifest, null, 2));
}

export interface FakeCutoutOptions {
  /** See fake-cutout-runner.mjs; default "ok". */
  behaviour?: string;
  /** Model ids whose files are installed; default both. */
  models?: string[];
}

export const FAKE_CUTOUT_MODEL_FILES: Record<string, string> = {
  quick: 'models/u2netp.onnx',
  refined: 'models/BiRefNet-general-epoch_244.onnx',
};

export async function installFakeCutout(folder: string, options: FakeCutoutOptions = {}): Promise<void> {
  await mkdir(join(folder, 'runtime'), { recursive: true });
  await mkdir(join(folder, 'models'), { recursive: true });
  await symlink(process.execPath, join(folder, 'runtime', 'node'));
  const runner = join(folder, 'run_cutout.mjs');
  await writeFile(runner, `await import(${JSON.stringify(pathToFileURL(FAKE_CUTOUT_RUNNER_SCRIPT).href)});\n`);
  const models = options.models ?? ['quick', 'refined'];
  for (const id of models) await writeFile(join(folder, FAKE_CUTOUT_MODEL_FILES[id] ?? `models/${id}.onnx`), Buffer.alloc(16));
  const manifest = {
    id: 'smart-cutout',
    version: '0.1.0-test',
    run: {
      executable: 'runtime/node',
      script: 'run_cutout.mjs',
      args: ['{componentDir}/run_cutout.mjs', '--behaviour', options.behaviour ?? 'ok'],
      cwd: '.',
    },
    models: Object.entries(FAKE_CUTOUT_MODEL_FILES).map(([id, file]) => ({ id, file })),
  };
  await writeFile(join(folder, 'component.json'), JSON.stringify(manifest, null, 2));
}

export const FAKE_INPAINT_SERVER_SCRIPT = join(here, 'fake-inpaint-server.py');
/** Debian's interpreter: it sees Debian's python3-opencv and python3-numpy, which the watermark detector needs. */
export const SYSTEM_PYTHON = '/usr/bin/python3';

export interface FakeSmartRepairOptions {
  /** See fake-inpaint-server.py; default "ok". */
  behaviour?: string;
  /** The launcher's arguments before the fake's own; default the development layout's. */
  serverArgs?: string[];
}

/** Where the fake server of a folder records each start (one JSON line per start). */
export const fakeSmartRepairStarts = (folder: string) => join(folder, 'starts.jsonl');

/**
 * A smart-repair component whose interpreter is the system's Python (a link
 * inside the folder, as a packaged component ships its own): it runs the fake
 * inpainting server as the launcher, and the desktop's watermark detector.
 */
export async function installFakeSmartRepair(folder: string, options: FakeSmartRepairOptions = {}): Promise<void> {
  await mkdir(join(folder, 'runtime'), { recursive: true });
  await mkdir(join(folder, 'models'), { recursive: true });
  await symlink(SYSTEM_PYTHON, join(folder, 'runtime', 'python3'));
  await writeFile(join(folder, 'server.py'), await readFile(FAKE_INPAINT_SERVER_SCRIPT));
  const serverArgs = options.serverArgs ?? ['start', '--model=lama', '--device=cpu', '--port=18767', '--model-dir', '{modelDir}'];
  const manifest = {
    id: 'smart-repair',
    version: '1.6.0-test',
    launch: {
      executable: 'runtime/python3',
      args: ['{componentDir}/server.py', ...serverArgs, '--record', '{componentDir}/starts.jsonl', '--behaviour', options.behaviour ?? 'ok'],
      cwd: '.',
    },
  };
  await writeFile(join(folder, 'component.json'), JSON.stringify(manifest, null, 2));
}
