/**
 * A stand-in for the Velquist editor, run as a real child process by tests.
 *
 * It honours the editor's outside contract:
 * - Command line: `--new-instance`, optional `--safe-gpu`, `--control PORT`,
 *   `--automation-read-root DIR`, `--automation-write-root DIR`.
 * - Environment: `VELQUIST_CONTROL_TOKEN` (the control token), and
 *   `PELLARIN_AI_BRIDGE_ADDR` / `PELLARIN_AI_BRIDGE_TOKEN` for the AI bridge.
 * - Output goes to whatever the launcher gave as stdout/stderr (the launch log).
 * - Control server on 127.0.0.1:PORT: newline-delimited UTF-8 JSON; every
 *   connection must start with `auth` (id 0, params.token); idle connections
 *   are dropped after `idleDropMs` (30 s). Methods: `ui.inspect`,
 *   `ui.menu.invoke` ("window.document.N"), `ui.focus`, `app.open` (a name or
 *   path inside the read root only), `app.save` (PNG of the active composite,
 *   inside the write root only; revision unchanged), `engine.execute` with
 *   `file.close`, `channel.duplicate`, `type.info`, `pellarin.applyAiResult`,
 *   `pellarin.selectMask`, `pellarin.splitObjects`, `pellarin.extractSelection`,
 *   `select.inverse`, `select.modify.feather|expand|contract`. The `pellarin.*`
 *   and `select.*` commands are guarded: they need `expectedDocumentId` and
 *   `expectedRevision` equal to the active document's, refuse unchanged on a
 *   mismatch ("document changed"), and move the revision by one when applied;
 *   `pellarin.selectMask` and the `select.*` commands leave a selection.
 *   `channel.duplicate` makes a document whose saved picture is the selection
 *   (white inside the selection bounds, black outside).
 *
 * Files (all under FAKE_VELQUIST_HOME, which the launcher script sets; see
 * `fake-velquist-kit.ts` for the test-side helpers):
 * - `scenario.json` (read at every launch): the knobs below.
 * - `journal.jsonl`: one JSON line per event — `launch` {launch, pid, args,
 *   safeGpu, tokenInArgs, tokenLength, tokenIsHex, bridgeAddr, hasBridgeToken},
 *   `auth` {launch, ok}, `call` {launch, method, params}, `bridge-reply`.
 *   Tokens are never written; `tokenInArgs` tells whether one was on the
 *   command line.
 * - `launch-N.json`: {pid, testPort} of launch N (1-based), written once the
 *   test channel listens.
 * - `launches.count`: how many launches happened.
 *
 * Test channel (127.0.0.1:testPort, no auth, newline JSON `{action, ...}`,
 * answered `{ok, result|error}`): `edit` {index?} (revision + 1),
 * `paint` {index?, color: [r, g, b]} (new pixels of one colour, revision + 1),
 * `closeDocument` {index?}, `saveAs` {index?, path}, `activate` {index},
 * `newDocument` {path?, name?, width?, height?}, `setSelection` {index?, bounds|null, bump?} (bump: revision + 1, as a user's selection change),
 * `addTextLayer` {index?, layer: {id, text, visible, bounds}},
 * `state` (the documents), `exit` {code?, signal?}, `bridgeRequest` {method,
 * params} (sends one request to the AI bridge from the environment and
 * answers its reply while the control server keeps serving).
 *
 * Scenario knobs (`scenario.json`, read at launch and again before every
 * control request; `launches[N-1]` overrides the top level for launch N):
 * - `exitCode` / `exitSignal`: end at once (before listening) with that code
 *   or by that signal; `log` text is written first; `logToken` true also
 *   writes the control and bridge tokens into the log (to test redaction).
 * - `requireSafeGpu` {exitCode, log}: the same, but only without `--safe-gpu`.
 * - `neverReady`: never listen. `readyDelayMs`: listen after a delay.
 * - `rejectAuth`: answer auth `{ok:false, error:"bad token"}`.
 * - `delays` {method: ms}: wait before replying. `silent` [method]: never reply.
 * - `splitReplies`: write replies in `splitBytes`-byte pieces (default 1), so
 *   characters are split across packets.
 * - `foreignIds`: send a reply with a foreign id before each real one.
 * - `garbageBefore` [method]: send a non-JSON line before that method's reply.
 * - `inspectPaddingChars`: add a `padding` text of that size to `ui.inspect`.
 * - `pathStyle` "absolute" (default) | "relative": how document paths are reported.
 * - `duringSave` "switchDocument" | "edit" | "closeDocument": change state while saving;
 *   `duringSaveOnly` N: only during the Nth save of the launch (1-based).
 * - `switchAfterInvoke` {document, to}: after `ui.menu.invoke` of document
 *   `document`, document `to` becomes active (a user clicking another tab).
 * - `commandErrors` {command: text}: that engine command fails with the text, changing nothing.
 * - `saveError` text: `app.save` fails with it. `saveOutput` "png" | "empty" | "notPng".
 * - `inspectError` text: `ui.inspect` fails with it.
 * - `firstDocumentId` (default 1): ids count up from here per launch.
 * - `documents` [{path?, name?, width?, height?, documentId?, revision?}]: open at start.
 * - `exitAfterMs` {ms, code}: end later while serving.
 * - `idleDropMs` (default 30000).
 */
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer, connect, type Socket } from 'node:net';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** The image library, loaded when a file is first opened or saved: the control server comes up sooner. */
const loadSharp = async () => (await import('sharp')).default;

