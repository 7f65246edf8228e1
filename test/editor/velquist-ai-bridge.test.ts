/*
 * Tests the AI bridge over real loopback sockets, with recording functions in place of the page,
 * the local tools and the session lookup. startBridge() builds a bridge whose parts a test can
 * override, portOf() takes the port from its environment, and exchange() or ask() sends one
 * connection's worth of data and collects what comes back until the bridge closes it. The tests
 * cover the token, routing, session replacement, size limits, time-outs, resets and error texts.
 * The request line reader is also tested alone, on byte chunks.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { createVelquistAiBridge, MAX_REQUEST_BYTES, type VelquistAiBridgeOptions } from '../../desktop/editor/velquist-ai-bridge.js';
import { BRIDGE_METHODS } from '../../desktop/editor/velquist-ai-bridge-methods.js';
import { createRequestLineReader } from '../../desktop/editor/velquist-ai-bridge-request-line.js';
import { recordDiagnostics } from '../support/diagnostics.js';

/**
 * One recorded request as a route received it, after the bridge has worked on its parameters.
 */
type Call = { method: string; params: Record<string, unknown> };

/**
 * Starts a bridge with recording defaults and disposes it after the test. Overrides are spread
 * last, so an overridden route no longer records by itself: a test that still wants the calls has
 * to push them into the list.
 */
function startBridge(t: TestContext, overrides: Partial<VelquistAiBridgeOptions> = {}) {
  const diagnostics = recordDiagnostics();
  const pageCalls: Call[] = [];
  const localCalls: Call[] = [];
  const resolved: string[] = [];
  const sessions: Record<string, string> = { 'doc.png': 'session-1', 'document:7': 'session-7' };
  const bridge = createVelquistAiBridge({
    requestRenderer: async (method, params) => {
      pageCalls.push({ method, params });
      return { from: 'page', method };
    },
    requestLocalTools: async (method, params) => {
      localCalls.push({ method, params });
      return { from: 'local', method };
    },
    resolveSession: (documentPath) => {
      resolved.push(documentPath);
      // Only the two documents in the table have a session. Any other path gets the empty answer
      // that the refusal tests rely on.
      return sessions[documentPath] ?? '';
    },
    writeDiagnostic: diagnostics.write,
    ...overrides,
  });
  t.after(() => {
    // Runs after every test that uses this helper, so each of them also checks that its
    // diagnostics do not contain the token.
    bridge.dispose();
    assert.ok(!JSON.stringify(diagnostics.events).includes(bridge.token), 'the token never reaches a diagnostic');
  });
  return { bridge, diagnostics, pageCalls, localCalls, resolved };
}

/**
 * Waits for a condition by polling, for events in the bridge that give the test no promise to
 * await. Failure names what was waited for.
 */
async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function portOf(bridge: { environment(): Promise<{ PELLARIN_AI_BRIDGE_ADDR: string }> }): Promise<number> {
  const env = await bridge.environment();
  return Number(env.PELLARIN_AI_BRIDGE_ADDR.split(':')[1]);
}

/** Sends the pieces one by one and answers everything the bridge wrote until it closed. */
function exchange(port: number, pieces: Array<string | Buffer>, options: { endAfterWrite?: boolean } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Without this, Nagle's algorithm could hold back a small piece and send it together with the
    // next one. The pause after each write serves the same end: the pieces should arrive as
    // separate chunks.
    socket.setNoDelay(true);
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', reject);
    // Settles on close, not on the first data, so surplus answers are collected too. An empty
    // string therefore means that the bridge closed the connection without a word. After an error
    // the promise is already rejected and this has no effect.
    socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')));
    socket.on('connect', async () => {
      for (const piece of pieces) {
        await new Promise<void>((done) => socket.write(piece, () => done()));
        await new Promise((done) => setTimeout(done, 5));
      }
      if (options.endAfterWrite) socket.end();
    });
  });
}

/**
 * Sends one request on a connection of its own and parses the answer. It fails if the bridge wrote
 * no line or more than one.
 */
async function ask(port: number, request: unknown): Promise<{ ok: boolean; result?: unknown; error?: string }> {
  const text = await exchange(port, [`${JSON.stringify(request)}\n`]);
  // The text after the final newline is an empty string, which filter(Boolean) removes before
  // counting.
  assert.equal(text.split('\n').filter(Boolean).length, 1, 'exactly one answer line');
  return JSON.parse(text);
}

