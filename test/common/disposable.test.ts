/*
 * Checks that a disposable store releases its items in reverse order, survives one that throws,
 * and releases at once an item added after disposal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore, toDisposable } from '../../desktop/common/disposable.js';

test('a disposable store releases every item even when one throws, then reports the failure', () => {
  const store = new DisposableStore();
  const released: string[] = [];
  store.add(toDisposable(() => released.push('a')));
  store.add(toDisposable(() => {
    throw new Error('boom');
  }));
  store.add(toDisposable(() => released.push('c')));
  assert.throws(() => store.dispose(), /boom/);
  // 'c' was added last and goes first; 'a' comes after the throwing item and must still be
  // released.
  assert.deepEqual(released, ['c', 'a']);
  const late: string[] = [];
  store.add(toDisposable(() => late.push('late')));
  assert.deepEqual(late, ['late'], 'an item added after dispose is released at once');
});
