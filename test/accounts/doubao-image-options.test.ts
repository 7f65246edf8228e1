/** Model names, ratios and their resolution against the account's reading, and the set-up failure text, as tables. */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  chooseDoubaoImageModel,
  doubaoSetupFailureMessage,
  normalizeDoubaoModelCapabilities,
  normalizeDoubaoModelName,
  normalizeDoubaoRatio,
  normalizeDoubaoRatioOptions,
  resolveDoubaoRatioOption,
  sameDoubaoModel,
  type DoubaoImageCapabilities,
} from '../../desktop/accounts/doubao-image-options.js';

// Names read from the page or typed in a request are reduced to one spelling, so they can be
// compared as plain text. An empty result means that no known model was recognised.
test('canonical model names', () => {
  // A version must stand alone: the 4 in 2.4 and the 5 in 3.5 do not count, and neither does 4.55.
  // The first known version wins, and a tier counts only directly after it, so "4.0 / 5.0 Pro"
  // gives 4.0 without Pro. Professional is not Pro.
  const cases: Array<[string, string]> = [
    ['seedream 5 pro', 'Seedream 5.0 Pro'],
    ['seedream 5 lite', 'Seedream 5.0 Lite'],
    ['图像模型 4.5', 'Seedream 4.5'],
    ['4.5', 'Seedream 4.5'],
    ['Seedream4', 'Seedream 4.0'],
    ['SEEDREAM   4.0   LITE', 'Seedream 4.0 Lite'],
    ['Seedream 5.0 Professional', 'Seedream 5.0'],
    ['模型 4.0 / 5.0 Pro', 'Seedream 4.0'],
    ['Seedream 3.0', ''],
    ['Seedream 4.55', ''],
    ['Seedream 3.5', ''],
    ['Seedream 2.4 / 4.0', 'Seedream 4.0'],
    ['v4_x', ''],
    ['图像生成', ''],
    ['', ''],
  ];
  for (const [text, name] of cases) assert.equal(normalizeDoubaoModelName(text), name, text);
  assert.equal(sameDoubaoModel('seedream 5 pro', 'Seedream 5.0 PRO'), true);
  // Both texts reduce to an empty name. Comparing just the reduced names would call any two
  // unknown texts the same model.
  assert.equal(sameDoubaoModel('abc', 'def'), false, 'two texts without a model are no match');
});

test('requested ratios', () => {
  // Text without a pair of numbers means automatic. A pair is rewritten with a colon and without
  // trailing zeros, but not reduced: 1024x768 stays 1024:768 and does not become 4:3.
  const cases: Array<[string, string]> = [
    ['', '自动'],
    ['AUTO', '自动'],
    ['自动', '自动'],
    ['宽屏', '自动'],
    ['16 x 9', '16:9'],
    ['16:9', '16:9'],
    ['16X9', '16:9'],
    ['1024x768', '1024:768'],
    ['1.50:1', '1.5:1'],
    ['16.0:9', '16:9'],
    ['宽屏 16:9', '16:9'],
  ];
  for (const [text, ratio] of cases) assert.equal(normalizeDoubaoRatio(text), ratio, text);
  // Page options keep their label with single spaces. Entries without a ratio are dropped, and the
  // plain 16:9 goes because the labelled entry before it already stands for that ratio.
  assert.deepEqual(normalizeDoubaoRatioOptions(['自动', ' 1:1 ', '宽屏  16:9', '16:9', 'Seedream 4.0']), ['1:1', '宽屏 16:9']);
});

test('ratio resolution never swaps the ratio', () => {
  // The result is the page's own text for the ratio, needed to find the option there. An exact
  // entry wins over a labelled one even when it comes later, and a ratio the page does not offer
  // is returned unchanged, not replaced by a near one.
  const cases: Array<[string, string[] | undefined, string]> = [
    ['16:9', ['1:1', '3:4'], '16:9'],
    ['16:9', [], '16:9'],
    ['16:9', undefined, '16:9'],
    ['16:9', ['1:1', '宽屏 16:9'], '宽屏 16:9'],
    ['16:9', ['宽屏 16:9', '16:9'], '16:9'],
    ['自动', ['1:1'], '自动'],
  ];
  for (const [ratio, options, expected] of cases) assert.equal(resolveDoubaoRatioOption(ratio, options), expected, `${ratio} / ${String(options)}`);
});

