/**
 * The local AI components this app knows: ids in listing order, what the
 * page sees, labels and descriptions, the upscale model ids and fixed ports.
 */
import { DesktopError } from '../common/errors.js';

export const COMPONENT_IDS = [
  'velquist',
  'smart-repair',
  'real-esrgan',
  'smart-cutout',
  'video-depth',
  'video-depth-pro',
  'sam2-selection',
  'video-depth-runtime',
] as const;

export type ComponentId = (typeof COMPONENT_IDS)[number];

/** Every component but the shared depth runtime, which is installed along with the components that need it. */
export const VISIBLE_COMPONENT_IDS: readonly ComponentId[] = COMPONENT_IDS.slice(0, 7);

const KNOWN_IDS: ReadonlySet<string> = new Set<string>(COMPONENT_IDS);

export const UNKNOWN_COMPONENT_MESSAGE = '未知的本地 AI 组件';

export interface ComponentDetails {
  label: string;
  description: string;
}

/**
 * Labels and descriptions. The two caption entries belong to withdrawn
 * components; they are not in the catalogue, so nothing lists them.
 */
const COMPONENT_DETAILS: ReadonlyMap<string, ComponentDetails> = new Map([
  ['velquist', { label: 'Velquist 专业精修', description: '本地分层图像编辑器，支持 PSD、图层、蒙版、文字、画笔和滤镜。' }],
  ['smart-repair', { label: '智能修复', description: 'IOPaint + LaMa，本地去水印、移除物体并补全背景。' }],
  ['real-esrgan', { label: 'AI 高清', description: '本地多模型高清：Real-ESRGAN、UltraSharp 和 High Fidelity。' }],
  ['smart-cutout', { label: '智能抠图', description: '本地识别主体并生成透明背景，也可替换纯色或自定义背景。' }],
  ['video-depth', { label: '深度视频 · 快速模型', description: 'Depth Anything V2 Small，适合低配置电脑快速生成。' }],
  ['video-depth-pro', { label: '深度视频 · 专业模型', description: 'Depth Anything V2 Large FP16，强化人物边缘、空间层次与时序稳定。' }],
  ['sam2-selection', { label: '局部编辑 · SAM2.1 Small', description: '点击识别帽子、服装与商品局部，生成精准方框和像素级选区。' }],
  ['video-depth-runtime', { label: '深度视频运行组件', description: 'FFmpeg + ONNX Runtime + DirectML，供深度视频模型共享使用。' }],
  ['vision-caption-florence', { label: '本地反推 · Florence-2', description: '本地看图生成提示词（已移除）。' }],
  ['vision-caption-qwen', { label: '本地反推 · Qwen2-VL', description: '本地看图理解与描述（已移除）。' }],
]);

/** Set membership, so inherited names (`__proto__`, `toString`) and removed ids are never taken for components. */
export function isComponentId(id: unknown): id is ComponentId {
  return typeof id === 'string' && KNOWN_IDS.has(id);
}

export function assertComponentId(id: unknown): ComponentId {
  if (!isComponentId(id)) throw new DesktopError(UNKNOWN_COMPONENT_MESSAGE);
  return id;
}

export function componentDetails(id: ComponentId): ComponentDetails {
  return COMPONENT_DETAILS.get(id)!;
}

/** The label of a known component id; the empty text for anything else. */
export function getLocalAiComponentLabel(id: unknown): string {
  return isComponentId(id) ? COMPONENT_DETAILS.get(id)!.label : '';
}

export const UPSCALE_MODEL_IDS = ['general', 'anime', 'ultrasharp', 'high-fidelity', 'nomos'] as const;
export type UpscaleModelId = (typeof UPSCALE_MODEL_IDS)[number];
const UPSCALE_MODEL_SET: ReadonlySet<string> = new Set<string>(UPSCALE_MODEL_IDS);
export function isUpscaleModelId(id: unknown): id is UpscaleModelId {
  return typeof id === 'string' && UPSCALE_MODEL_SET.has(id);
}

/** Fast inpainting server. */
export const SMART_REPAIR_PORT = 18767;
/** Professional inpainting server. */
export const SMART_REPAIR_PRO_PORT = 18768;
export const REMOTE_MANIFEST_TTL_MS = 300_000;

/** Components that read the shared depth runtime besides their own folder. */
export const RUNTIME_COMPONENT_ID: ComponentId = 'video-depth-runtime';
