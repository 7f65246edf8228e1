/**
 * Fixture pages of whole text runs, under `/run/` on each fixture host:
 * conversations that keep their messages (localStorage) and move to a
 * conversation address after the first send (history.pushState), a
 * "新对话" control, each service's text settings controls laid out for a
 * 1180 x 820 window, and reference upload entries. Page script:
 * run-page-runtime.js.
 *
 * Entry pages: Doubao `/run/chat/`, DeepSeek `/run/`, Qianwen `/run/`;
 * conversations: Doubao `/run/chat/<id>`, DeepSeek `/run/a/chat/s/<id>`,
 * Qianwen `/run/?sessionId=<id>`. Query options (kept on conversation addresses):
 *   auth=1          a sign-in page until the "登录" button set the cookie
 *   stay=1          a conversation keeps the entry page's address (no conversation address to remember)
 *   send=enter|button|stubborn|none   stubborn: Enter does nothing, the send button sends on its second click;
 *                   none: nothing sends
 *   composerLock=1  typing into the message box takes it away (the page swaps it out)
 *   answer=TEXT     the reply (default "收到：" + prompt, plus "（附图 N 张）" with attachments)
 *   upload=none|existing|plus|menu|attach|shadow|late|drop   the upload entry; lateMs for late
 *   uploadResult=ok|stuck|failed
 *   multiple=1      the page's file inputs take several files (else one at a time)
 *   uploadOnce=1    after its first files the page offers no upload entry any more
 *   sendMenu=1      a "发送选项" menu button beside the send button (its clicks counted in sendOptionClicks)
 *   modeEntry=0     (Doubao, Qianwen) no mode control; modeStuck=1 (Doubao): picking a mode does not take
 * `/run/newchat?variant=exact|equal|none` holds only new-chat controls for the scoring tests.
 */
import { readFileSync } from 'node:fs';
import type { FixturePage } from './pages.js';

const RUNTIME = readFileSync(new URL('./run-page-runtime.js', import.meta.url), 'utf8');

