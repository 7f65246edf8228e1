/**
 * The Doubao image creation page for the set-up and generation tests, on the
 * Doubao fixture host at `/chat/create-image`, with its chat entry page at
 * `/chat/?entry=1` (an "图像生成" control leading back to the image page with
 * the same query). Page script: doubao-image-page-runtime.js.
 *
 * The page: a message box asking "描述你想要的图片", a model trigger and a
 * ratio trigger (by default inside the service's action-bar attributes), a
 * "停止生成" control while a generation runs, and a result area. Trusted
 * clicks only open the menus and pick items, so a page click is not enough.
 *
 * Query options:
 *   controls=shown|none|entry   none: the triggers never appear; entry: only after the "图像生成" tab
 *   attrs=0               triggers without the action-bar attributes (found by score only)
 *   menu=menu|radix       menus as role="menu" with menuitems, or radix popper wrappers with tabindex items
 *   models=A,B,...        model menu entries (default Seedream 4.0, 4.5, 5.0 Lite, 5.0 Pro)
 *   model=NAME            the model shown at first (default Seedream 4.0); ratio=TEXT (default 自动)
 *   lite=crown|aria|class|open   how Seedream 5.0 Lite looks unavailable (a crown icon, aria-disabled, a class word)
 *   pro=member|open       member: picking Seedream 5.0 Pro raises a membership prompt and does not select it
 *   ratios=A,B,...        ratio menu entries (default 1:1, 3:4, 4:3, 宽屏 16:9, 9:16)
 *   guard=afterRatio      a security check (a slider-captcha box) comes up once a ratio was picked
 *   send=kept             the send happens but the prompt stays in the box
 *   cards=N               new result cards per submission (default 1), shown genMs (400) after it
 *   stopAfterMs=MS        the "停止生成" control stays this long after the cards (default 100)
 *   baseline=N            result cards shown before any submission; refreshBaseline=1 re-signs them forever
 *   refreshNew=N          each new card's signed address changes N times, every refreshMs (250)
 *
 * A submission is counted on the server: a POST to `/api/doubao-image/submit`
 * (see `submissionCount`). Card pictures are SVGs at
 * `/rc_gen_image/<key>~tplv-fx-image.image?sign=<n>`, 1024 x 1024. The page
 * also carries pictures that are never results: a logo in the navigation, the
 * user's own upload in a user message, and an icon image.
 */
import { readFileSync } from 'node:fs';
import type { FixturePage } from './pages.js';
import { startServicePagesServer, type ServicePagesServer } from './service-pages-server.js';

const RUNTIME = readFileSync(new URL('./doubao-image-page-runtime.js', import.meta.url), 'utf8');

export const SUBMIT_PATH = '/api/doubao-image/submit';

const STYLE = `
  html, body { margin: 0; padding: 0; background: #fff; font: 14px/1.5 sans-serif; }
  nav { position: absolute; top: 0; left: 0; right: 0; height: 50px; overflow: hidden; }
  #results { position: absolute; top: 60px; left: 40px; right: 40px; height: 440px; overflow: auto; }
  #results img { width: 200px; height: 200px; }
  #composer-area { position: absolute; left: 150px; top: 600px; width: 850px; height: 160px; }
  #composer { position: absolute; left: 50px; top: 0; width: 700px; height: 60px; border: 1px solid #999; }
  #actionbar { position: absolute; left: 50px; top: 80px; height: 36px; }
  #actionbar button { height: 32px; margin-right: 12px; }
  #stop { position: absolute; left: 770px; top: 10px; width: 80px; height: 36px; }
  #image-entry { position: absolute; left: 20px; top: 540px; width: 100px; height: 32px; }
  #decoy-close { position: absolute; right: 20px; top: 520px; width: 60px; height: 28px; }
`;

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="#8ac"/></svg>';

/** Generated cards showing the creation page's pictures (doubao-creation-pages.ts) instead of the page's own. */
export interface StudioCards {
  imageOrigin: string;
  keys: string[];
}