test('model resolution against the cached reading', () => {
  // Builds a reading in which id and label are the same, so a row has to name just the model and
  // whether it can be used.
  const reading = (models: Array<[string, boolean]>, ready = true): DoubaoImageCapabilities => ({
    ready,
    stage: '',
    models: models.map(([id, available]) => ({ id, label: id, available, reason: '' })),
    ratios: ['1:1'],
  });
  // The unusable model comes first on purpose: a choice that took the first entry without looking
  // at its availability would fail.
  const usable = reading([
    ['Seedream 5.0 Pro', false],
    ['Seedream 4.0', true],
    ['Seedream 4.5', true],
  ]);
  const fallback = { requested: 'Seedream 5.0 Pro', selected: 'Seedream 4.0', available: ['Seedream 4.0', 'Seedream 4.5'] };
  // The logged column tells whether fallbackFrom is set, which is not the same as fallback: an
  // empty request has its model chosen for it and is logged, but no wish was overruled.
  const cases: Array<[string, string, unknown, { model: string; fallback: boolean; logged: boolean }]> = [
    ['no reading: the request stands', 'Seedream 5.0 Pro', undefined, { model: 'Seedream 5.0 Pro', fallback: false, logged: false }],
    ['a reading that is not ready is ignored', 'Seedream 5.0 Pro', reading([['Seedream 4.0', true]], false), { model: 'Seedream 5.0 Pro', fallback: false, logged: false }],
    ['an unusable model falls back to the first usable one', 'Seedream 5.0 Pro', usable, { model: 'Seedream 4.0', fallback: true, logged: true }],
    ['a usable model keeps its cached id', 'seedream 4.5', usable, { model: 'Seedream 4.5', fallback: false, logged: false }],
    ['an empty request takes the first usable model, no fallback', '', usable, { model: 'Seedream 4.0', fallback: false, logged: true }],
    ['no usable model: the request stands', 'Seedream 4.5', reading([['Seedream 4.5', false]]), { model: 'Seedream 4.5', fallback: false, logged: false }],
  ];
  for (const [name, requested, cached, expected] of cases) {
    const choice = chooseDoubaoImageModel(requested, cached);
    assert.deepEqual({ model: choice.model, fallback: choice.fallback, logged: choice.fallbackFrom !== undefined }, expected, name);
  }
  assert.deepEqual(chooseDoubaoImageModel('Seedream 5.0 Pro', usable).fallbackFrom, fallback);
});

test('the model list keeps the trigger’s model and the first entry of each name', () => {
  // The second entry has no id and is named from its label. The third is Seedream 4.0 again, and
  // its "not available" does not overwrite the first. The fourth names no model and is dropped.
  // The trigger's model is missing from the menu, so it is added as available.
  const models = normalizeDoubaoModelCapabilities(
    [
      { id: 'Seedream 4.0', label: 'Seedream 4.0', available: true },
      { id: '', label: 'seedream 4.5', available: false, reason: '当前账号不可用' },
      { id: 'SEEDREAM 4.0', label: '', available: false },
      { id: '新功能', label: '新功能' },
    ],
    'Seedream 5.0 Lite',
  );
  assert.deepEqual(
    models.map((m) => [m.id, m.label, m.available, m.reason]),
    [
      ['Seedream 4.0', 'Seedream 4.0', true, ''],
      ['Seedream 4.5', 'Seedream 4.5', false, '当前账号不可用'],
      ['Seedream 5.0 Lite', 'Seedream 5.0 Lite', true, ''],
    ],
  );
  // The trigger shows the model that is set, which does not prove that the account may use it, so
  // it adds a missing entry but never changes a listed one.
  assert.equal(normalizeDoubaoModelCapabilities([{ id: 'Seedream 4.5', available: false }], 'Seedream 4.5')[0]?.available, false, 'the menu’s own verdict stands');
});

test('the set-up failure message counts the passes', () => {
  // A missing count and 0 both read as 2 passes, and a negative one is raised to 1, so the message
  // never speaks of zero or fewer. An empty stage gets a general text in its place.
  const cases: Array<[unknown, string, number]> = [
    [{ stage: '比例：16:9 不在当前页面可选项中（1:1）', attempts: 2 }, '比例：16:9 不在当前页面可选项中（1:1）', 2],
    [{ stage: '', attempts: 1 }, '模型或比例控件未加载', 1],
    [{ stage: 'x' }, 'x', 2],
    [{ stage: 'x', attempts: 0 }, 'x', 2],
    [{ stage: 'x', attempts: -3 }, 'x', 1],
  ];
  for (const [state, stage, passes] of cases) {
    assert.equal(
      doubaoSetupFailureMessage(state as { stage?: string; attempts?: number }),
      `豆包生图参数未准备好。画布已自动连接并完成 ${passes} 轮检测，仍无法完成参数设置（${stage}）。请检查账号窗口中的登录状态和可选参数后重试；不会自动改用其他比例。`,
    );
  }
});
