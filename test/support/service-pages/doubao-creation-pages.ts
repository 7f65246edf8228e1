/**
 * A stand-in for Doubao's image creation page with finished result cards, and
 * the image-content host that serves each picture's variants, built from what
 * the original retrieval relies on:
 *
 * - a card shows the picture's watermarked thumbnail (512 x 512); its
 *   original is 2048 x 2048;
 * - variants live on the result-image host under
 *   `/tos-cn-i-fixture/rc_gen_image/<key>~tplv-fixture-<variant>`:
 *   `downsize_watermark_1_5_b.png` (the thumbnail), `cgen_wm1.image`
 *   (watermarked, JPEG), `cgen_wm0.image` (no watermark, JPEG) and
 *   `download.image?mode=…` (the original as an attachment:
 *   `application/octet-stream`, a `<key>.png` file name, PNG bytes);
 * - pictures answer CORS for the creation page unless their address holds
 *   "nocors";
 * - `/local-images/<key>.png` on the service's own host is the thumbnail for
 *   picture elements only (a script's fetch is refused).
 *
 * Page: `https://www.doubao.test/chat/create-image/studio?cards=…` (the image
 * page, so the services treat it as one). Query options:
 *   cards=dl,hover,…   one card per entry, each `kind[+wm0][+wm1]`:
 *     dl          a "下载原图" button under the picture
 *     hover       that button only while the card is hovered
 *     hoveraction three unlabelled icons under the picture; hovering the third shows the tooltip "下载"
 *     viewer      nothing on the card; a click opens the viewer
 *     none        nothing on the card, and clicking it does nothing
 *     distant     a "下载原图" button far from the card, in the page's toolbar
 *     +wm0 / +wm1 the page also loads that variant of the picture (the network collector sees it);
 *                 `extras=later`: only when the test calls `__fixture.loadExtras()`
 *   keys=0,1        which of the prepared pictures the cards show (default 0, 1, 2, …)
 *   download=ok|interrupt|hang|notimage|small|big   what the download answers (default ok)
 *   viewerSrc=wm0|wm1|thumb   the viewer's picture (default wm1); viewerDownload=0: no toolbar control
 *   viewerPair=1    the viewer shows a second picture beside it
 *   viewerPrefetch=1  opening a viewer loads another card's cgen_wm0 variant
 *   offset=N        the cards start N pixels down (off-screen for large N)
 *   reveal=submit   the cards appear only after a prompt was sent from the message box (Enter), each send
 *                   posted to `/api/doubao-image/submit` so the server counts it
 *   localImage=1    the first card's thumbnail also shows from `/local-images/` (#local-image)
 *
 * `window.__fixture`: downloadClicks, viewerOpens, escapes, scrolls, `blobUrl(key)`, `loadExtras()`.
 *
 * `/chat/create-image?studio=1&…` is the Doubao image page (doubao-image-pages.ts, with its set-up
 * controls and submissions) whose generated cards show these pictures in order, each with a "下载原图"
 * button, so a whole run can retrieve them. A key in `failing` makes that picture's original download
 * break off until the test removes it.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { patternImageBytes } from '../test-images.js';
import { renderDoubaoStudioImagePage, SUBMIT_PATH } from './doubao-image-pages.js';
import type { FixturePage } from './pages.js';

export const CREATION_PAGE_PATH = '/chat/create-image/studio';
export const ORIGINAL_SIZE = 2048;
export const THUMBNAIL_SIZE = 512;

export interface CreationPicture {
  key: string;
  /** The original as the download answers it (PNG). */
  original: Buffer;
  /** The no-watermark variant (JPEG, full size). */
  wm0: Buffer;
  /** The watermarked variant (JPEG, full size). */
  wm1: Buffer;
  thumbnail: Buffer;
  /** A clear-looking but small picture (1024 x 1024) for `download=small`. */
  small: Buffer;
}

export interface CreationPictures {
  readonly pictures: CreationPicture[];
  /** Keys of downloads served, in order, with the mode. */
  readonly downloads: Array<{ key: string; mode: string }>;
  /** Picture variants served: key and variant. */
  readonly served: Array<{ key: string; variant: string }>;
  /** Keys whose original download breaks off until the test removes them. */
  readonly failing: Set<string>;
}

const KEY_STEMS = ['7d3f0a1c2b4e5f60', '8e4a1b2d3c5f6071', '9f5b2c3e4d607182', 'a06c3d4f5e718293'];

