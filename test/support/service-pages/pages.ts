/**
 * The fixture pages. Each service's chat page has a message box, a send path
 * and a streaming answer in that service's markup, built from what the
 * account services look for:
 *
 * - Doubao: replies are `[data-message-id]` elements marked
 *   `data-streaming="true"` while written; the user's own messages sit inside
 *   `.justify-end`. The image page's box asks "描述你想要的图片".
 * - DeepSeek: replies are `dslc-reply-wrapper` elements holding one
 *   `dslc-markdown` per paragraph; five action buttons appear when a reply is
 *   done; the send control is a text-less icon button at the box's lower right.
 * - Qianwen: a contenteditable message box, replies in `.answer-markdown`, a
 *   "停止生成" button while writing, and an "AI生图" toggle (aria-pressed).
 *
 * Query options of a chat page:
 *   composer=textarea|trusted|controlled|contenteditable   kind of message box
 *     trusted: changes by input events that are not trusted are undone (counted in untrustedInputs)
 *     controlled: the page keeps its own value and re-renders it, like a framework
 *   send=enter|button   button: Enter does nothing, only the send button sends
 *   stop=1              a "停止生成" button right next to the box (clicks counted)
 *   answer=TEXT         the reply (paragraphs split by blank lines); default "收到：" + prompt
 *   interval=MS         pause between streamed chunks (default 60)
 *   history=1           an older reply is shown before anything is sent
 *   virtual=1           (DeepSeek) a long reply keeps only its last two paragraphs in the document
 *   login=1             a sign-in prompt instead of a message box
 *   imageMode=1         (Qianwen) the "AI生图" toggle is on; imageLabel=TEXT gives the toggle another text
 *   guard=iframe|attr|dialog|dialog-en   a challenge over the page; cw, ch: its size
 *   boxes=2             a second, lower message box without a hint
 *
 * `window.__fixture` holds what tests read: sent prompts, untrustedInputs,
 * stopClicks, sendClicks, and `solveChallenge()` for the test acting as the user.
 */

import type { ServerResponse } from 'node:http';

export interface FixturePage {
  html: string;
  status?: number;
  headers?: Record<string, string>;
  /** Bytes sent instead of `html` (pictures, downloads). */
  body?: Uint8Array;
  /** Takes the response over entirely (answers that stall or break off). */
  respond?: (res: ServerResponse) => void;
}

const STYLE = `
  html, body { margin: 0; padding: 0; background: #fff; font: 14px/1.5 sans-serif; }
  #messages { position: absolute; top: 60px; left: 40px; right: 40px; bottom: 180px; overflow: auto; }
  #messages > * { display: block; margin: 8px 0; min-height: 20px; }
  dslc-reply-wrapper, dslc-markdown { display: block; }
  .justify-end { display: flex; justify-content: flex-end; }
  .user-bubble { display: block; width: 300px; }
  #composer-area { position: absolute; left: 200px; top: 680px; width: 780px; height: 100px; }
  #composer { position: absolute; left: 0; top: 10px; width: 700px; height: 60px; border: 1px solid #999; }
  #composer-2 { position: absolute; left: 200px; top: 780px; width: 300px; height: 30px; }
  #send { position: absolute; left: 710px; top: 30px; width: 36px; height: 36px; }
  #stop { position: absolute; left: 750px; top: 30px; width: 36px; height: 36px; }
  #challenge { position: fixed; left: 300px; top: 200px; background: #eee; z-index: 10; }
  nav { position: absolute; top: 0; left: 0; right: 0; height: 50px; }
`;

