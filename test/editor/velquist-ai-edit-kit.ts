/** A session manager on the fake editor with the image helpers, for AI edits and object tools. */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import type { TestContext } from 'node:test';
import sharp from 'sharp';
import { createImageHelpers } from '../../desktop/local-ai/images.js';
import type { VelquistSessionsOptions } from '../../desktop/editor/velquist-session.js';
import type { FakeVelquistScenario, JournalEntry } from '../support/fake-velquist/fake-velquist-kit.js';
import { makeHarness, type Harness } from './velquist-harness.js';

export interface AiEditHarness extends Harness {
  sessionId: string;
  sourcePath: string;
  /** Every `normalizeImage` call: [width, height, grayscale]. */
  normalized: Array<[number, number, boolean]>;
  textMasks: Array<[number, number, number[]]>;
  clock: { now: number };
  /** Control calls from index `from` on. */
  callsSince(from: number): Promise<JournalEntry[]>;
  /** The engine command ids from index `from` on. */
  commandsSince(from: number): Promise<string[]>;
  callCount(): Promise<number>;
  /** Workspace files other than the session's own source. */
  temporaryFiles(): Promise<string[]>;
  documents(): Promise<Array<{ index: number; documentId: number; path: string; name: string; revision: number }>>;
}

export async function solidPng(width: number, height: number, rgb: [number, number, number] = [200, 10, 10]): Promise<Buffer> {
  const [r, g, b] = rgb;
  return sharp({ create: { width, height, channels: 4, background: { r, g, b, alpha: 1 } } }).png().toBuffer();
}

/** Opens one image in the fake editor; `selection` sets a selection on it. */
export async function makeAiEditHarness(
  t: TestContext,
  options: { width?: number; height?: number; image?: Buffer; selection?: [number, number, number, number]; scenario?: FakeVelquistScenario; extra?: Partial<VelquistSessionsOptions> } = {},
): Promise<AiEditHarness> {
  const helpers = createImageHelpers(() => sharp);
  const normalized: AiEditHarness['normalized'] = [];
  const textMasks: AiEditHarness['textMasks'] = [];
  const clock = { now: Date.now() };
  const h = await makeHarness(t, options.scenario ?? {}, {
    normalizeImage: (bytes, width, height, grayscale) => {
      normalized.push([width, height, grayscale]);
      return helpers.normalizeImage(bytes, width, height, grayscale);
    },
    createTextMask: (width, height, bounds) => {
      textMasks.push([width, height, [...bounds]]);
      return helpers.createTextMask(width, height, bounds);
    },
    now: () => clock.now,
    ...options.extra,
  });
  const image = options.image ?? (await solidPng(options.width ?? 1, options.height ?? 1));
  const opened = await h.sessions.open(h.fake.launcher, { bytes: image, fileName: 'picture.png' });
  assert.ok('sourcePath' in opened);
  if (options.selection) await h.fake.action(1, { action: 'setSelection', index: 0, bounds: options.selection });
  const callsSince = async (from: number) => (await h.fake.calls()).slice(from);
  return {
    ...h,
    sessionId: opened.sessionId,
    sourcePath: opened.sourcePath,
    normalized,
    textMasks,
    clock,
    callsSince,
    commandsSince: async (from) =>
      (await callsSince(from)).filter((c) => c.method === 'engine.execute').map((c) => String((c.params as { id?: unknown }).id)),
    callCount: async () => (await h.fake.calls()).length,
    temporaryFiles: async () => (await readdir(h.workspace)).filter((f) => !opened.sourcePath.endsWith(f) && f !== 'velquist-launch.log'),
    documents: async () => ((await h.fake.action(1, { action: 'state' })) as { session: { documents: never[] } }).session.documents,
  };
}

export function engineParams(call: JournalEntry | undefined): Record<string, unknown> {
  return ((call?.params as { params?: Record<string, unknown> } | undefined)?.params ?? {}) as Record<string, unknown>;
}

/** A dark picture with one white square: the object the tiny selection model finds under a click. */
export async function pictureWithSquare(width: number, height: number, square: { left: number; top: number; size: number }, background = { r: 68, g: 51, b: 34 }): Promise<Buffer> {
  const white = await sharp({ create: { width: square.size, height: square.size, channels: 3, background: '#ffffff' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background } }).composite([{ input: white, left: square.left, top: square.top }]).png().toBuffer();
}

/** A picture with a white square of a fifth of the shorter side at its centre. */
export function centredSquare(width: number, height: number): Promise<Buffer> {
  const size = Math.max(2, Math.round(Math.min(width, height) / 5));
  return pictureWithSquare(width, height, { left: Math.round((width - size) / 2), top: Math.round((height - size) / 2), size });
}