export async function prepareCreationPictures(count = 3): Promise<CreationPictures> {
  const pictures: CreationPicture[] = [];
  for (let i = 0; i < count; i += 1) {
    const seed = i + 1;
    const [original, wm0, wm1, thumbnail, small] = await Promise.all([
      patternImageBytes(ORIGINAL_SIZE, ORIGINAL_SIZE, 'png', seed),
      patternImageBytes(ORIGINAL_SIZE, ORIGINAL_SIZE, 'jpeg', seed),
      patternImageBytes(ORIGINAL_SIZE, ORIGINAL_SIZE, 'jpeg', seed + 50),
      patternImageBytes(THUMBNAIL_SIZE, THUMBNAIL_SIZE, 'png', seed + 100),
      patternImageBytes(1024, 1024, 'png', seed + 150),
    ]);
    pictures.push({ key: KEY_STEMS[i % KEY_STEMS.length]! + String(i), original, wm0, wm1, thumbnail, small });
  }
  return { pictures, downloads: [], served: [], failing: new Set() };
}

/** The address of a picture variant on the result-image host. */
export function pictureUrl(imageOrigin: string, key: string, variant: string): string {
  return `${imageOrigin}/tos-cn-i-fixture/rc_gen_image/${key}~tplv-fixture-${variant}`;
}

const STYLE = `
  html, body { margin: 0; padding: 0; background: #fff; font: 14px/1.5 sans-serif; }
  header { position: absolute; left: 0; top: 0; right: 0; height: 56px; }
  #toolbar-download { position: absolute; right: 24px; top: 12px; width: 110px; height: 32px; }
  #cards { position: absolute; left: 0; top: 80px; right: 0; }
  .card { position: absolute; width: 300px; height: 360px; }
  .card img.picture { position: absolute; left: 10px; top: 10px; width: 280px; height: 280px; }
  .card .dl { position: absolute; left: 10px; top: 298px; width: 100px; height: 28px; }
  .card.hover .dl { visibility: hidden; }
  .card.hover:hover .dl { visibility: visible; }
  .card .actions { position: absolute; left: 10px; top: 298px; width: 120px; height: 28px; }
  .card .act { position: absolute; top: 0; width: 28px; height: 28px; padding: 0; }
  .tip { position: absolute; top: 330px; left: 70px; display: none; background: #333; color: #fff; padding: 2px 6px; }
  .image-preview { position: fixed; inset: 0; background: rgba(0,0,0,0.8); z-index: 20; }
  .image-preview img { position: absolute; top: 110px; width: 600px; height: 600px; }
  .image-preview .viewer-download { position: absolute; right: 20px; top: 20px; width: 40px; height: 40px; }
`;