function runtime(service: string): string {
  // Plain page script: runs in the fixture page only.
  return `
(() => {
  const q = new URLSearchParams(location.search);
  const service = ${JSON.stringify(service)};
  const state = { sent: [], untrustedInputs: 0, stopClicks: 0, sendClicks: 0, generating: false };
  window.__fixture = state;
  const composer = document.getElementById('composer');
  const messages = document.getElementById('messages');
  const kind = composer ? composer.dataset.kind : '';
  const read = () => composer.tagName === 'TEXTAREA' ? composer.value : composer.innerText;
  const clear = () => { if (composer.tagName === 'TEXTAREA') composer.value = ''; else composer.textContent = ''; model = ''; };
  let model = '';
  if (composer && kind === 'trusted') {
    let last = '';
    composer.addEventListener('input', (event) => {
      if (!event.isTrusted) { if (composer.value !== last) state.untrustedInputs += 1; composer.value = last; return; }
      last = composer.value;
    });
  }
  if (composer && kind === 'controlled') {
    composer.addEventListener('input', () => { model = composer.value; });
    setInterval(() => { if (composer.value !== model) composer.value = model; }, 30);
  }
  const interval = Number(q.get('interval') || 60);
  function stream(prompt) {
    const answer = q.get('answer') || ('收到：' + prompt);
    const paragraphs = answer.split(/\\n\\n/);
    let reply, parts = [];
    if (service === 'doubao') {
      const user = document.createElement('div');
      user.className = 'flex justify-end';
      user.innerHTML = '<div class="user-bubble" data-message-id="u' + state.sent.length + '"></div>';
      user.firstChild.textContent = prompt;
      messages.appendChild(user);
      reply = document.createElement('div');
      reply.setAttribute('data-message-id', 'r' + state.sent.length);
      reply.setAttribute('data-streaming', 'true');
      messages.appendChild(reply);
      parts = paragraphs.map(() => { const p = document.createElement('p'); reply.appendChild(p); return p; });
    } else if (service === 'deepseek') {
      const user = document.createElement('div');
      user.className = 'user-question';
      user.textContent = prompt;
      messages.appendChild(user);
      reply = document.createElement('dslc-reply-wrapper');
      messages.appendChild(reply);
      parts = paragraphs.map(() => { const p = document.createElement('dslc-markdown'); reply.appendChild(p); return p; });
    } else {
      const user = document.createElement('div');
      user.className = 'user-message-content';
      user.textContent = prompt;
      messages.appendChild(user);
      reply = document.createElement('div');
      reply.className = 'answer-markdown';
      messages.appendChild(reply);
      parts = paragraphs.map(() => { const p = document.createElement('p'); reply.appendChild(p); return p; });
      const stop = document.createElement('button');
      stop.id = 'qianwen-stop';
      stop.textContent = '停止生成';
      stop.style.cssText = 'position:absolute;left:40px;top:640px;width:100px;height:30px';
      document.body.appendChild(stop);
    }
    state.generating = true;
    let index = 0, offset = 0;
    const timer = setInterval(() => {
      if (index >= paragraphs.length) {
        clearInterval(timer);
        state.generating = false;
        if (service === 'doubao') {
          reply.setAttribute('data-streaming', 'false');
          const actions = document.createElement('div');
          actions.innerHTML = '<button>复制</button>';
          reply.appendChild(actions);
        } else if (service === 'deepseek') {
          for (let i = 0; i < 5; i++) { const b = document.createElement('button'); b.textContent = ''; b.style.cssText = 'width:20px;height:20px'; reply.appendChild(b); }
        } else {
          const stop = document.getElementById('qianwen-stop');
          if (stop) stop.remove();
        }
        return;
      }
      const text = paragraphs[index];
      offset = Math.min(text.length, offset + 3);
      parts[index].textContent = text.slice(0, offset);
      if (offset >= text.length) {
        index += 1; offset = 0;
        if (service === 'deepseek' && q.get('virtual') === '1' && index >= 2 && index < paragraphs.length) parts[index - 2].remove();
      }
    }, interval);
  }
  function send() {
    const text = read().trim();
    if (!text) return;
    state.sent.push(text);
    clear();
    stream(text);
  }
  if (composer) {
    composer.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey) return;
      event.preventDefault();
      if (q.get('send') !== 'button') send();
    });
  }
  const sendButton = document.getElementById('send');
  if (sendButton) sendButton.addEventListener('click', () => { state.sendClicks += 1; send(); });
  const stopButton = document.getElementById('stop');
  if (stopButton) stopButton.addEventListener('click', () => { state.stopClicks += 1; });
  const toggle = document.getElementById('image-mode');
  if (toggle) toggle.addEventListener('click', () => toggle.setAttribute('aria-pressed', toggle.getAttribute('aria-pressed') === 'true' ? 'false' : 'true'));
  state.solveChallenge = () => { const c = document.getElementById('challenge'); if (c) c.remove(); };
})();
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function composerHtml(service: string, q: URLSearchParams, placeholder: string): string {
  const kind = q.get('composer') || (service === 'qianwen' ? 'contenteditable' : 'textarea');
  const box =
    kind === 'contenteditable'
      ? `<div id="composer" data-kind="contenteditable" contenteditable="true" role="textbox" aria-label="${escapeHtml(placeholder)}"></div>`
      : `<textarea id="composer" data-kind="${escapeHtml(kind)}" placeholder="${escapeHtml(placeholder)}"></textarea>`;
  const sendLabel = service === 'deepseek' ? '' : ' aria-label="发送"';
  const sendInner = service === 'deepseek' ? '<svg width="16" height="16"><circle cx="8" cy="8" r="6"/></svg>' : '';
  const stop = q.get('stop') === '1' ? '<button id="stop" aria-label="停止生成">■</button>' : '';
  return `<div id="composer-area">${box}<button id="send"${sendLabel}>${sendInner}</button>${stop}</div>`;
}

function challengeHtml(q: URLSearchParams): string {
  const rule = q.get('guard');
  if (!rule) return '';
  const w = Number(q.get('cw') || 300);
  const h = Number(q.get('ch') || 200);
  const size = `width:${w}px;height:${h}px`;
  switch (rule) {
    case 'iframe':
      return `<iframe id="challenge" src="/frame/captcha" title="security check" style="${size};border:0"></iframe>`;
    case 'attr':
      return `<div id="challenge" class="slider-captcha-box" style="${size}">拖动</div>`;
    case 'dialog':
      return `<div id="challenge" role="dialog" style="${size}">请拖动滑块完成验证</div>`;
    case 'dialog-en':
      return `<div id="challenge" aria-modal="true" style="${size}">Please confirm you are not a ROBOT</div>`;
    default:
      return '';
  }
}

function chatPage(service: string, q: URLSearchParams, title: string, placeholder: string, extra = ''): FixturePage {
  const history =
    q.get('history') === '1'
      ? service === 'deepseek'
        ? '<dslc-reply-wrapper><dslc-markdown>上一条回复</dslc-markdown><button></button><button></button><button></button><button></button><button></button></dslc-reply-wrapper>'
        : service === 'doubao'
          ? '<div data-message-id="old" data-streaming="false">上一条回复</div>'
          : '<div class="answer-markdown">上一条回复</div>'
      : '';
  const login = q.get('login') === '1';
  const body = login
    ? '<div id="login"><p>请先登录</p><button>登录</button></div>'
    : `<div id="messages">${history}</div>${composerHtml(service, q, placeholder)}${
        q.get('boxes') === '2' ? '<textarea id="composer-2"></textarea>' : ''
      }`;
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><nav><a href="/">首页</a></nav>${extra}${body}${challengeHtml(q)}<script>${runtime(service)}</script></body></html>`,
  };
}

