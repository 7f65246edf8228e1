/*
 * Runs the control client and its line splitter over real loopback sockets, without an editor.
 * Tests of whole calls mostly script the server's side as a conversation: it takes parsed messages
 * from `next` and writes raw text back, so a test decides how replies are framed, split, delayed
 * or left out. The outcome is then judged by the call's result or rejection, and in places by the
 * messages the server recorded. The splitter is also tested alone, with chunks pushed in by hand.
 */
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { CONTROL_MESSAGES, controlCall, isControlTimeout, MAX_CONTROL_REPLY_CHARS } from '../../desktop/editor/velquist-control.js';
import { isStartupConnectionError } from '../../desktop/editor/velquist-exit.js';
import { createLineSplitter, LineTooLongError } from '../../desktop/editor/velquist-line-splitter.js';
import { fakeEditorControlPort } from '../support/fake-velquist/fake-velquist-kit.js';

interface Message { id: number; method: string; params: Record<string, unknown> }
type Conversation = (socket: Socket, next: () => Promise<Message | undefined>) => Promise<void> | void;

/** A loopback control server whose every connection runs `conversation`; records what it received. */
async function startControlServer(t: TestContext, conversation: Conversation) {
  const received: Message[] = [];
  // Open connections are tracked because `server.close` calls back only once they have all ended;
  // teardown therefore destroys them first.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An `error` event without a listener would be thrown and end the test process, for instance
    // when the client drops the connection while the server is still writing.
    socket.on('error', () => {});
    const splitter = createLineSplitter(Number.MAX_SAFE_INTEGER);
    const queue: Message[] = [];
    // Holds the resolver of a `next` that found the queue empty. There is room for one, so a
    // conversation must await each `next` before calling it again.
    let waiter: ((m: Message | undefined) => void) | undefined;
    socket.on('data', (chunk: Buffer) => {
      for (const line of splitter.push(chunk)) {
        const message = JSON.parse(line) as Message;
        received.push(message);
        // The waiter is cleared before it is called, so one message settles one `next`; with
        // nobody waiting, the message is queued in order of arrival.
        if (waiter) { const w = waiter; waiter = undefined; w(message); } else queue.push(message);
      }
    });
    // Wakes a pending `next` with undefined when the client hangs up, so a conversation can finish
    // instead of waiting for an operation that will not come.
    socket.on('end', () => { if (waiter) { const w = waiter; waiter = undefined; w(undefined); } });
    const next = () => new Promise<Message | undefined>((resolve) => {
      const queued = queue.shift();
      if (queued) resolve(queued); else waiter = resolve;
    });
    // `Promise.resolve` lets a conversation be plain or async; if its promise rejects, the socket
    // is destroyed and the client sees the connection drop.
    void Promise.resolve(conversation(socket, next)).catch(() => socket.destroy());
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { port: address.port, received };
}

/**
 * JSON escapes line breaks inside strings, so the newline added here is the only one and ends the
 * message.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

/** Authenticates and answers the operation with `reply(message)`. */
function answering(reply: (message: Message) => string | Buffer): Conversation {
  // The auth reply has to go out before the second `next`, because the client holds its operation
  // back until auth succeeds.
  return async (socket, next) => {
    const auth = await next();
    socket.write(line({ id: auth?.id, ok: true, result: {} }));
    const op = await next();
    if (op) socket.write(reply(op));
  };
}

