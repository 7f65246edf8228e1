/**
 * Files the desktop side ships beside its own scripts that are not
 * TypeScript: the watermark detector and its text-detection model. They are
 * found from this module's own folder, so a development run (desktop/), the
 * build (dist/desktop/, where the build copies them) and the tests resolve
 * them the same way.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const desktopFolder = fileURLToPath(new URL('..', import.meta.url));

export const WATERMARK_MODEL_NAME = 'text_detection_ppocrv3.onnx';

export interface DesktopAssets {
  watermarkDetectorScript: string;
  watermarkModel: string;
}

export function desktopAssets(folder = desktopFolder): DesktopAssets {
  return {
    watermarkDetectorScript: join(folder, 'local-ai', 'watermark-detector.py'),
    watermarkModel: join(folder, 'models', WATERMARK_MODEL_NAME),
  };
}