function creationPage(url: URL, imageOrigin: string, pictures: CreationPictures): FixturePage {
  const q = url.searchParams;
  const cards = (q.get('cards') ?? 'dl').split(',').filter(Boolean);
  const keys = (q.get('keys') ?? '').split(',').filter(Boolean).map(Number);
  const offset = Number(q.get('offset') ?? 0) || 0;
  const config = {
    imageOrigin,
    download: q.get('download') ?? 'ok',
    viewerSrc: q.get('viewerSrc') ?? 'wm1',
    viewerDownload: q.get('viewerDownload') !== '0',
    viewerPair: q.get('viewerPair') === '1',
    extras: q.get('extras') ?? 'now',
    viewerPrefetch: q.get('viewerPrefetch') === '1',
    localImage: q.get('localImage') === '1',
    reveal: q.get('reveal') ?? 'now',
    cards: cards.map((token, index) => {
      const [kind, ...extras] = token.split(/[+ ]/); // a '+' in a query reads as a blank
      const picture = pictures.pictures[keys[index] ?? index]!;
      return { kind, extras, key: picture.key, left: 40 + (index % 3) * 360, top: offset + Math.floor(index / 3) * 400 };
    }),
  };
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>豆包 图像生成</title><style>${STYLE}</style></head>
<body><header><span>豆包</span>${cards.some((c) => c.startsWith('distant')) ? '<button id="toolbar-download">下载原图</button>' : ''}</header>
<div id="cards"></div>
<div id="composer-area" style="position:absolute;left:200px;top:740px;width:700px;height:60px"><textarea id="composer" placeholder="描述你想要的图片" style="width:690px;height:50px"></textarea></div>
<script>
(() => {
  const config = ${JSON.stringify(config)};
  const state = { downloadClicks: [], viewerOpens: 0, escapes: 0, scrolls: 0 };
  window.__fixture = state;
  const scroll = Element.prototype.scrollIntoView;
  Element.prototype.scrollIntoView = function (...args) { state.scrolls += 1; return scroll.apply(this, args); };
  const variant = (key, name) => config.imageOrigin + '/tos-cn-i-fixture/rc_gen_image/' + key + '~tplv-fixture-' + name;
  const thumb = (key) => variant(key, 'downsize_watermark_1_5_b.png?x-signature=' + Math.random().toString(16).slice(2));
  const download = (key) => {
    state.downloadClicks.push(key);
    const a = document.createElement('a');
    a.href = variant(key, 'download.image?mode=' + config.download);
    a.download = key + '.png';
    document.body.appendChild(a);
    a.click();
    a.remove();
  };
  state.blobUrl = async (key) => URL.createObjectURL(await (await fetch(variant(key, 'cgen_wm0.image'))).blob());
  const root = document.getElementById('cards');
  let viewer = null;
  const closeViewer = () => { if (viewer) { viewer.remove(); viewer = null; } };
  const openViewer = (key) => {
    closeViewer();
    state.viewerOpens += 1;
    viewer = document.createElement('div');
    viewer.className = 'image-preview';
    viewer.setAttribute('role', 'dialog');
    const name = config.viewerSrc === 'wm0' ? 'cgen_wm0.image' : config.viewerSrc === 'thumb' ? 'downsize_watermark_1_5_b.png' : 'cgen_wm1.image';
    const big = document.createElement('img');
    big.src = variant(key, name);
    big.style.left = config.viewerPair ? '40px' : '290px';
    viewer.appendChild(big);
    if (config.viewerPair) {
      const other = document.createElement('img');
      other.src = variant(config.cards.find((c) => c.key !== key)?.key ?? key, 'cgen_wm1.image');
      other.style.left = '660px';
      viewer.appendChild(other);
    }
    if (config.viewerDownload) {
      const button = document.createElement('button');
      button.className = 'viewer-download';
      button.setAttribute('aria-label', '下载原图');
      button.innerHTML = '<svg viewBox="0 0 24 24" width="20" height="20"><path d="M12 3v12"/></svg>';
      button.onclick = () => download(key);
      viewer.appendChild(button);
    }
    document.body.appendChild(viewer);
    if (config.viewerPrefetch) {
      // the service warms up its neighbours: another picture's original arrives while this viewer is open
      const neighbour = config.cards.find((c) => c.key !== key);
      if (neighbour) new Image().src = variant(neighbour.key, 'cgen_wm0.image?prefetch=' + Math.random().toString(16).slice(2));
    }
  };
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') { state.escapes += 1; closeViewer(); } });
  if (config.localImage) {
    const local = document.createElement('img');
    local.id = 'local-image';
    local.src = '/local-images/' + config.cards[0].key + '.png';
    local.style.cssText = 'position:absolute;left:900px;top:600px;width:100px;height:100px';
    document.body.appendChild(local);
  }
  const showCard = (card) => {
    const element = document.createElement('div');
    element.className = 'card' + (card.kind === 'hover' ? ' hover' : '');
    element.style.left = card.left + 'px';
    element.style.top = card.top + 'px';
    const picture = document.createElement('img');
    picture.className = 'picture';
    picture.src = thumb(card.key);
    element.appendChild(picture);
    if (card.kind === 'dl' || card.kind === 'hover') {
      const button = document.createElement('button');
      button.className = 'dl';
      button.textContent = '下载原图';
      button.onclick = () => download(card.key);
      element.appendChild(button);
    }
    if (card.kind === 'hoveraction') {
      // icons sit in an action bar of the card's inner box, as service pages nest them
      const inner = document.createElement('div');
      inner.className = 'card-inner';
      const bar = document.createElement('div');
      bar.className = 'actions';
      const tip = document.createElement('div');
      tip.className = 'tip';
      tip.setAttribute('role', 'tooltip');
      tip.textContent = '下载';
      [0, 1, 2].forEach((n) => {
        const icon = document.createElement('button');
        icon.className = 'act';
        icon.style.left = (n * 36) + 'px';
        icon.innerHTML = '<svg viewBox="0 0 24 24" width="16" height="16"><path d="M4 4h16v16H4z"/></svg>';
        if (n === 2) {
          icon.onmouseenter = () => { tip.style.display = 'block'; };
          icon.onmouseleave = () => { tip.style.display = 'none'; };
          icon.onclick = () => download(card.key);
        }
        bar.appendChild(icon);
      });
      inner.appendChild(bar);
      element.appendChild(inner);
      element.appendChild(tip);
    }
    if (card.kind === 'distant') document.getElementById('toolbar-download').onclick = () => download(card.key);
    if (card.kind !== 'none') picture.addEventListener('click', () => openViewer(card.key));
    root.appendChild(element);
  };
  if (config.reveal === 'submit') {
    // a generation: the cards come some time after the prompt was sent
    const composer = document.getElementById('composer');
    composer.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || !composer.value.trim()) return;
      event.preventDefault();
      composer.value = '';
      fetch(${JSON.stringify(SUBMIT_PATH)}, { method: 'POST' }).catch(() => {});
      setTimeout(() => config.cards.forEach(showCard), 300);
    });
  } else {
    config.cards.forEach(showCard);
  }
  // a prefetch outside the document, as the service does for its viewer
  state.loadExtras = () => {
    for (const card of config.cards) {
      for (const extra of card.extras) {
        const prefetch = new Image();
        prefetch.src = variant(card.key, (extra === 'wm0' ? 'cgen_wm0.image' : 'cgen_wm1.image') + '?load=' + Math.random().toString(16).slice(2));
      }
    }
    return true;
  };
  if (config.extras !== 'later') state.loadExtras();
})();
</script></body></html>`;
  return { html };
}

function imageAnswer(bytes: Uint8Array, type: string, pageOrigin: string, cors: boolean, extra: Record<string, string> = {}): FixturePage {
  const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-store', ...extra };
  if (cors) {
    headers['access-control-allow-origin'] = pageOrigin;
    headers['access-control-allow-credentials'] = 'true';
  }
  return { html: '', body: bytes, headers };
}

function downloadAnswer(picture: CreationPicture, mode: string): FixturePage {
  const headers = {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${picture.key}.png"`,
    'cache-control': 'no-store',
  };
  const respond = (body: Uint8Array, declared = body.length, end = true) => (res: ServerResponse) => {
    res.writeHead(200, { ...headers, 'content-length': String(declared) });
    if (end) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, Math.min(body.length, 64 * 1024)));
    if (mode === 'interrupt') setTimeout(() => res.destroy(), 100);
  };
  switch (mode) {
    case 'interrupt':
    case 'hang':
      return { html: '', respond: respond(picture.original, picture.original.length, false) };
    case 'notimage':
      return { html: '', respond: respond(Buffer.from('<html>not a picture</html>'.repeat(1000))) };
    case 'small':
      return { html: '', respond: respond(picture.small) };
    case 'big':
      return { html: '', respond: respond(Buffer.alloc(30 * 1024 * 1024 + 1, 7)) };
    default:
      return { html: '', respond: respond(picture.original) };
  }
}