function simplePage(title: string, body: string, script = ''): FixturePage {
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}<script>${script}</script></body></html>`,
  };
}

function sharedPage(url: URL): FixturePage | undefined {
  switch (url.pathname) {
    case '/frame/captcha':
      return simplePage('captcha', '<p>验证码</p>');
    case '/cookie':
      return simplePage(
        'cookie',
        '<p id="cookie"></p>',
        `const v = new URLSearchParams(location.search).get('set');
         if (v) { document.cookie = 'fixture=' + v + '; max-age=86400; path=/; Secure'; localStorage.setItem('fixture', v); }
         window.__fixture = { cookie: document.cookie, stored: localStorage.getItem('fixture') };`,
      );
    case '/links': {
      const port = url.port ? `:${url.port}` : '';
      return simplePage(
        'links',
        `<a id="allowed-popup" href="https://passport.signin-partner.test${port}/login" target="_blank" style="display:block;width:300px;height:40px">登录</a>
         <a id="foreign-popup" href="https://www.elsewhere.test${port}/help" target="_blank" style="display:block;width:300px;height:40px">帮助</a>
         <a id="foreign-link" href="https://www.elsewhere.test${port}/about" style="display:block;width:300px;height:40px">关于</a>`,
        `const q = new URLSearchParams(location.search);
         window.__fixture = { opened: null };
         if (q.get('auto') === 'open') setTimeout(() => { window.__fixture.opened = window.open('https://www.elsewhere.test${port}/ad') !== null; }, 50);
         if (q.get('auto') === 'nav') setTimeout(() => { location.href = 'https://www.elsewhere.test${port}/redirect'; }, 50);`,
      );
    }
    case '/redirect-away':
      // the server sends the page to a foreign host
      return { html: '', status: 302, headers: { location: `https://www.elsewhere.test${url.port ? `:${url.port}` : ''}/landed` } };
    case '/leave-while-loading':
      // the page sends itself to a foreign host before it finished loading
      return {
        html: `<!doctype html><html><head><meta charset="utf-8"><title>leaving</title><script>location.href = 'https://www.elsewhere.test${url.port ? `:${url.port}` : ''}/landed';</script></head><body><p>稍等</p></body></html>`,
      };
    case '/refresh-away':
      // a meta refresh sends the page to a foreign host
      return {
        html: `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=https://www.elsewhere.test${url.port ? `:${url.port}` : ''}/landed"><title>refresh</title></head><body><p>稍等</p></body></html>`,
      };
    case '/frame-leaves':
      // an inner frame of the page sends the whole window to a foreign host while the page loads
      return simplePage('frame', '<iframe src="/frame-leaves/inner" width="300" height="100"></iframe>');
    case '/frame-leaves/inner':
      return {
        html: `<!doctype html><html><body><script>top.location.href = 'https://www.elsewhere.test${url.port ? `:${url.port}` : ''}/landed';</script></body></html>`,
      };
    case '/leave-after-load':
      // the page sends itself to a foreign host right after it loaded
      return simplePage(
        'leave-after-load',
        '<p>稍等</p>',
        `addEventListener('load', () => setTimeout(() => { location.href = 'https://www.elsewhere.test${url.port ? `:${url.port}` : ''}/landed'; }, 0));`,
      );
    case '/permissions':
      // each request ends in `settled` (a prompt left open never settles); `states` holds the permission queries
      return simplePage(
        'permissions',
        '<p>permissions</p>',
        `const settled = {};
         const states = {};
         window.__fixture = { settled, states };
         const end = (name, promise) => promise.then((v) => { settled[name] = String(v); }, (e) => { settled[name] = 'denied:' + (e && e.name); });
         end('notification', Notification.requestPermission());
         end('geolocation', new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => reject({ name: 'code' + e.code }))));
         end('camera', navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted'));
         end('clipboard', navigator.clipboard.readText().then(() => 'granted'));
         for (const name of ['notifications', 'geolocation', 'camera', 'clipboard-read']) {
           navigator.permissions.query({ name }).then((s) => { states[name] = s.state; }, (e) => { states[name] = 'error:' + e.name; });
         }`,
      );
    case '/login':
      return simplePage('sign in', '<p>登录页</p>');
    default:
      return undefined;
  }
}

