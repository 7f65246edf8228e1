/**
 * The SAM2.1 Small selection component: where its two ONNX models lie and
 * the constants of its input. The selection engine builds on this layout.
 */
import { join } from 'node:path';
import { INVALID_PATH_MESSAGE, recordField, resolveInside, textField } from './component-manifest.js';
import { isFile } from './component-folders.js';
import type { ComponentManifest } from './types.js';

export const INPUT_SIZE = 1024;
export const IMAGE_MEAN = [0.485, 0.456, 0.406] as const;
export const IMAGE_STD = [0.229, 0.224, 0.225] as const;

export const SAM2_INCOMPLETE_MESSAGE = 'SAM2.1 Small 模型文件不完整';

export const SAM2_MODEL_FILES = [
  'vision_encoder.onnx',
  'vision_encoder.onnx_data',
  'prompt_encoder_mask_decoder.onnx',
  'prompt_encoder_mask_decoder.onnx_data',
] as const;

export interface Sam2SelectionLayout {
  ready: boolean;
  message?: string;
  root: string;
  modelDir: string;
  encoderPath?: string;
  decoderPath?: string;
}

/** Nothing without a folder; a `model.directory` that leaves the folder makes the layout not ready. */
export async function findSam2SelectionLayout(root: string, manifest: ComponentManifest | undefined): Promise<Sam2SelectionLayout | undefined> {
  if (!root) return undefined;
  const declared = textField(recordField(manifest?.model)?.directory).trim();
  let modelDir: string;
  try {
    modelDir = declared ? resolveInside(root, declared) : join(root, 'models');
  } catch {
    return { ready: false, root, modelDir: '', message: INVALID_PATH_MESSAGE };
  }
  for (const file of SAM2_MODEL_FILES) {
    if (!(await isFile(join(modelDir, file)))) return { ready: false, root, modelDir, message: SAM2_INCOMPLETE_MESSAGE };
  }
  return {
    ready: true,
    root,
    modelDir,
    encoderPath: join(modelDir, 'vision_encoder.onnx'),
    decoderPath: join(modelDir, 'prompt_encoder_mask_decoder.onnx'),
  };
}
