/** The page's upscale request, normalised field by field. */
import { isUpscaleModelId, type UpscaleModelId } from '../catalogue.js';

export type { UpscaleModelId };
/**
 * "auto" exists in requests only; it is resolved to a concrete model id before the layout is
 * searched.
 */
export type RequestedUpscaleModel = UpscaleModelId | 'auto';
export type UpscaleScale = 2 | 4;
export type UpscaleDetail = 'natural' | 'clear' | 'strong';
export type UpscaleFormat = 'png' | 'webp';

/** Only this many characters of the hint words are read. */
export const MODEL_HINT_LIMIT = 500;

export interface UpscaleRequest {
  imageDataUrl?: unknown;
  scale?: unknown;
  model?: unknown;
  detail?: unknown;
  outputFormat?: unknown;
  modelHint?: unknown;
  jobId?: unknown;
}

/**
 * Every field but the job id has been narrowed to a usable value. The id stays unknown here and is
 * cleaned by the upscale job.
 */
export interface NormalizedUpscaleRequest {
  imageDataUrl: string;
  scale: UpscaleScale;
  model: RequestedUpscaleModel;
  detail: UpscaleDetail;
  outputFormat: UpscaleFormat | 'auto';
  modelHint: string;
  jobId: unknown;
}

/**
 * Unknown values fall back to a default instead of raising an error, so a page sending an odd
 * option still gets a picture. The scale is 4 for both 4 and "4", and 2 for anything else, such as
 * 3 or a missing value. A null request behaves like an empty one.
 */
export function normalizeUpscaleRequest(request: UpscaleRequest | null | undefined): NormalizedUpscaleRequest {
  const source = request ?? {};
  return {
    imageDataUrl: typeof source.imageDataUrl === 'string' ? source.imageDataUrl : '',
    scale: Number(source.scale) === 4 ? 4 : 2,
    model: isUpscaleModelId(source.model) ? source.model : 'auto',
    detail: source.detail === 'strong' || source.detail === 'clear' ? source.detail : 'natural',
    outputFormat: source.outputFormat === 'png' || source.outputFormat === 'webp' ? source.outputFormat : 'auto',
    modelHint: typeof source.modelHint === 'string' ? source.modelHint.slice(0, MODEL_HINT_LIMIT) : '',
    jobId: source.jobId,
  };
}

/** The line shown when the chosen model's files are not installed. */
export function missingUpscaleModelMessage(model: UpscaleModelId): string {
  // There is no default case: with strict null checks, a model id added to the catalogue without a
  // line here fails type checking.
  switch (model) {
    case 'anime':
      return '插画高清模型尚未安装';
    case 'ultrasharp':
      return 'UltraSharp 高清模型尚未安装';
    case 'high-fidelity':
      return 'High Fidelity 高清模型尚未安装';
    case 'nomos':
      return 'Nomos 高清模型尚未安装';
    case 'general':
      return '通用高清模型尚未安装';
  }
}
