/**
 * The channel table of the page bridge: every operation of the page's
 * `pellarinDesktop` object, in the object's order, with its channel, its kind
 * and (for requests) the text answered when a handler fails with something
 * that is not an error object. The bridge script, the handler registration
 * and the tests all read this one table.
 */
import type { BridgeKind, BridgeOperation } from '../../platform/types.js';

/** Who answers a request channel, or who sends on a desktop-to-page channel. */
export type ChannelOwner =
  | 'shell'
  | 'component-manager'
  | 'account-services'
  | 'renderer-requests'
  | 'main-window'
  | 'never-sent';

/**
 * Owner and fallback are notes for the desktop side; bridgeOperations leaves both out of what the
 * platform receives.
 */
export interface ChannelEntry extends BridgeOperation {
  owner: ChannelOwner;
  /** Requests only: the answer text for a failure that is not an error object. */
  fallback?: string;
}

/**
 * Takes the channel without its prefix: 'fetch-url' becomes 'pellarin:fetch-url'. An undefined
 * fallback leaves the key out altogether, and extra is spread last, so its fields win over those
 * set before it.
 */
function req(name: string, channel: string, owner: ChannelOwner, fallback?: string, extra?: Partial<BridgeOperation>): ChannelEntry {
  return { name, channel: `pellarin:${channel}`, kind: 'request', owner, ...(fallback === undefined ? {} : { fallback }), ...extra };
}

/**
 * A subscription carries messages from the desktop to the page, so there is no answer and no
 * fallback text.
 */
function sub(name: string, channel: string, owner: ChannelOwner): ChannelEntry {
  return { name, channel: `pellarin:${channel}`, kind: 'subscribe', owner };
}

/**
 * One-way from the page to the desktop: the page gets no answer, hence no fallback here either.
 */
function send(name: string, channel: string, owner: ChannelOwner): ChannelEntry {
  return { name, channel: `pellarin:${channel}`, kind: 'send', owner };
}

/**
 * Serves twice: as the fallback in the table, and as the message the start route returns without
 * throwing. Both places share the constant so the page sees the same text either way.
 */
export const LOCAL_GENERATION_REMOVED_MESSAGE = '本地生图实验已取消，不再启动或下载模型';

/**
 * Order counts, because bridgeOperations maps the entries in sequence. A request owned by 'shell'
 * or 'component-manager' also needs a route under its full channel name in createDesktopRoutes;
 * the account-services requests have none there. The freeze covers the array itself, not the entry
 * objects inside it, so treat those as read-only too.
 */
export const CHANNELS: readonly ChannelEntry[] = Object.freeze([
  req('fetchUrl', 'fetch-url', 'shell', 'source fetch failed'),
  req('saveFile', 'save-file', 'shell', '保存失败，请重新选择位置'),
  req('chooseDirectory', 'choose-directory', 'shell', '选择文件夹失败'),
  req('openPath', 'open-path', 'shell', '打开文件夹失败'),
  sub('onCanvasZoomShortcut', 'canvas-zoom-shortcut', 'main-window'),
  req('startLocalGeneration', 'local-generation-start', 'shell', LOCAL_GENERATION_REMOVED_MESSAGE, { argNames: [] }),
  req('stopLocalGeneration', 'local-generation-stop', 'shell', undefined, { argNames: [] }),
  req('localAiStatus', 'local-ai-status', 'component-manager', '读取本地 AI 组件失败', {
    argNames: ['force'],
    defaults: { force: false },
  }),
  req('localAiInstall', 'local-ai-install', 'component-manager', '本地 AI 组件安装失败'),
  req('localAiPause', 'local-ai-pause', 'component-manager', '暂停组件下载失败'),
  req('localAiResume', 'local-ai-resume', 'component-manager', '继续组件下载失败'),
  req('localAiCancel', 'local-ai-cancel', 'component-manager', '取消组件下载失败'),
  req('localAiImport', 'local-ai-import', 'shell', '本地 AI 组件导入失败'),
  req('localAiUninstall', 'local-ai-uninstall', 'component-manager', '卸载本地 AI 组件失败'),
  req('exportVelquist', 'velquist-export', 'component-manager', '同步 Velquist 失败'),
  req('prepareVelquistAiEdit', 'velquist-ai-prepare', 'component-manager', '读取 Velquist 选区失败'),
  req('applyVelquistAiEdit', 'velquist-ai-apply', 'component-manager', '回填 Velquist 失败'),
  req('openVelquist', 'velquist-open', 'component-manager', '打开 Velquist 失败'),
  sub('onVelquistSessionEvent', 'velquist-session-event', 'component-manager'),
  sub('onVelquistDocumentTask', 'velquist-document-task', 'component-manager'),
  sub('onVelquistAiBridgeRequest', 'velquist-ai-bridge-request', 'renderer-requests'),
  send('reportVelquistAiStage', 'velquist-ai-stage', 'renderer-requests'),
  send('replyVelquistAiBridgeRequest', 'velquist-ai-bridge-response', 'renderer-requests'),
  sub('onLocalAiProgress', 'local-component-progress', 'component-manager'),
  req('smartRepair', 'smart-repair', 'component-manager', '本地智能修复失败'),
  req('detectWatermark', 'detect-watermark', 'component-manager', '自动识别水印失败'),
  req('localCaption', 'local-caption', 'component-manager', '本地反推提示词失败'),
  req('segmentSelection', 'segment-selection', 'component-manager', '本地目标识别失败'),
  sub('onSelectionProgress', 'local-selection-progress', 'component-manager'),
  sub('onSelectionLabel', 'local-selection-label', 'never-sent'),
  req('localText', 'local-text', 'component-manager', '本地模型处理失败'),
  req('cancelLocalCaption', 'cancel-local-caption', 'component-manager'),
  sub('onLocalCaptionProgress', 'local-caption-progress', 'never-sent'),
  req('smartCutout', 'smart-cutout', 'component-manager', '智能抠图失败'),
  req('cancelSmartCutout', 'cancel-smart-cutout', 'component-manager'),
  sub('onSmartCutoutProgress', 'local-cutout-progress', 'component-manager'),
  req('upscaleImage', 'upscale-image', 'component-manager', 'AI 高清处理失败'),
  req('cancelUpscaleImage', 'cancel-upscale-image', 'component-manager'),
  sub('onUpscaleProgress', 'local-upscale-progress', 'component-manager'),
  req('depthVideo', 'depth-video', 'component-manager', '深度视频处理失败'),
  req('cancelDepthVideo', 'cancel-depth-video', 'component-manager'),
  sub('onDepthVideoProgress', 'local-depth-video-progress', 'component-manager'),
  req('accountServiceVerification', 'account-service-verification', 'account-services'),
  req('accountServiceRecovery', 'account-service-recovery', 'account-services'),
  req('accountServiceStatus', 'account-service-status', 'account-services'),
  req('accountServiceOpen', 'account-service-open', 'account-services'),
  req('accountServiceClear', 'account-service-clear', 'account-services'),
  req('accountServiceImageCheck', 'account-service-image-check', 'account-services'),
  req('accountServiceCapabilities', 'account-service-capabilities', 'account-services', undefined, {
    argNames: ['id', 'force'],
    defaults: { force: false },
  }),
  req('accountServiceRun', 'account-service-run', 'account-services'),
]);