/**
 * The pages of the creation page and its result-image host, for the fixture
 * server's `extraPages`. `origins` is read when a request comes (the server's
 * port is known only after it started).
 */
export function creationPages(pictures: CreationPictures, origins: () => { doubao: string; doubaoImages: string }) {
  return (host: string, url: URL, headers: IncomingHttpHeaders = {}): FixturePage | undefined => {
    const { doubao, doubaoImages } = origins();
    if (host === new URL(doubao).hostname && url.pathname === CREATION_PAGE_PATH) return creationPage(url, doubaoImages, pictures);
    if (host === new URL(doubao).hostname && url.pathname === '/chat/create-image' && url.searchParams.get('studio') === '1') {
      // the image page whose generated cards are these pictures, with their download controls
      return renderDoubaoStudioImagePage(url, { imageOrigin: doubaoImages, keys: pictures.pictures.map((picture) => picture.key) });
    }
    if (host === new URL(doubao).hostname && url.pathname.startsWith('/local-images/')) {
      // the page's own copy of a thumbnail: shown by picture elements, refused to scripts' fetches
      const picture = pictures.pictures.find((entry) => url.pathname === `/local-images/${entry.key}.png`);
      if (!picture || headers['sec-fetch-dest'] !== 'image') return { html: 'refused', status: 403 };
      return imageAnswer(picture.thumbnail, 'image/png', doubao, false);
    }
    if (host !== new URL(doubaoImages).hostname) return undefined;
    const match = /\/rc_gen_image\/([^~/]+)~tplv-fixture-(.+)$/.exec(url.pathname);
    const picture = match ? pictures.pictures.find((entry) => entry.key === match[1]) : undefined;
    if (!match || !picture) return { html: 'not found', status: 404 };
    const variant = match[2]!;
    const cors = !url.href.includes('nocors');
    pictures.served.push({ key: picture.key, variant });
    if (variant.startsWith('download.image')) {
      const mode = url.searchParams.get('mode') ?? 'ok';
      pictures.downloads.push({ key: picture.key, mode });
      return downloadAnswer(picture, pictures.failing.has(picture.key) ? 'interrupt' : mode);
    }
    if (variant.startsWith('downsize_watermark')) return imageAnswer(picture.thumbnail, 'image/png', doubao, cors);
    if (variant.startsWith('cgen_wm0')) return imageAnswer(picture.wm0, 'image/jpeg', doubao, cors);
    if (variant.startsWith('cgen_wm1')) return imageAnswer(picture.wm1, 'image/jpeg', doubao, cors);
    return { html: 'not found', status: 404 };
  };
}