describe('AI bridge server', () => {
  test('environment names the loopback address and a 64-hex token', async (t) => {
    const { bridge } = startBridge(t);
    const env = await bridge.environment();
    assert.match(env.PELLARIN_AI_BRIDGE_ADDR, /^127\.0\.0\.1:\d+$/);
    assert.match(env.PELLARIN_AI_BRIDGE_TOKEN, /^[0-9a-f]{64}$/);
    assert.equal(env.PELLARIN_AI_BRIDGE_TOKEN, bridge.token);
  });

  test('after dispose it no longer listens and environment fails', async (t) => {
    const { bridge } = startBridge(t);
    const port = await portOf(bridge);
    // The helper's hook disposes the bridge again afterwards, so dispose() has to tolerate a
    // second call.
    bridge.dispose();
    await assert.rejects(bridge.environment(), { message: 'Pellarin AI 本地桥接服务未启动' });
    await assert.rejects(exchange(port, ['{}\n']), { code: 'ECONNREFUSED' });
  });

  test('the token is checked by byte length, then compared exactly', async (t) => {
    const { bridge, pageCalls } = startBridge(t);
    const port = await portOf(bridge);
    // The changed token flips its last digit to '1' if it is '0' and to '0' otherwise, so it
    // always differs. The case with é has 64 characters but 65 bytes: a check by string length
    // would let it through to a byte comparison of unequal lengths. The absent token is left out
    // of the JSON altogether.
    const cases: Array<{ name: string; token: unknown; ok: boolean }> = [
      { name: 'exact', token: bridge.token, ok: true },
      { name: 'one extra character', token: `${bridge.token}0`, ok: false },
      { name: 'one character changed', token: `${bridge.token.slice(0, 63)}${bridge.token.endsWith('0') ? '1' : '0'}`, ok: false },
      { name: '64 characters but 65 bytes', token: `${bridge.token.slice(0, 63)}é`, ok: false },
      { name: 'a number', token: 1234, ok: false },
      { name: 'absent', token: undefined, ok: false },
    ];
    for (const { name, token, ok } of cases) {
      const answer = await ask(port, { token, method: 'config', params: {} });
      if (ok) assert.equal(answer.ok, true, name);
      else assert.deepEqual(answer, { ok: false, error: 'Pellarin AI 连接认证失败，请从Pellarin画布重新打开 Velquist' }, name);
    }
    assert.equal(pageCalls.length, 1, 'only the exact token reached the page');
  });

  test('methods outside the table are refused', async (t) => {
    const { bridge, pageCalls, localCalls } = startBridge(t);
    const port = await portOf(bridge);
    // 'toString' and '__proto__' exist on every plain object, so a lookup in the method table must
    // not accept inherited names. A number and an absent method must get the same refusal.
    for (const method of ['export', 'toString', '__proto__', 42, undefined]) {
      const answer = await ask(port, { token: bridge.token, method, params: { documentPath: 'doc.png' } });
      assert.deepEqual(answer, { ok: false, error: '不支持的Pellarin AI 请求' }, String(method));
    }
    assert.equal(pageCalls.length + localCalls.length, 0);
  });

  test('an edit reaches the page with its fields and the resolved session, and the result comes back', async (t) => {
    const { bridge, pageCalls } = startBridge(t, {
      // This replaces the recording default, so it pushes into pageCalls itself. It may name the
      // list before it is assigned, because it runs only when a request arrives.
      requestRenderer: async (method, params) => {
        pageCalls.push({ method, params });
        return { image: 'data:image/png;base64,AAAA' };
      },
    });
    const port = await portOf(bridge);
    const answer = await ask(port, { token: bridge.token, method: 'edit', params: { documentPath: 'doc.png', prompt: '换成夜景' } });
    assert.deepEqual(answer, { ok: true, result: { image: 'data:image/png;base64,AAAA' } });
    assert.deepEqual(pageCalls, [{ method: 'edit', params: { documentPath: 'doc.png', prompt: '换成夜景', sessionId: 'session-1' } }]);
  });

  test('a sessionId sent by the editor is replaced, or dropped for config', async (t) => {
    const { bridge, pageCalls, resolved } = startBridge(t);
    const port = await portOf(bridge);
    for (const method of ['apply', 'discard']) {
      await ask(port, { token: bridge.token, method, params: { documentPath: 'document:7', sessionId: 'forged' } });
    }
    await ask(port, { token: bridge.token, method: 'config', params: { sessionId: 'forged', documentPath: 'doc.png' } });
    // For apply and discard the forged id gives way to session-7, the session of document:7. For
    // config no id is left.
    assert.deepEqual(
      pageCalls.map((c) => [c.method, c.params.sessionId]),
      [['apply', 'session-7'], ['discard', 'session-7'], ['config', undefined]],
    );
    // Undefined in the list above could also mean a key without a value; this makes sure the key
    // itself is gone.
    assert.ok(!('sessionId' in pageCalls[2]!.params));
    assert.deepEqual(resolved, ['document:7', 'document:7'], 'config resolves no session');
  });

  test('a document without a session is refused and never reaches the page or the tools', async (t) => {
    const { bridge, pageCalls, localCalls } = startBridge(t);
    const port = await portOf(bridge);
    const refused = '当前文档已关闭或身份无法验证，请从Pellarin启动 Velquist 后重新打开文档';
    // The first case carries a session id of its own, the second has no path at all, the third has
    // a path of the known form but an unknown number. None of them may get through.
    for (const params of [{ documentPath: 'other.png', sessionId: 'forged' }, {}, { documentPath: 'document:8' }]) {
      for (const method of ['edit', 'smartPreview']) {
        assert.deepEqual(await ask(port, { token: bridge.token, method, params }), { ok: false, error: refused });
      }
    }
    assert.equal(pageCalls.length + localCalls.length, 0);
  });

  test('object-tool and vector methods go to the local tools with the resolved session, never to the page', async (t) => {
    const { bridge, pageCalls, localCalls } = startBridge(t, {
      requestLocalTools: async (method, params) => {
        localCalls.push({ method, params });
        // Three of the local methods throw, so the loop below sees both a returned result and a
        // failure of the tools.
        if (method === 'trace' || method === 'vectorApply' || method === 'vectorExport') {
          throw new Error('矢量描摹组件已移除；其他本地对象工具不受影响');
        }
        return { done: method };
      },
    });
    const port = await portOf(bridge);
    const local = Object.entries(BRIDGE_METHODS).filter(([, m]) => m.route === 'local').map(([name]) => name);
    // The number is fixed on purpose: an empty or shortened list would make the loop below pass
    // without testing much. A change to the local methods in the table has to be repeated here.
    assert.equal(local.length, 11);
    for (const method of local) {
      const answer = await ask(port, { token: bridge.token, method, params: { documentPath: 'doc.png', point: [1, 2] } });
      if (['trace', 'vectorApply', 'vectorExport'].includes(method)) {
        assert.deepEqual(answer, { ok: false, error: '矢量描摹组件已移除；其他本地对象工具不受影响' });
      } else {
        assert.deepEqual(answer, { ok: true, result: { done: method } });
      }
    }
    // The requests are sent one after another, so the recorded order must equal the order of the
    // table.
    assert.deepEqual(localCalls.map((c) => c.method), local);
    assert.ok(localCalls.every((c) => c.params.sessionId === 'session-1' && Array.isArray(c.params.point)));
    assert.equal(pageCalls.length, 0);
  });

  test('an answer above 4 MiB is refused for that request alone', async (t) => {
    let big = true;
    const { bridge, diagnostics } = startBridge(t, {
      // The text alone is already 4 MiB; the JSON around it pushes the answer over the limit. The
      // second, small answer shows that the bridge still works.
      requestRenderer: async () => (big ? { image: 'x'.repeat(4 * 1024 * 1024) } : { image: 'small' }),
    });
    const port = await portOf(bridge);
    assert.deepEqual(await ask(port, { token: bridge.token, method: 'config' }), {
      ok: false,
      error: 'AI 预览响应超过安全大小；原图未改变',
    });
    big = false;
    assert.deepEqual(await ask(port, { token: bridge.token, method: 'config' }), { ok: true, result: { image: 'small' } });
    assert.equal(diagnostics.named('velquist-ai-bridge-request-failed').length, 1);
    // Only the small answer counts as sent. The oversized one is logged as a failed request
    // instead.
    const sent = diagnostics.named('velquist-ai-bridge-response-sent');
    assert.equal(sent.length, 1);
    assert.equal(sent[0]?.details.method, 'config');
  });

  test('a request line split mid-character over several packets is joined', async (t) => {
    const { bridge, pageCalls } = startBridge(t);
    const port = await portOf(bridge);
    const line = Buffer.from(`${JSON.stringify({ token: bridge.token, method: 'edit', params: { documentPath: 'doc.png', prompt: '画一只猫' } })}\n`);
    // The character 猫 takes three bytes in UTF-8. Cutting one byte after its start and again one
    // byte later spreads it over all three pieces, so decoding each chunk by itself would garble
    // it.
    const cut = line.indexOf(Buffer.from('猫')) + 1;
    const text = await exchange(port, [line.subarray(0, cut), line.subarray(cut, cut + 1), line.subarray(cut + 1)]);
    assert.equal(JSON.parse(text).ok, true);
    assert.equal(pageCalls[0]?.params.prompt, '画一只猫');
  });

  test('requests up to 512 KiB are served and larger ones refused', async (t) => {
    const { bridge, pageCalls } = startBridge(t);
    const port = await portOf(bridge);
    // A config request padded with three-byte characters and blanks to exactly the limit, newline included.
    const bare = `${JSON.stringify({ token: bridge.token, method: 'config', pad: '' })}\n`;
    // The bytes still free after the request with an empty pad. Each 一 fills three and blanks fill
    // the rest: with 10 bytes free, that would be three characters and one blank, 9 + 1 = 10.
    const padBytes = MAX_REQUEST_BYTES - Buffer.byteLength(bare);
    const fits = bare.replace('"pad":""', `"pad":"${'一'.repeat(Math.floor(padBytes / 3))}${' '.repeat(padBytes % 3)}"`);
    assert.equal(Buffer.byteLength(fits), MAX_REQUEST_BYTES);
    assert.equal(JSON.parse(await exchange(port, [fits])).ok, true, 'exactly 512 KiB is served');

    // One added blank inside the pad takes the line to the limit plus one byte and leaves it valid
    // JSON, so size is the only reason for the refusal.
    const oneByteOver = fits.replace('"pad":"', '"pad":" ');
    assert.deepEqual(JSON.parse(await exchange(port, [oneByteOver])), { ok: false, error: '请求内容过大' });

    // Without a newline the line never ends, so the bridge must refuse by the bytes received so
    // far and not wait for the end of the line.
    const noNewline = Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x61);
    assert.deepEqual(JSON.parse(await exchange(port, [noNewline.subarray(0, 1000), noNewline.subarray(1000)])), {
      ok: false,
      error: '请求内容过大',
    });
    // Only the request of exactly the permitted size reached the page.
    assert.equal(pageCalls.length, 1);
  });

  test('a line that is not JSON is answered with the parser message, but the log keeps a fixed text', async (t) => {
    const { bridge, diagnostics } = startBridge(t);
    const port = await portOf(bridge);
    // The broken line contains the real token. A parser message may quote its input, so the editor
    // may see that message but the log must not carry it.
    const text = await exchange(port, [`{"token":"${bridge.token}", oops}\n`]);
    const answer = JSON.parse(text);
    assert.equal(answer.ok, false);
    assert.ok(answer.error.length > 0 && answer.error !== 'Pellarin AI 请求失败');
    const failed = diagnostics.named('velquist-ai-bridge-request-failed');
    assert.deepEqual(failed.map((d) => d.details), [{ message: 'request line is not valid JSON' }]);
  });

  test('only the first line of a connection is served', async (t) => {
    const { bridge, pageCalls } = startBridge(t);
    const port = await portOf(bridge);
    const line = `${JSON.stringify({ token: bridge.token, method: 'config' })}\n`;
    // One extra line comes in the same chunk as the first and another in a later write; neither
    // may be answered.
    const text = await exchange(port, [line + line, line]);
    assert.equal(text.split('\n').filter(Boolean).length, 1);
    assert.equal(pageCalls.length, 1);
  });

  test('an editor that half-closes after its line still gets the answer', async (t) => {
    const { bridge } = startBridge(t);
    const port = await portOf(bridge);
    // By default Node ends a server socket's writing side once the peer has ended its own. The
    // bridge has to keep its side open to answer such an editor.
    const text = await exchange(port, [`${JSON.stringify({ token: bridge.token, method: 'config' })}\n`], { endAfterWrite: true });
    assert.equal(JSON.parse(text).ok, true);
  });

  test('the idle time-out drops a silent connection and a request that hangs past it', async (t) => {
    // The margins are wide so that a busy machine delaying the request line cannot look like an idle editor.
    let hung = false;
    const { bridge } = startBridge(t, {
      timings: { idleTimeoutMs: 400 },
      // Config is answered at once, while any other method gets a promise that never settles. The
      // flag records that the request did reach the page, so the empty reply cannot come from a
      // request that was lost earlier.
      requestRenderer: (method) => (method === 'config' ? Promise.resolve('answered') : new Promise(() => (hung = true))),
    });
    const port = await portOf(bridge);
    // No pieces are sent, so the connection stays silent until the 400 ms idle time-out ends it.
    assert.equal(await exchange(port, []), '', 'a connection without a request is closed without an answer');
    assert.deepEqual(await ask(port, { token: bridge.token, method: 'config' }), { ok: true, result: 'answered' });
    const line = `${JSON.stringify({ token: bridge.token, method: 'edit', params: { documentPath: 'doc.png' } })}\n`;
    assert.equal(await exchange(port, [line]), '', 'a request that never ends is dropped once the connection has been idle that long');
    assert.equal(hung, true);
  });

  test('an editor that resets its connection during a slow page answer costs only a diagnostic', async (t) => {
    let release!: () => void;
    // The executor runs at once, so release is set before any request can call it. The promise
    // tells the test when the page has been reached.
    const pageReached = new Promise<void>((reached) => (release = reached));
    let finish!: (value: unknown) => void;
    const { bridge, diagnostics } = startBridge(t, {
      requestRenderer: (method) => {
        if (method === 'edit') {
          release();
          // finish is set before the test continues: release() only queues the waiting code, and
          // this executor runs in the same turn.
          return new Promise((resolve) => (finish = resolve));
        }
        return Promise.resolve('next');
      },
    });
    const port = await portOf(bridge);
    const socket = connect(port, '127.0.0.1');
    // An 'error' event without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    const closed = new Promise((done) => socket.on('close', done));
    socket.write(`${JSON.stringify({ token: bridge.token, method: 'edit', params: { documentPath: 'doc.png' } })}\n`);
    await pageReached;
    // Sends a reset instead of an orderly close, which is what gives the bridge an ECONNRESET and
    // not a plain end of data.
    socket.resetAndDestroy();
    await closed;
    // The page answers only once the bridge has seen the reset, however long that takes here.
    await until(() => diagnostics.named('velquist-ai-bridge-socket-error').length > 0, 'the reset reaching the bridge');
    assert.deepEqual(diagnostics.named('velquist-ai-bridge-socket-error').map((d) => d.details), [{ code: 'ECONNRESET' }]);
    // The late answer now finds its connection gone. The bridge has to note that and drop the
    // answer without counting it as sent.
    finish({ image: 'late' });
    await until(() => diagnostics.named('velquist-ai-bridge-client-gone').length > 0, 'the late answer');
    assert.deepEqual(diagnostics.named('velquist-ai-bridge-client-gone').map((d) => d.details), [{ method: 'edit' }]);
    assert.equal(diagnostics.named('velquist-ai-bridge-response-sent').length, 0);
    assert.deepEqual(await ask(port, { token: bridge.token, method: 'config' }), { ok: true, result: 'next' });
  });

  test('a route that answers nothing gives the editor a null result', async (t) => {
    // JSON leaves out a property that is undefined, so the bridge must put null in its place for
    // the editor to find a result field.
    const { bridge } = startBridge(t, { requestRenderer: async () => undefined });
    const port = await portOf(bridge);
    assert.deepEqual(await ask(port, { token: bridge.token, method: 'config' }), { ok: true, result: null });
  });

  test('failures of the routes answer their own message or a fallback', async (t) => {
    // One kind of failure per request: an Error gives its message, a thrown string gives itself,
    // and undefined gives the fallback text.
    const outcomes: unknown[] = [new Error('页面拒绝'), 'plain text', undefined];
    let index = 0;
    const { bridge, diagnostics } = startBridge(t, {
      requestRenderer: async () => {
        throw outcomes[index++];
      },
      // Config resolves no session, so the first three requests never get here. Only the edit at
      // the end meets this error.
      resolveSession: () => {
        throw new Error('会话查询失败');
      },
    });
    const port = await portOf(bridge);
    const answers = [];
    // Strictly one after another, because each request takes the next entry of the outcomes list.
    for (let i = 0; i < 3; i++) answers.push(await ask(port, { token: bridge.token, method: 'config' }));
    answers.push(await ask(port, { token: bridge.token, method: 'edit', params: { documentPath: 'doc.png' } }));
    assert.deepEqual(answers.map((a) => a.error), ['页面拒绝', 'plain text', 'Pellarin AI 请求失败', '会话查询失败']);
    assert.deepEqual(
      diagnostics.named('velquist-ai-bridge-request-failed').map((d) => d.details.message),
      ['页面拒绝', 'plain text', 'Pellarin AI 请求失败', '会话查询失败'],
    );
  });
});