/**
 * The heartbeat is sent by the bridge script itself, not by the page: it is
 * a channel of the bridge but no operation of the page's object.
 */
export const RENDERER_HEALTH_CHANNEL = 'pellarin:renderer-health';

/**
 * These names are written out rather than derived from the table, so renaming a channel there has
 * to be repeated here. Otherwise a sender using the constant and the page's subscription would no
 * longer meet on the same channel.
 */
export const CANVAS_ZOOM_CHANNEL = 'pellarin:canvas-zoom-shortcut';
export const VELQUIST_SESSION_EVENT_CHANNEL = 'pellarin:velquist-session-event';
export const VELQUIST_DOCUMENT_TASK_CHANNEL = 'pellarin:velquist-document-task';
/**
 * This channel and the next run from page to desktop, as 'send' entries in the table, unlike the
 * three above, which the page subscribes to.
 */
export const VELQUIST_AI_STAGE_CHANNEL = 'pellarin:velquist-ai-stage';
export const VELQUIST_AI_RESPONSE_CHANNEL = 'pellarin:velquist-ai-bridge-response';

/**
 * The name under which the page finds the bridge object; mainBridgeOptions passes it on, and page
 * code depends on it.
 */
export const BRIDGE_GLOBAL_NAME = 'pellarinDesktop';

/**
 * The array is new but holds the table's own entry objects, so changing an entry would change the
 * table. Table order is kept.
 */
export function channelsOfKind(kind: BridgeKind): ChannelEntry[] {
  return CHANNELS.filter((entry) => entry.kind === kind);
}

/**
 * Needs the full name with its prefix: 'pellarin:save-file' is found, 'save-file' throws. The
 * heartbeat channel throws as well, because it is not in the table.
 */
export function channelEntry(channel: string): ChannelEntry {
  const entry = CHANNELS.find((item) => item.channel === channel);
  // Throwing makes a misspelled channel show up at the lookup, instead of as an undefined entry
  // further on.
  if (!entry) throw new Error(`unknown bridge channel ${channel}`);
  return entry;
}

/** The operations as the platform's bridge takes them (table fields only). */
export function bridgeOperations(): BridgeOperation[] {
  // Picks the fields one by one so that owner and fallback stay behind. Argument names and
  // defaults are copied, which keeps a change by the receiver out of the shared table; for
  // localAiStatus that gives a fresh ['force'] and { force: false }. Absent ones are left out
  // rather than set to undefined.
  return CHANNELS.map(({ name, channel, kind, argNames, defaults }) => ({
    name,
    channel,
    kind,
    ...(argNames === undefined ? {} : { argNames: [...argNames] }),
    ...(defaults === undefined ? {} : { defaults: { ...defaults } }),
  }));
}