const STYLE = `
  html, body { margin: 0; padding: 0; background: #fff; font: 14px/1.5 sans-serif; }
  #messages { position: absolute; top: 110px; left: 300px; right: 40px; height: 440px; overflow: auto; }
  #messages > * { display: block; margin: 8px 0; min-height: 20px; }
  dslc-reply-wrapper, dslc-markdown { display: block; }
  .justify-end { display: flex; justify-content: flex-end; }
  .user-bubble { display: block; width: 300px; }
  #composer-area { position: absolute; left: 150px; top: 630px; width: 850px; height: 120px; }
  #composer { position: absolute; left: 50px; top: 30px; width: 700px; height: 60px; border: 1px solid #999; }
  #send { position: absolute; left: 760px; top: 54px; width: 36px; height: 36px; }
  #upload-trigger { position: absolute; left: 10px; top: 54px; width: 32px; height: 32px; }
  #upload-status { position: absolute; left: 50px; top: 0; height: 24px; }
  #attachments { position: absolute; left: 300px; top: 0; height: 24px; }
  #send-options { position: absolute; left: 800px; top: 54px; width: 30px; height: 36px; }
  #new-chat { position: absolute; left: 20px; top: 70px; width: 120px; height: 36px; }
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function settingsControls(service: string, q: URLSearchParams): string {
  if (service === 'doubao') {
    if (q.get('modeEntry') === '0') return '';
    return '<button id="doubao-mode" style="position:absolute;left:210px;top:590px;width:80px;height:30px">快速</button>';
  }
  if (service === 'qianwen') {
    const mode = q.get('modeEntry') === '0' ? '' : '<button id="qianwen-mode" style="position:absolute;left:450px;top:590px;width:90px;height:30px">快速</button>';
    return `<button id="qianwen-model" style="position:absolute;left:300px;top:20px;width:140px;height:32px">Qwen3-Max</button>${mode}`;
  }
  const mode = (label: string, left: number) =>
    `<button class="ds-mode" role="radio" aria-checked="${label === '快速模式'}" style="position:absolute;left:${left}px;top:590px;width:90px;height:30px">${label}</button>`;
  const toggle = (label: string, left: number) =>
    `<button class="ds-toggle" aria-pressed="false" style="position:absolute;left:${left}px;top:590px;width:90px;height:30px">${label}</button>`;
  return mode('快速模式', 200) + mode('专家模式', 300) + mode('识图模式', 400) + toggle('深度思考', 520) + toggle('智能搜索', 620);
}

function uploadTrigger(service: string, q: URLSearchParams): string {
  switch (q.get('upload')) {
    case 'plus':
      return '<button id="upload-trigger" aria-haspopup="menu"><svg width="16" height="16"><path d="M12.0005 2.25 L12 20"/></svg></button>';
    case 'menu':
      return '<button id="upload-trigger" aria-label="上传文件"><svg width="16" height="16"><circle cx="8" cy="8" r="6"/></svg></button>';
    case 'attach':
      return '<button id="upload-trigger" aria-label="添加附件"><svg width="16" height="16"><circle cx="8" cy="8" r="6"/></svg></button>';
    case 'late':
      return `<button id="upload-trigger" aria-label="上传附件"${service === 'deepseek' ? '' : ''}><svg width="16" height="16"><rect width="10" height="10"/></svg></button>`;
    default:
      return '';
  }
}

function chatPage(service: string, q: URLSearchParams): FixturePage {
  const placeholder = service === 'doubao' ? '发消息' : service === 'deepseek' ? '给 DeepSeek 发送消息' : '输入你的问题';
  const box =
    service === 'qianwen'
      ? `<div id="composer" contenteditable="true" role="textbox" aria-label="${placeholder}"></div>`
      : `<textarea id="composer" placeholder="${placeholder}"></textarea>`;
  const send =
    service === 'deepseek'
      ? '<button id="send"><svg width="16" height="16"><circle cx="8" cy="8" r="6"/></svg></button>'
      : '<button id="send" aria-label="发送"></button>';
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(service)}</title><style>${STYLE}</style></head>
<body data-service="${service}">
<button id="new-chat"><svg width="12" height="12"><rect width="10" height="10"/></svg>新对话</button>
${settingsControls(service, q)}
<div id="messages"></div>
<div id="composer-area"><div id="upload-status"></div><div id="attachments"></div>${uploadTrigger(service, q)}${box}${send}${
      q.get('sendMenu') === '1' ? '<button id="send-options" aria-haspopup="menu" aria-label="发送选项"></button>' : ''
    }</div>
<script>${RUNTIME}</script></body></html>`,
  };
}

function newChatPage(q: URLSearchParams): FixturePage {
  const variant = q.get('variant') || 'exact';
  const controls =
    variant === 'none'
      ? '<button style="position:absolute;left:20px;top:20px;width:100px;height:30px">历史记录</button>'
      : variant === 'exact'
      ? `<button id="big" style="position:absolute;left:20px;top:20px;width:300px;height:60px">创建新对话并保存历史</button>
         <button id="exact" style="position:absolute;left:900px;top:700px;width:90px;height:30px">新对话</button>`
      : `<a id="large" href="#" style="position:absolute;left:20px;top:20px;width:200px;height:60px;display:block">新对话 · 历史</a>
         <a id="small" href="#" style="position:absolute;left:20px;top:120px;width:100px;height:30px;display:block">新对话 · 最近</a>
         <button id="hidden" style="position:absolute;left:20px;top:200px;width:10px;height:10px;visibility:hidden">新对话</button>`;
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><title>new chat</title></head><body style="margin:0">${controls}
      <textarea style="position:absolute;left:200px;top:650px;width:700px;height:60px"></textarea></body></html>`,
  };
}

/** The run pages of a host, or undefined for every other address. */
export function renderRunPage(host: string, url: URL): FixturePage | undefined {
  if (!url.pathname.startsWith('/run/')) return undefined;
  if (url.pathname === '/run/newchat') return newChatPage(url.searchParams);
  const service = host.endsWith('doubao.test') ? 'doubao' : host.endsWith('deepseek.test') ? 'deepseek' : host.endsWith('qianwen.test') ? 'qianwen' : '';
  if (!service) return undefined;
  if (service === 'doubao' && !url.pathname.startsWith('/run/chat/')) return undefined;
  if (service === 'qianwen' && url.pathname !== '/run/') return undefined;
  if (service === 'deepseek' && url.pathname !== '/run/' && !url.pathname.startsWith('/run/a/chat/s/')) return undefined;
  return chatPage(service, url.searchParams);
}