describe('controlCall', () => {
  test('authenticates with id 0 and the token, then sends the operation with id 1', async (t) => {
    const server = await startControlServer(t, answering((op) => line({ id: op.id, ok: true, result: { echo: op.params } })));
    const result = await controlCall(server.port, 'tok', 'ui.menu.invoke', { id: 'window.document.1' });
    assert.deepEqual(result, { echo: { id: 'window.document.1' } });
    assert.deepEqual(server.received, [
      { id: 0, method: 'auth', params: { token: 'tok' } },
      { id: 1, method: 'ui.menu.invoke', params: { id: 'window.document.1' } },
    ]);
  });

  test('joins a reply split into single bytes, also inside multi-byte characters', async (t) => {
    const text = '精修文档 ✓ 🎨 done';
    const server = await startControlServer(t, async (socket, next) => {
      await next();
      socket.write(line({ id: 0, ok: true }));
      await next();
      const bytes = Buffer.from(line({ id: 1, ok: true, result: { text } }));
      for (const byte of bytes) {
        socket.write(Buffer.from([byte]));
        // Yields to the event loop between bytes so that the client can receive chunks ending
        // inside a character; `✓` takes three bytes in UTF-8 and `🎨` four.
        await new Promise((r) => setImmediate(r));
      }
    });
    assert.deepEqual(await controlCall(server.port, 't', 'ui.inspect'), { text });
  });

  test('a failed auth ends the call with its error and never sends the operation', async (t) => {
    const server = await startControlServer(t, async (socket, next) => {
      await next();
      socket.write(line({ id: 0, ok: false, error: 'bad token' }));
    });
    await assert.rejects(controlCall(server.port, 'wrong', 'app.save'), { message: 'bad token' });
    assert.deepEqual(server.received.map((m) => m.method), ['auth']);
  });

  // Each row holds a name, the reply to the operation and the expected message. An error text
  // fails the call even beside `ok: true`, while an empty one falls back to the general text.
  const failures: Array<[string, (op: Message) => string, string]> = [
    ['a reply without ok and error', (op) => line({ id: op.id }), CONTROL_MESSAGES.failed],
    ['ok true but an error', (op) => line({ id: op.id, ok: true, error: 'document changed' }), 'document changed'],
    ['ok false with an empty error', (op) => line({ id: op.id, ok: false, error: '' }), CONTROL_MESSAGES.failed],
    ['a line that is not JSON', () => 'not json\n', CONTROL_MESSAGES.badFormat],
  ];
  for (const [name, reply, message] of failures) {
    test(`fails on ${name}`, async (t) => {
      const server = await startControlServer(t, answering(reply));
      await assert.rejects(controlCall(server.port, 't', 'x'), { message });
    });
  }

  test('skips blank lines, foreign ids and non-object lines', async (t) => {
    const server = await startControlServer(t, async (socket, next) => {
      await next();
      socket.write(`\n\n${line({ id: 7, ok: false, error: 'not yours' })}${line({ id: 0, ok: true })}`);
      await next();
      // Before the real answer come an array, a number, a line holding only a carriage return, and
      // a late failure for id 0. None of them may settle the operation, which waits for id 1.
      socket.write(`${line([1, 2])}${line(5)}\r\n${line({ id: 0, ok: false, error: 'stale' })}${line({ id: 1, ok: true, result: 42 })}`);
    });
    assert.equal(await controlCall(server.port, 't', 'x'), 42);
  });

  test('fails when pending text exceeds 16 Mi characters', async (t) => {
    const server = await startControlServer(t, async (socket, next) => {
      await next();
      socket.write(line({ id: 0, ok: true }));
      await next();
      // No newline is sent, so the text stays pending and passes the limit by one character.
      socket.write('x'.repeat(MAX_CONTROL_REPLY_CHARS + 1));
    });
    await assert.rejects(controlCall(server.port, 't', 'x'), { message: CONTROL_MESSAGES.tooLarge });
  });

  test('a reply of 8 Mi characters passes', async (t) => {
    // This is 8,388,608 characters but 25,165,824 bytes in UTF-8, so a limit of 16 Mi counted in
    // bytes would wrongly refuse it.
    const big = '界'.repeat(8 * 1024 * 1024);
    const server = await startControlServer(t, answering((op) => line({ id: op.id, ok: true, result: big })));
    const result = await controlCall(server.port, 't', 'x');
    assert.equal(result, big);
  });

  test('times out as a time-out, not as a connection error', async (t) => {
    const server = await startControlServer(t, () => {});
    // Success is mapped to undefined, so a call that unexpectedly resolves fails the message check
    // below.
    const error = await controlCall(server.port, 't', 'x', {}, 50).then(() => undefined, (e: Error & { code?: string }) => e);
    assert.equal(error?.message, CONTROL_MESSAGES.timeout);
    // The missing code matters: `isStartupConnectionError` accepts `ETIMEDOUT`, so a time-out
    // carrying that code would pass for a retryable connection failure.
    assert.equal(error?.code, undefined);
    assert.equal(isControlTimeout(error), true);
    assert.equal(isStartupConnectionError(error), false);
  });

  test('the peer closing first ends the call', async (t) => {
    const server = await startControlServer(t, async (socket, next) => {
      await next();
      socket.end();
    });
    await assert.rejects(controlCall(server.port, 't', 'x'), { message: CONTROL_MESSAGES.closed });
  });

  test('a refused connection fails with its system code', async () => {
    // A free port that no concurrent listen(0) elsewhere can be handed meanwhile.
    const port = await fakeEditorControlPort();
    await assert.rejects(controlCall(port, 't', 'x'), { code: 'ECONNREFUSED' });
  });
});

describe('line splitter', () => {
  test('gives each complete line once and keeps the rest', () => {
    const splitter = createLineSplitter(100);
    assert.deepEqual(splitter.push(Buffer.from('ab')), []);
    // The `ab` kept from the first push joins `c` to give `abc`, the empty line is reported as an
    // empty string, and `e` stays pending with length 1.
    assert.deepEqual(splitter.push(Buffer.from('c\nd\n\ne')), ['abc', 'd', '']);
    assert.equal(splitter.pendingLength, 1);
    assert.deepEqual(splitter.push(Buffer.from('f\n')), ['ef']);
    assert.equal(splitter.pendingLength, 0);
  });

  test('counts characters, not bytes, against the limit', () => {
    const splitter = createLineSplitter(4);
    // Four characters exactly fill the limit although they take twelve bytes; the fifth one
    // throws.
    assert.deepEqual(splitter.push(Buffer.from('界界界界')), []);
    assert.throws(() => splitter.push(Buffer.from('界')), LineTooLongError);
  });
});