/** The image page whose generated cards are the studio's pictures, in order. */
export function renderDoubaoStudioImagePage(url: URL, studio: StudioCards): FixturePage {
  return imagePage(url.searchParams, studio);
}

function imagePage(q: URLSearchParams, studio?: StudioCards): FixturePage {
  const controls = q.get('controls') || 'shown';
  const attrs = q.get('attrs') !== '0';
  const model = attrs
    ? '<div data-input-engine-actionbar-control-key="model"><button id="model-trigger"><span></span></button></div>'
    : '<button id="model-trigger" aria-label="切换模型"><span></span></button>';
  const ratio = attrs
    ? '<div data-input-engine-actionbar-render-entry-key="creation-image-generation-params-panel"><button id="ratio-trigger"></button></div>'
    : '<button id="ratio-trigger" title="画面比例"></button>';
  const actionbar = controls === 'none' ? '' : `<div id="actionbar">${model}${ratio}</div>`;
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><title>豆包 图像生成</title><style>${STYLE}</style></head>
<body>
<nav><img src="/assets/brand.svg" alt="豆包 logo" width="300" height="300"></nav>
<button id="image-entry" role="tab">图像生成</button>
<button id="video-entry" role="tab" style="position:absolute;left:130px;top:540px;width:100px;height:32px">视频生成</button>
<button id="decoy-close">关闭</button>
<div id="results">
  <div data-message-role="user"><img src="/assets/upload.svg" width="300" height="300"></div>
  <img src="/assets/badge.svg" class="brand-icon" width="300" height="300">
</div>
<div id="composer-area">
  <textarea id="composer" placeholder="描述你想要的图片"></textarea>
  <button id="stop" style="display:none">停止生成</button>
  ${actionbar}
</div>
${studio ? `<script>window.__studio = ${JSON.stringify(studio)};</script>` : ''}<script>${RUNTIME}</script></body></html>`,
  };
}

function chatEntryPage(url: URL): FixturePage {
  const target = `/chat/create-image${url.search}`;
  return {
    html: `<!doctype html><html><head><meta charset="utf-8"><title>豆包</title></head><body>
<textarea placeholder="发消息" style="position:absolute;left:200px;top:640px;width:700px;height:60px"></textarea>
<button id="to-image" style="position:absolute;left:20px;top:100px;width:100px;height:32px">图像生成</button>
<script>document.getElementById('to-image').addEventListener('click', () => { location.href = ${JSON.stringify(target)}; });</script>
</body></html>`,
  };
}

/** The image page, its chat entry, its pictures and the submission counter on the Doubao host; undefined elsewhere. */
export function renderDoubaoImagePage(host: string, url: URL): FixturePage | undefined {
  if (!host.endsWith('doubao.test')) return undefined;
  if (url.pathname.startsWith('/chat/create-image')) return imagePage(url.searchParams);
  if (url.pathname === '/chat/' && url.searchParams.get('entry') === '1') return chatEntryPage(url);
  if (url.pathname.startsWith('/rc_gen_image/') || url.pathname.startsWith('/assets/')) {
    return { html: SVG, headers: { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' } };
  }
  if (url.pathname === SUBMIT_PATH) return { html: '{"ok":true}', headers: { 'content-type': 'application/json' } };
  return undefined;
}

export function startDoubaoImagePagesServer(): Promise<ServicePagesServer> {
  return startServicePagesServer({ extraPages: renderDoubaoImagePage });
}

/** Submissions the server has seen (one POST per prompt the page sent). */
export function submissionCount(server: ServicePagesServer): number {
  return server.requests.filter((request) => request.url.startsWith(SUBMIT_PATH)).length;
}

/** Provider rows whose Doubao image page and entry page carry the query. */
export function doubaoImageProviders(server: ServicePagesServer, query: string): ServicePagesServer['providers'] {
  return server.providers.map((row) =>
    row.id === 'doubao'
      ? { ...row, url: `${server.origins.doubao}/chat/?entry=1${query ? `&${query}` : ''}`, imageUrl: `${server.origins.doubao}/chat/create-image${query ? `?${query}` : ''}` }
      : row,
  );
}
