/**
 * Local AI component manager: the record the shell routes every local AI and
 * editor channel to. This first version keeps the record's shape and answers
 * every operation with its channel's failure text; the catalogue labels are
 * complete so the import dialog can name a component.
 */
import { join } from 'node:path';
import type { DiagnosticWriter } from '../common/diagnostics.js';
import type { AppService, NetService, WebContents } from '../platform/types.js';

export interface LocalAiComponentManagerOptions {
  app: AppService;
  net: NetService;
  writeDiagnostic?: DiagnosticWriter;
  velquistBridgeEnvironment: () => Promise<Record<string, string>>;
  onVelquistSessionEvent: (payload: unknown) => void;
  onDocumentTask: (payload: unknown) => void;
  saveSvg: (svg: string) => Promise<boolean>;
}

type Page = WebContents | undefined;
type Fields = Record<string, unknown>;

export interface LocalAiComponentManager {
  listStatus(force?: boolean): Promise<unknown[]>;
  status(id: string): Promise<unknown>;
  install(id: string, page?: Page): Promise<unknown>;
  pauseInstall(id: string): boolean | Promise<boolean>;
  resumeInstall(id: string): boolean | Promise<boolean>;
  cancelInstall(id: string): boolean | Promise<boolean>;
  importArchive(id: string, archivePath: string, page?: Page): Promise<unknown>;
  uninstall(id: string): Promise<unknown>;
  launchVelquist(payload?: unknown): Promise<unknown>;
  documentToolsAction(method: string, params: unknown): Promise<unknown>;
  exportVelquist(payload: unknown): Promise<unknown>;
  prepareVelquistAiEdit(payload: unknown): Promise<unknown>;
  applyVelquistAiEdit(payload: unknown): Promise<unknown>;
  resolveVelquistSession(documentPath: string): Promise<string | undefined> | string | undefined;
  smartRepair(payload: unknown, page?: Page): Promise<Fields>;
  detectWatermark(payload: unknown, page?: Page): Promise<Fields>;
  captionImage(payload?: unknown, page?: Page): Promise<Fields>;
  segmentSelection(payload: unknown, page?: Page): Promise<Fields>;
  cancelCaption(jobId: string): boolean;
  smartCutout(payload: unknown, page?: Page): Promise<Fields>;
  cancelCutout(jobId: string): boolean;
  upscale(payload: unknown, page?: Page): Promise<Fields>;
  cancelUpscale(jobId: string): boolean;
  depthVideo(payload: unknown, page?: Page): Promise<Fields>;
  cancelDepthVideo(jobId: string): boolean;
  dispose(): void;
  readonly componentRoot: string;
}

const LABELS = new Map<string, string>([
  ['velquist', 'Velquist 专业精修'],
  ['smart-repair', '智能修复'],
  ['real-esrgan', 'AI 高清'],
  ['smart-cutout', '智能抠图'],
  ['video-depth', '深度视频 · 快速模型'],
  ['video-depth-pro', '深度视频 · 专业模型'],
  ['sam2-selection', '局部编辑 · SAM2.1 Small'],
  ['video-depth-runtime', '深度视频运行组件'],
]);

/** The label of a known component id, else the empty text. */
export function getLocalAiComponentLabel(id: string): string {
  return LABELS.get(id) ?? '';
}

const CAPTION_REMOVED = '本地反推已移除，请明确选择在线分析渠道；不会自动调用付费 API';

function fail(message: string): Promise<never> {
  return Promise.reject(new Error(message));
}

export function createLocalAiComponentManager(options: LocalAiComponentManagerOptions): LocalAiComponentManager {
  const componentRoot = process.env.PELLARIN_LOCAL_AI_DIR || join(options.app.getPath('userData'), 'local-ai-components');
  return {
    listStatus: () => fail('读取本地 AI 组件失败'),
    status: () => fail('读取本地 AI 组件失败'),
    install: () => fail('本地 AI 组件安装失败'),
    pauseInstall: () => {
      throw new Error('暂停组件下载失败');
    },
    resumeInstall: () => {
      throw new Error('继续组件下载失败');
    },
    cancelInstall: () => {
      throw new Error('取消组件下载失败');
    },
    importArchive: () => fail('本地 AI 组件导入失败'),
    uninstall: () => fail('卸载本地 AI 组件失败'),
    launchVelquist: () => fail('打开 Velquist 失败'),
    documentToolsAction: () => fail('Pellarin AI 请求失败'),
    exportVelquist: () => fail('同步 Velquist 失败'),
    prepareVelquistAiEdit: () => fail('读取 Velquist 选区失败'),
    applyVelquistAiEdit: () => fail('回填 Velquist 失败'),
    resolveVelquistSession: () => '',
    smartRepair: () => fail('本地智能修复失败'),
    detectWatermark: () => fail('自动识别水印失败'),
    captionImage: () => fail(CAPTION_REMOVED),
    segmentSelection: () => fail('本地目标识别失败'),
    cancelCaption: () => false,
    smartCutout: () => fail('智能抠图失败'),
    cancelCutout: () => false,
    upscale: () => fail('AI 高清处理失败'),
    cancelUpscale: () => false,
    depthVideo: () => fail('深度视频处理失败'),
    cancelDepthVideo: () => false,
    dispose: () => {},
    componentRoot,
  };
}