describe('request line reader', () => {
  test('joins characters split across chunks and stops at the first newline', () => {
    const reader = createRequestLineReader(100);
    const bytes = Buffer.from('{"a":"猫"}\n{"b":1}');
    // The 猫 covers bytes 6 to 8. The first chunk ends after byte 6, the second holds byte 7 and
    // the third starts with byte 8, so no chunk has the whole character.
    assert.deepEqual(reader.push(bytes.subarray(0, 7)), { kind: 'more' });
    assert.deepEqual(reader.push(bytes.subarray(7, 8)), { kind: 'more' });
    // The line comes without its newline, and the second object behind it is not returned.
    assert.deepEqual(reader.push(bytes.subarray(8)), { kind: 'line', line: '{"a":"猫"}' });
  });

  test('counts text after the newline in the same chunk', () => {
    const reader = createRequestLineReader(10);
    // Two characters, a newline and eight digits make 11 bytes, one over the limit of 10, although
    // the line itself is short. With seven digits it is exactly 10 and accepted.
    assert.deepEqual(reader.push(Buffer.from('{}\n12345678')), { kind: 'too-large' });
    assert.deepEqual(createRequestLineReader(10).push(Buffer.from('{}\n1234567')), { kind: 'line', line: '{}' });
  });

  test('counts UTF-8 bytes, not characters', () => {
    const reader = createRequestLineReader(6);
    // Two characters of three bytes fill the limit of 6 exactly, which is still allowed. The next
    // single byte is the seventh.
    assert.deepEqual(reader.push(Buffer.from('猫猫')), { kind: 'more' });
    assert.deepEqual(reader.push(Buffer.from('x')), { kind: 'too-large' });
  });
});

