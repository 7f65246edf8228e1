/** Shared pieces of the upscale and cut-out job tests. */
import { readdir } from 'node:fs/promises';
import sharp from 'sharp';
import type { TestContext } from 'node:test';
import { createComponentLeases } from '../../../desktop/local-ai/component-leases.js';
import { createEnsureInstalled } from '../../../desktop/local-ai/ensure-installed.js';
import { pngDataUrl } from '../../../desktop/local-ai/images.js';
import { createJobRegistry } from '../../../desktop/local-ai/job-registry.js';
import { createProcessRunner } from '../../../desktop/local-ai/process-runner.js';
import type { ComponentStatus } from '../../../desktop/local-ai/types.js';
import type { JobCommonOptions } from '../../../desktop/local-ai/jobs/job-contract.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { recordDiagnostics } from '../../support/diagnostics.js';

/**
 * One send call of a job, kept in the order in which the calls were made.
 */
export interface SentRecord {
  channel: string;
  payload: Record<string, unknown>;
}

/** A requesting page that keeps what the desktop sent to it. */
export function recordingPage() {
  const sent: SentRecord[] = [];
  return {
    sent,
    // The page counts as open for the whole test, so a job has no reason to hold back its
    // progress.
    isDestroyed: () => false,
    send(channel: string, payload: unknown) {
      sent.push({ channel, payload: payload as Record<string, unknown> });
    },
    // Short form for comparing whole runs: stage "preparing" with percent 3 reads "preparing:3".
    stages: () => sent.map((record) => `${record.payload.stage}:${record.payload.percent}`),
    /** Resolves once a record that passes the test has been sent. */
    until(test: (payload: Record<string, unknown>) => boolean): Promise<void> {
      return new Promise((resolve) => {
        // Each tick searches everything sent so far, so a record that arrived before the call also
        // counts. There is no time limit, and the timer must be cleared on a match because a live
        // interval keeps the process running.
        const timer = setInterval(() => {
          if (sent.some((record) => test(record.payload))) {
            clearInterval(timer);
            resolve();
          }
        }, 10);
      });
    },
  };
}

export function readyStatus(id: string, path: string): ComponentStatus {
  return {
    id,
    label: id,
    description: '',
    latestVersion: '',
    downloadSizeBytes: 0,
    installedSizeBytes: 0,
    remoteAvailable: false,
    remoteMessage: '',
    updateAvailable: false,
    state: 'ready',
    installed: true,
    running: false,
    version: '1',
    sizeBytes: 0,
    path,
    source: 'installed',
  };
}

export function missingStatus(id: string): ComponentStatus {
  // The overrides stand after the spread so that they win over the ready values, including the
  // empty path.
  return { ...readyStatus(id, ''), state: 'missing', installed: false, path: undefined, source: undefined };
}

/** The plumbing every job takes, real where it runs here, with a temp folder for work folders. */
export async function jobPlumbing(t: TestContext, statusOf: (id: string) => ComponentStatus) {
  const tempDir = await makeTempDir(t, 'pellarin-jobs-tmp-');
  const diagnostics = recordDiagnostics();
  const leases = createComponentLeases();
  const registry = createJobRegistry();
  const options: JobCommonOptions = {
    loadImageLibrary: () => sharp,
    runProcess: createProcessRunner({ exitGraceMs: 200 }),
    registry,
    leases,
    ensureInstalled: createEnsureInstalled(async (id) => statusOf(id)),
    tempDir: () => tempDir,
    writeDiagnostic: diagnostics.write,
  };
  // The leases and the registry are the same instances the job gets, so a test can count leases or
  // cancel by id from outside.
  return { options, diagnostics, leases, registry, tempDir, leftovers: () => readdir(tempDir) };
}

export async function solidPng(width: number, height: number, background = '#3366aa', channels: 3 | 4 = 3): Promise<Buffer> {
  return sharp({ create: { width, height, channels, background } }).png().toBuffer();
}

export async function solidPngDataUrl(width: number, height: number, background = '#3366aa', channels: 3 | 4 = 3): Promise<string> {
  return pngDataUrl(await solidPng(width, height, background, channels));
}

/** A picture of random noise: many colours, no flat neighbours. */
export async function noisePng(width: number, height: number, seed = 7): Promise<Buffer> {
  // Three bytes per pixel, matching the three channels declared to sharp below.
  const data = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let index = 0; index < data.length; index += 1) {
    // The sequence depends on the seed alone, so the same arguments give the same picture in each
    // run. The mask keeps the state within 31 bits and non-negative.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // The buffer keeps the low 8 bits of the shifted value. With seed 7 the first state is
    // 1282168116, the shift gives 19564, and the stored byte is 108.
    data[index] = state >> 16;
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/**
 * Resolves to the decoded pixels as data, with width, height and channels in info.
 */
export async function rawPixels(bytes: Uint8Array) {
  return sharp(bytes).raw().toBuffer({ resolveWithObject: true });
}