export function renderServicePage(host: string, url: URL): FixturePage | undefined {
  const shared = sharedPage(url);
  if (shared) return shared;
  const q = url.searchParams;
  if (host.endsWith('doubao.test')) {
    if (url.pathname.startsWith('/chat/create-image')) return chatPage('doubao', q, '豆包 图像生成', '描述你想要的图片');
    if (url.pathname.startsWith('/chat')) return chatPage('doubao', q, '豆包', '发消息');
  }
  if (host.endsWith('deepseek.test') && (url.pathname === '/' || url.pathname.startsWith('/a/chat'))) {
    return chatPage('deepseek', q, 'DeepSeek', '给 DeepSeek 发送消息');
  }
  if (host.endsWith('qianwen.test') && url.pathname === '/') {
    const pressed = q.get('imageMode') === '1' ? 'true' : 'false';
    return chatPage(
      'qianwen',
      q,
      '千问',
      '输入你的问题',
      `<button id="image-mode" aria-pressed="${pressed}" style="position:absolute;left:40px;top:600px;width:100px;height:30px">${escapeHtml(q.get('imageLabel') || 'AI生图')}</button>`,
    );
  }
  if (host.endsWith('elsewhere.test')) return simplePage('elsewhere', '<p>外部网站</p>');
  if (host.endsWith('signin-partner.test')) return simplePage('sign in', '<p>登录页</p>');
  return undefined;
}
