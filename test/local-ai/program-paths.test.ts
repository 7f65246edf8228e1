/*
 * Builds a complete folder for each catalogued component in a temporary directory and compares the
 * programs reported for it with a fixed table. The comparison covers order and repeats, so a
 * program found by two probes must still appear once.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { COMPONENT_IDS } from '../../desktop/local-ai/catalogue.js';
import { componentProgramPaths } from '../../desktop/local-ai/program-paths.js';
import { platformProgramName } from '../../desktop/local-ai/platform-names.js';
import { buildComponentFolder, completeLayout } from '../support/component-folders.js';
import { makeTempDir } from '../support/temp-dir.js';

const p = (name: string) => platformProgramName(name);

describe('programs of a component folder', () => {
  // Names are given in their Windows form and turned into the platform's own by p; smart-cutout is
  // spelled out for both cases. An empty list means that no program is expected, whereas a
  // catalogued id without a row makes its test fail.
  const expected: Record<string, string[]> = {
    velquist: [p('velquist.exe')],
    'smart-repair': [p('.venv/Scripts/iopaint.exe')],
    'real-esrgan': [p('realesrgan-ncnn-vulkan.exe'), p('upscayl-bin.exe')],
    'smart-cutout': [process.platform === 'win32' ? 'runtime/python.exe' : 'runtime/bin/python3'],
    'video-depth': [],
    'video-depth-pro': [],
    'sam2-selection': [],
    'video-depth-runtime': [p('ffmpeg.exe')],
  };
  for (const id of COMPONENT_IDS) {
    it(`${id}: the programs its probes find, each once`, async (t) => {
      const folder = await makeTempDir(t);
      const spec = completeLayout(id);
      await buildComponentFolder(folder, spec);
      const manifest = typeof spec.manifest === 'object' ? spec.manifest : undefined;
      assert.deepEqual(await componentProgramPaths(id, folder, manifest), expected[id]!.map((name) => join(folder, name)));
    });
  }
});