interface Scenario {
  exitCode?: number;
  exitSignal?: NodeJS.Signals;
  log?: string;
  logToken?: boolean;
  requireSafeGpu?: { exitCode?: number; log?: string };
  neverReady?: boolean;
  readyDelayMs?: number;
  rejectAuth?: boolean;
  delays?: Record<string, number>;
  silent?: string[];
  splitReplies?: boolean;
  splitBytes?: number;
  foreignIds?: boolean;
  garbageBefore?: string[];
  inspectPaddingChars?: number;
  pathStyle?: 'absolute' | 'relative';
  duringSave?: 'switchDocument' | 'edit' | 'closeDocument';
  duringSaveOnly?: number;
  switchAfterInvoke?: { document: number; to: number };
  saveError?: string;
  commandErrors?: Record<string, string>;
  saveOutput?: 'png' | 'empty' | 'notPng';
  inspectError?: string;
  firstDocumentId?: number;
  documents?: Array<Partial<Doc>>;
  exitAfterMs?: { ms: number; code?: number };
  idleDropMs?: number;
  launches?: Array<Omit<Scenario, 'launches'>>;
}

interface TextLayer { id: number; text: string; visible: boolean; bounds: [number, number, number, number] }

interface Doc {
  documentId: number;
  path: string;
  name: string;
  revision: number;
  width: number;
  height: number;
  hasSelection: boolean;
  selectionBounds: [number, number, number, number] | null;
  textLayers: TextLayer[];
  /** The PNG written on save; a generated canvas when absent. */
  sourceFile?: string;
  /** A duplicated selection: saved as white inside these bounds on black. */
  selectionMask?: [number, number, number, number] | null;
  /** Painted over: saved as one colour. */
  paint?: [number, number, number];
}

const home = process.env.FAKE_VELQUIST_HOME ?? process.cwd();
const token = process.env.VELQUIST_CONTROL_TOKEN ?? '';
const bridgeAddr = process.env.PELLARIN_AI_BRIDGE_ADDR ?? '';
const bridgeToken = process.env.PELLARIN_AI_BRIDGE_TOKEN ?? '';
const args = process.argv.slice(2);

function argValue(name: string): string {
  const at = args.indexOf(name);
  return at >= 0 && at + 1 < args.length ? String(args[at + 1]) : '';
}

const safeGpu = args.includes('--safe-gpu');
const port = Number(argValue('--control'));
const readRoot = resolve(argValue('--automation-read-root') || home);
const writeRoot = resolve(argValue('--automation-write-root') || home);

const countFile = join(home, 'launches.count');
const launch = (existsSync(countFile) ? Number(readFileSync(countFile, 'utf8')) || 0 : 0) + 1;
writeFileSync(countFile, String(launch));

function readScenario(): Scenario {
  const file = join(home, 'scenario.json');
  const base = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Scenario) : {};
  const override = base.launches?.[launch - 1] ?? {};
  return { ...base, ...override };
}
let scenario = readScenario();
/** The scenario is read again before each control request, so tests can change behaviour mid-run. */
function refreshScenario(): void {
  try {
    scenario = readScenario();
  } catch {
    // A half-written file: keep the last scenario.
  }
}