describe('AI bridge against hostile local peers', () => {
  /** Opens a connection that sends nothing; answers it and a promise for its close. */
  async function silentPeer(port: number) {
    const socket = connect(port, '127.0.0.1');
    // The bridge may drop this connection with an error; without a listener that would end the
    // test run.
    socket.on('error', () => {});
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    await new Promise<void>((done) => socket.on('connect', () => done()));
    return { socket, closed };
  }

  test('connections beyond the cap are closed at once; the bridge serves again when peers leave', async (t) => {
    const { bridge } = startBridge(t, { maxConnections: 3 });
    const port = await portOf(bridge);
    const held = await Promise.all([1, 2, 3].map(() => silentPeer(port)));
    t.after(() => held.forEach((p) => p.socket.destroy()));
    // The peers know that they are connected, but the bridge may not have handled all three
    // connections yet. The pause lets it count them before the fourth arrives.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await exchange(port, [`${JSON.stringify({ token: bridge.token, method: 'config' })}\n`]), '', 'refused while full');
    for (const peer of held) peer.socket.destroy();
    await Promise.all(held.map((p) => p.closed));
    // The closes were seen on the peers' side. The bridge needs a moment to notice them too and
    // free the places.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await ask(port, { token: bridge.token, method: 'config' }), { ok: true, result: { from: 'page', method: 'config' } });
  });

  test('a peer that dribbles bytes without a whole line is dropped at the first-line deadline', async (t) => {
    // The two limits lie far apart, 300 ms against a minute, so that it is clear which one closed
    // the connection.
    const { bridge } = startBridge(t, { timings: { idleTimeoutMs: 60_000, firstLineTimeoutMs: 300 } });
    const port = await portOf(bridge);
    const peer = await silentPeer(port);
    t.after(() => peer.socket.destroy());
    // Set by the close and read by the loop, which stops soon after the deadline. If the bridge
    // never closes, 400 rounds of 50 ms end the loop after about 20 seconds and the assertion
    // fails.
    let closed = false;
    void peer.closed.then(() => (closed = true));
    // One byte every 50 ms keeps any idle timer from firing; the idle time-out is a minute away,
    // so only the first-line deadline can close the connection within this loop.
    for (let sent = 0; !closed && sent < 400; sent += 1) {
      peer.socket.write('x');
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(closed, true);
  });
});
