import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import type { KeyInput } from '../../desktop/platform/types.js';
import { ALT_ALONE_FLAG, decideDesktopKey } from '../../desktop/shell/page-bridge/key-rules.js';

function key(key: string, flags: Partial<KeyInput> = {}): KeyInput {
  return { type: 'keyDown', key, code: '', control: false, meta: false, alt: false, shift: false, ...flags };
}

const cases: Array<[string, KeyInput, string | null]> = [
  ['Ctrl+= zooms in', key('=', { control: true, code: 'Equal' }), 'zoom-in'],
  ['Ctrl+Shift++ zooms in', key('+', { control: true, shift: true, code: 'Equal' }), 'zoom-in'],
  ['Cmd+= zooms in', key('=', { meta: true }), 'zoom-in'],
  ['Ctrl+numpad plus zooms in', key('+', { control: true, code: 'NumpadAdd' }), 'zoom-in'],
  ['Ctrl+_ zooms out', key('_', { control: true, shift: true, code: 'Minus' }), 'zoom-out'],
  ['Ctrl+- zooms out', key('-', { control: true, code: 'Minus' }), 'zoom-out'],
  ['Ctrl+numpad minus zooms out', key('-', { control: true, code: 'NumpadSubtract' }), 'zoom-out'],
  ['Ctrl+0 resets', key('0', { control: true, code: 'Digit0' }), 'zoom-reset'],
  ['Ctrl+numpad 0 resets', key('0', { control: true, code: 'Numpad0' }), 'zoom-reset'],
  ['Ctrl+Insert on numpad 0 (num lock off) resets by its code', key('Insert', { control: true, code: 'Numpad0' }), 'zoom-reset'],
  ['Ctrl+Alt+- reaches the page', key('-', { control: true, alt: true, code: 'Minus' }), null],
  ['Ctrl+9 passes', key('9', { control: true, code: 'Digit9' }), null],
  ['a plain = passes', key('=', { code: 'Equal' }), null],
  ['a plain 0 passes', key('0', { code: 'Digit0' }), null],
  ['Ctrl+Shift+F12 diagnoses', key('F12', { control: true, shift: true, code: 'F12' }), 'renderer-diagnostics'],
  ['Cmd+Shift+F12 diagnoses', key('F12', { meta: true, shift: true }), 'renderer-diagnostics'],
  ['Ctrl+Alt+Shift+F12 does nothing special', key('F12', { control: true, alt: true, shift: true }), null],
  ['Ctrl+F12 without Shift passes', key('F12', { control: true }), null],
  ['a key-up of Ctrl+= passes', key('=', { type: 'keyUp', control: true }), null],
  ['pressing Alt does not open the menu', key('Alt', { alt: true, code: 'AltLeft' }), null],
  ['releasing Alt pressed on its own opens the Help menu', key('Alt', { type: 'keyUp', code: 'AltLeft' }), 'help-menu'],
  ['releasing Alt a second time does not', key('Alt', { type: 'keyUp', code: 'AltLeft' }), null],
  ['Alt again', key('Alt', { alt: true, code: 'AltLeft' }), null],
  ['releasing Alt while Ctrl is held does not', key('Alt', { type: 'keyUp', control: true }), null],
];

/** Key sequences: the menu opens only on the release of an Alt pressed with no other key. */
const altSequences: Array<[string, KeyInput[], Array<string | null>]> = [
  ['Alt alone', [key('Alt', { alt: true }), key('Alt', { type: 'keyUp' })], [null, 'help-menu']],
  [
    'Alt held through its own key repeat',
    [key('Alt', { alt: true }), key('Alt', { alt: true }), key('Alt', { type: 'keyUp' })],
    [null, null, 'help-menu'],
  ],
  [
    'Alt+S',
    [key('Alt', { alt: true }), key('s', { alt: true, code: 'KeyS' }), key('s', { type: 'keyUp', alt: true }), key('Alt', { type: 'keyUp' })],
    [null, null, null, null],
  ],
  ['Alt+Tab', [key('Alt', { alt: true }), key('Tab', { alt: true }), key('Alt', { type: 'keyUp' })], [null, null, null]],
  ['Ctrl+Alt', [key('Control', { control: true }), key('Alt', { control: true, alt: true }), key('Alt', { type: 'keyUp', control: true })], [null, null, null]],
  ['a release of Alt never pressed in this frame', [key('Alt', { type: 'keyUp' })], [null]],
];

test('releasing Alt opens the Help menu only when Alt was pressed on its own', () => {
  for (const [name, inputs, expected] of altSequences) {
    delete (globalThis as Record<string, unknown>)[ALT_ALONE_FLAG];
    assert.deepEqual(inputs.map((input) => decideDesktopKey(input)), expected, name);
  }
  delete (globalThis as Record<string, unknown>)[ALT_ALONE_FLAG];
});

test('key rules decide each key as the table says', () => {
  for (const [name, input, expected] of cases) assert.equal(decideDesktopKey(input), expected, name);
});

test('the key rules run unchanged from their source text in an empty context', () => {
  // The bridge serializes the function into the page; it must not need anything from outside.
  const source = decideDesktopKey.toString();
  const context = { __name: (target: unknown) => target, cases: cases.map(([, input]) => input) };
  const answers = runInNewContext(`const decide = (${source}); cases.map((input) => decide(input))`, context) as unknown[];
  assert.deepEqual(answers, cases.map(([, , expected]) => expected));
});