function journal(event: string, details: Record<string, unknown>): void {
  appendFileSync(join(home, 'journal.jsonl'), `${JSON.stringify({ event, launch, ...details })}\n`);
}

journal('launch', {
  pid: process.pid,
  args,
  safeGpu,
  tokenInArgs: token !== '' && args.some((a) => a.includes(token)),
  bridgeTokenInArgs: bridgeToken !== '' && args.some((a) => a.includes(bridgeToken)),
  tokenLength: token.length,
  tokenIsHex: /^[0-9a-f]{64}$/.test(token),
  bridgeAddr,
  hasBridgeToken: bridgeToken !== '',
  cwd: process.cwd(),
});
console.log(`velquist (fake) launch ${launch} pid ${process.pid}${safeGpu ? ' (compatibility mode)' : ''}`);

function endNow(code: number | undefined, signal: NodeJS.Signals | undefined, log: string | undefined): void {
  if (log) console.error(log);
  if (scenario.logToken) console.error(`control token ${token} bridge token ${bridgeToken}`);
  if (signal) {
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
}

// ---------------------------------------------------------------- documents
const documents: Doc[] = [];
let active = -1;
let nextDocumentId = scenario.firstDocumentId ?? 1;

function addDocument(fields: Partial<Doc>): Doc {
  const doc: Doc = {
    documentId: fields.documentId ?? nextDocumentId++,
    path: fields.path ?? '',
    name: fields.name ?? (fields.path ? basename(fields.path) : `Untitled-${documents.length + 1}`),
    revision: fields.revision ?? 0,
    width: fields.width ?? 1,
    height: fields.height ?? 1,
    hasSelection: fields.hasSelection ?? false,
    selectionBounds: fields.selectionBounds ?? null,
    textLayers: fields.textLayers ?? [],
    sourceFile: fields.sourceFile,
    selectionMask: fields.selectionMask,
  };
  documents.push(doc);
  active = documents.length - 1;
  return doc;
}
for (const doc of scenario.documents ?? []) addDocument(doc);

function reportedPath(doc: Doc): string {
  if (!doc.path) return '';
  if (scenario.pathStyle === 'relative') {
    const rel = relative(readRoot, doc.path);
    if (!rel.startsWith('..') && !isAbsolute(rel)) return rel;
  }
  return doc.path;
}

function inspect(): Record<string, unknown> {
  const doc = documents[active];
  const result: Record<string, unknown> = {
    session: {
      active,
      documents: documents.map((d, index) => ({ index, documentId: d.documentId, path: reportedPath(d), name: d.name, revision: d.revision })),
    },
    document: doc
      ? { width: doc.width, height: doc.height, hasSelection: doc.hasSelection, selectionBounds: doc.selectionBounds }
      : null,
  };
  if (scenario.inspectPaddingChars) result.padding = '界'.repeat(scenario.inspectPaddingChars);
  return result;
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

function activeDoc(): Doc {
  const doc = documents[active];
  if (!doc) throw new Error('no active document');
  return doc;
}

function docAt(index: unknown): Doc {
  const i = index === undefined ? active : Number(index);
  const doc = documents[i];
  if (!doc) throw new Error(`no document ${String(index)}`);
  return doc;
}

function closeAt(index: number): void {
  documents.splice(index, 1);
  if (documents.length === 0) active = -1;
  else if (active >= documents.length || active > index) active = Math.max(0, active - 1);
  else if (active === index) active = Math.min(index, documents.length - 1);
}

async function openFile(pathParam: unknown): Promise<Record<string, unknown>> {
  if (typeof pathParam !== 'string' || !pathParam) throw new Error('path required');
  const full = resolve(readRoot, pathParam);
  if (!within(readRoot, full)) throw new Error('path outside the automation read root');
  await stat(full);
  let width = 1;
  let height = 1;
  try {
    const meta = await (await loadSharp())(full).metadata();
    width = meta.width ?? 1;
    height = meta.height ?? 1;
  } catch {
    // Not an image the fake can read: a 1 x 1 document.
  }
  const doc = addDocument({ path: full, width, height, sourceFile: full });
  return { index: active, documentId: doc.documentId };
}

let saves = 0;

async function selectionPicture(doc: Doc): Promise<Buffer> {
  const pixels = Buffer.alloc(doc.width * doc.height * 3);
  const [left, top, w, h] = doc.selectionMask ?? [0, 0, 0, 0];
  for (let y = Math.max(0, top); y < Math.min(doc.height, top + h); y += 1) {
    pixels.fill(255, (y * doc.width + Math.max(0, left)) * 3, (y * doc.width + Math.min(doc.width, left + w)) * 3);
  }
  return (await loadSharp())(pixels, { raw: { width: doc.width, height: doc.height, channels: 3 } }).png().toBuffer();
}

async function saveComposite(pathParam: unknown): Promise<Record<string, unknown>> {
  if (typeof pathParam !== 'string' || !pathParam) throw new Error('path required');
  const full = resolve(writeRoot, pathParam);
  if (!within(writeRoot, full)) throw new Error('path outside the automation write root');
  const doc = activeDoc();
  if (scenario.saveError) throw new Error(scenario.saveError);
  const sharp = await loadSharp();
  saves += 1;
  let bytes: Buffer;
  if (scenario.saveOutput === 'empty') bytes = Buffer.alloc(0);
  else if (scenario.saveOutput === 'notPng') bytes = Buffer.from('GIF89a not a png');
  else if (doc.paint) {
    const [r, g, b] = doc.paint;
    bytes = await sharp({ create: { width: doc.width, height: doc.height, channels: 4, background: { r, g, b, alpha: 1 } } }).png().toBuffer();
  } else if (doc.selectionMask !== undefined) bytes = await selectionPicture(doc);
  else if (doc.sourceFile) bytes = await sharp(doc.sourceFile).png().toBuffer();
  else bytes = await sharp({ create: { width: doc.width, height: doc.height, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } }).png().toBuffer();
  await mkdir(resolve(full, '..'), { recursive: true });
  await writeFile(full, bytes);
  if (scenario.duringSaveOnly !== undefined && scenario.duringSaveOnly !== saves) return { path: full, bytes: bytes.length };
  switch (scenario.duringSave) {
    case 'switchDocument':
      if (documents.length > 1) active = (active + 1) % documents.length;
      else addDocument({ name: 'Other' });
      break;
    case 'edit':
      doc.revision += 1;
      break;
    case 'closeDocument':
      closeAt(active);
      break;
    default:
  }
  return { path: full, bytes: bytes.length };
}

const GUARDED = new Set([
  'pellarin.applyAiResult', 'pellarin.selectMask', 'pellarin.splitObjects', 'pellarin.extractSelection',
  'select.inverse', 'select.modify.feather', 'select.modify.expand', 'select.modify.contract',
]);

function execute(id: unknown, params: Record<string, unknown>): unknown {
  const command = String(id);
  const failure = scenario.commandErrors?.[command];
  if (failure) throw new Error(failure);
  if (GUARDED.has(command)) {
    const doc = activeDoc();
    if (params.expectedDocumentId === undefined || params.expectedRevision === undefined) {
      throw new Error('expectedDocumentId and expectedRevision required');
    }
    if (Number(params.expectedDocumentId) !== doc.documentId || Number(params.expectedRevision) !== doc.revision) {
      throw new Error('document changed');
    }
    doc.revision += 1;
    if (command === 'pellarin.splitObjects') return { groupId: 1000 + doc.revision };
    if (command === 'pellarin.selectMask' || command === 'select.inverse' || command.startsWith('select.modify.')) {
      doc.hasSelection = true;
      doc.selectionBounds ??= [0, 0, doc.width, doc.height];
    }
    return { applied: command, revision: doc.revision };
  }
  switch (command) {
    case 'file.close':
      activeDoc();
      closeAt(active);
      return {};
    case 'channel.duplicate': {
      const source = activeDoc();
      addDocument({
        name: String(params.name ?? 'Selection'),
        width: source.width,
        height: source.height,
        selectionMask: source.hasSelection ? source.selectionBounds : null,
      });
      return { index: active };
    }
    case 'type.info': {
      const layer = activeDoc().textLayers.find((l) => l.id === Number(params.layer));
      if (!layer) throw new Error('no such text layer');
      return { layer: layer.id, visible: layer.visible, text: layer.text, bounds: layer.bounds };
    }
    default:
      throw new Error(`unknown engine command ${command}`);
  }
}

async function handle(method: string, params: Record<string, unknown>): Promise<unknown> {
  switch (method) {
    case 'ui.inspect':
      if (scenario.inspectError) throw new Error(scenario.inspectError);
      return inspect();
    case 'ui.menu.invoke': {
      const match = /^window\.document\.(\d+)$/.exec(String(params.id ?? ''));
      if (!match) throw new Error(`unknown menu ${String(params.id)}`);
      docAt(Number(match[1]));
      active = Number(match[1]);
      const user = scenario.switchAfterInvoke;
      if (user && user.document === active && documents[user.to]) active = user.to;
      return {};
    }
    case 'ui.focus':
      return {};
    case 'app.open':
      return openFile(params.path);
    case 'app.save':
      return saveComposite(params.path);
    case 'engine.execute':
      return execute(params.id, (params.params as Record<string, unknown>) ?? {});
    default:
      throw new Error(`unknown method ${method}`);
  }
}

// ---------------------------------------------------------------- control server
function lineReader(socket: Socket, onLine: (line: string) => void): void {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  socket.on('data', (chunk: Buffer) => {
    pending += decoder.write(chunk);
    let at = pending.indexOf('\n');
    while (at >= 0) {
      const line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      if (line.trim()) onLine(line);
      at = pending.indexOf('\n');
    }
  });
}

async function writeReply(socket: Socket, reply: Record<string, unknown>): Promise<void> {
  const bytes = Buffer.from(`${JSON.stringify(reply)}\n`);
  if (!scenario.splitReplies) {
    socket.write(bytes);
    return;
  }
  const size = Math.max(1, scenario.splitBytes ?? 1);
  for (let at = 0; at < bytes.length; at += size) {
    if (socket.destroyed) return;
    socket.write(bytes.subarray(at, at + size));
    await new Promise((r) => setImmediate(r));
  }
}

function serveControl(socket: Socket): void {
  let authed = false;
  let chain = Promise.resolve();
  socket.on('error', () => {});
  socket.setTimeout(scenario.idleDropMs ?? 30_000, () => socket.destroy());
  lineReader(socket, (line) => {
    chain = chain.then(async () => {
      if (socket.destroyed) return;
      let message: { id?: unknown; method?: unknown; params?: unknown };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        await writeReply(socket, { id: null, ok: false, error: 'bad request' });
        return;
      }
      refreshScenario();
      const method = String(message.method ?? '');
      const params = message.params && typeof message.params === 'object' ? (message.params as Record<string, unknown>) : {};
      if (!authed) {
        const ok = method === 'auth' && !scenario.rejectAuth && params.token === token && token !== '';
        journal('auth', { ok, id: message.id });
        if (!ok) {
          await writeReply(socket, { id: message.id, ok: false, error: method === 'auth' ? 'bad token' : 'auth required' });
          socket.end();
          return;
        }
        authed = true;
        await writeReply(socket, { id: message.id, ok: true, result: { authenticated: true } });
        return;
      }
      journal('call', { id: message.id, method, params });
      const delay = scenario.delays?.[method];
      if (delay) await new Promise((r) => setTimeout(r, delay));
      if (scenario.silent?.includes(method)) return;
      let reply: Record<string, unknown>;
      try {
        reply = { id: message.id, ok: true, result: await handle(method, params) };
      } catch (error) {
        reply = { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (scenario.foreignIds) await writeReply(socket, { id: 99, ok: false, error: 'foreign reply' });
      if (scenario.garbageBefore?.includes(method)) socket.write('this is not json\n');
      await writeReply(socket, reply);
    }).catch(() => {
      // A step that fails (say, the journal's folder is gone after its test) drops this connection, never the editor.
      socket.destroy();
    });
  });
}

// ---------------------------------------------------------------- test channel
function bridgeRequest(method: string, params: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolveReply, reject) => {
    const [host, portText] = bridgeAddr.split(':');
    if (!host || !portText) {
      reject(new Error('no PELLARIN_AI_BRIDGE_ADDR'));
      return;
    }
    const socket = connect({ host, port: Number(portText) });
    socket.on('error', reject);
    let got = false;
    lineReader(socket, (line) => {
      got = true;
      socket.destroy();
      try {
        resolveReply(JSON.parse(line));
      } catch {
        resolveReply({ raw: line });
      }
    });
    socket.on('close', () => { if (!got) reject(new Error('bridge closed without a reply')); });
    socket.on('connect', () => socket.write(`${JSON.stringify({ token: bridgeToken, method, params })}\n`));
  });
}

async function testAction(message: Record<string, unknown>): Promise<unknown> {
  switch (message.action) {
    case 'edit': {
      const doc = docAt(message.index);
      doc.revision += 1;
      return { revision: doc.revision };
    }
    case 'paint': {
      const doc = docAt(message.index);
      doc.paint = (message.color as [number, number, number] | undefined) ?? [0, 0, 0];
      doc.revision += 1;
      return { revision: doc.revision };
    }
    case 'closeDocument': {
      const index = message.index === undefined ? active : Number(message.index);
      docAt(index);
      closeAt(index);
      return {};
    }
    case 'saveAs': {
      const doc = docAt(message.index);
      doc.path = String(message.path);
      doc.name = basename(doc.path);
      return {};
    }
    case 'activate':
      docAt(message.index);
      active = Number(message.index);
      return {};
    case 'newDocument':
      return addDocument({
        path: typeof message.path === 'string' ? message.path : '',
        name: typeof message.name === 'string' ? message.name : undefined,
        width: Number(message.width ?? 1),
        height: Number(message.height ?? 1),
      });
    case 'setSelection': {
      const doc = docAt(message.index);
      const bounds = message.bounds as Doc['selectionBounds'];
      doc.hasSelection = Array.isArray(bounds);
      doc.selectionBounds = bounds ?? null;
      if (message.bump === true) doc.revision += 1;
      return { revision: doc.revision };
    }
    case 'addTextLayer': {
      const doc = docAt(message.index);
      doc.textLayers.push(message.layer as TextLayer);
      return {};
    }
    case 'state':
      return inspect();
    case 'exit':
      setTimeout(() => endNow(Number(message.code ?? 0), message.signal as NodeJS.Signals | undefined, undefined), 10);
      return {};
    case 'bridgeRequest': {
      const reply = await bridgeRequest(String(message.method), (message.params as Record<string, unknown>) ?? {});
      journal('bridge-reply', { method: message.method, reply });
      return reply;
    }
    default:
      throw new Error(`unknown action ${String(message.action)}`);
  }
}

function serveTests(socket: Socket): void {
  socket.on('error', () => {});
  lineReader(socket, (line) => {
    void (async () => {
      let reply: Record<string, unknown>;
      try {
        reply = { ok: true, result: await testAction(JSON.parse(line) as Record<string, unknown>) };
      } catch (error) {
        reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
    })();
  });
}

// ---------------------------------------------------------------- start
async function main(): Promise<void> {
  if (scenario.exitCode !== undefined || scenario.exitSignal !== undefined) {
    endNow(scenario.exitCode, scenario.exitSignal, scenario.log);
    return;
  }
  if (scenario.requireSafeGpu && !safeGpu) {
    endNow(scenario.requireSafeGpu.exitCode ?? 1, undefined, scenario.requireSafeGpu.log ?? 'wgpu adapter initialization failed');
    return;
  }
  const tests = createServer(serveTests);
  await new Promise<void>((r) => tests.listen(0, '127.0.0.1', r));
  const address = tests.address();
  const testPort = address && typeof address !== 'string' ? address.port : 0;
  writeFileSync(join(home, `launch-${launch}.json`), JSON.stringify({ pid: process.pid, testPort }));
  if (scenario.exitAfterMs) {
    const { ms, code } = scenario.exitAfterMs;
    setTimeout(() => process.exit(code ?? 0), ms);
  }
  if (scenario.neverReady) return;
  if (scenario.readyDelayMs) await new Promise((r) => setTimeout(r, scenario.readyDelayMs));
  const control = createServer(serveControl);
  control.on('error', (error: NodeJS.ErrnoException) => {
    // The port was taken in the gap between the desktop side choosing it and this bind.
    journal('control-listen-failed', { port, code: error.code ?? 'unknown' });
    endNow(1, undefined, `control server cannot listen on ${port}: ${error.code ?? error.message}`);
  });
  control.listen(port, '127.0.0.1', () => console.log(`control server on ${port}`));
}

void main();
