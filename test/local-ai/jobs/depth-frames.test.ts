/** Probe parsing, inference sizes, frame normalisation and the depth video error mapping. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ort from 'onnxruntime-node';
import { depthInferenceSize, depthInputTensor, normalizeDepthFrame, parseVideoProbe } from '../../../desktop/local-ai/jobs/depth-frames.js';
import type { OnnxRuntime } from '../../../desktop/local-ai/video-runtime.js';
import { friendlyDepthVideoError } from '../../../desktop/local-ai/jobs/depth-errors.js';
import { createDepthSession, frameRateText } from '../../../desktop/local-ai/jobs/depth-video.js';
import { ProcessError } from '../../../desktop/local-ai/process-runner.js';

/**
 * Several numbers here can mislead a loose pattern: the codec tag 0x31637661 has the same
 * digits-x-digits shape as 320x180, 29.97 stands before both fps and tbr, and the audio line
 * carries figures of its own.
 */
const FFMPEG_REPORT = `Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'input.mp4':
  Metadata:
    major_brand     : isom
  Duration: 00:01:02.50, start: 0.000000, bitrate: 53 kb/s
  Stream #0:0[0x1](und): Video: h264 (High 4:4:4 Predictive) (avc1 / 0x31637661), yuv444p(progressive), 320x180 [SAR 1:1 DAR 16:9], 50 kb/s, 29.97 fps, 29.97 tbr, 12288 tbn (default)
  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 69 kb/s (default)`;

describe('parseVideoProbe', () => {
  // Each row is a name, the probe text and the expected result. A value the text lacks comes back
  // as 0 instead of an exception, so 0 means unknown: the later-stream row has no Duration and
  // expects durationSeconds 0. Hours, minutes and seconds are added up, so 01:00:01.25 gives 3600
  // + 0 + 1.25 = 3601.25.
  const cases: Array<[string, string, ReturnType<typeof parseVideoProbe>]> = [
    ['an FFmpeg report with audio after the video', FFMPEG_REPORT, { durationSeconds: 62.5, width: 320, height: 180, fps: 29.97 }],
    ['hours in the duration', 'Duration: 01:00:01.25, start: 0\n  Stream #0:0: Video: vp9, yuv420p, 1920x1080, 24 fps', { durationSeconds: 3601.25, width: 1920, height: 1080, fps: 24 }],
    ['no stream line: the whole text', 'Duration: 00:00:01.00 something 640x360 at 6 fps', { durationSeconds: 1, width: 640, height: 360, fps: 6 }],
    ['the video line of a later stream', 'Stream #0:0: Audio: aac 44100 Hz\nStream #0:1: Video: h264, 1280x720 [SAR 1:1], 12.5 fps', { durationSeconds: 0, width: 1280, height: 720, fps: 12.5 }],
    ['nothing useful', 'Invalid data found when processing input', { durationSeconds: 0, width: 0, height: 0, fps: 0 }],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(parseVideoProbe(text), expected));
  }
});

describe('depthInferenceSize', () => {
  // The expected sides are multiples of 14 and at least 56, and the limit applies to the longer
  // side. For 1280x720 at most 686 the height scales to 385.9, and the nearest multiple of 14 is
  // 392. For 100x20 the width goes to 98, while 20 would round to 14 and is lifted to 56, so very
  // flat pictures lose their proportions.
  const cases: Array<[number, number, number | undefined, { width: number; height: number }]> = [
    [320, 180, undefined, { width: 322, height: 182 }],
    [1280, 720, 686, { width: 686, height: 392 }],
    [1280, 720, 896, { width: 896, height: 504 }],
    [720, 1280, 686, { width: 392, height: 686 }],
    [100, 20, undefined, { width: 98, height: 56 }],
    [4000, 100, 686, { width: 686, height: 56 }],
  ];
  for (const [width, height, maxSide, expected] of cases) {
    it(`${width}x${height} at most ${maxSide ?? 'the default'}`, () => assert.deepEqual(depthInferenceSize(width, height, maxSide), expected));
  }
});

describe('depthInputTensor', () => {
  it('lays interleaved RGB out as normalised red, green and blue planes', () => {
    // Two pixels in one row, red and then cyan. Scaled to 0..1, the planes are red 1, 0, green 0,
    // 1 and blue 0, 1, so a mixed-up channel or pixel order changes the result.
    const tensor = depthInputTensor(Uint8Array.from([255, 0, 0, 0, 255, 255]), 2, 1, ort as unknown as OnnxRuntime);
    assert.deepEqual(tensor.dims, [1, 3, 1, 2]);
    // Each plane subtracts its own mean and divides by its own deviation, in the order red, green,
    // blue.
    const expected = [(1 - 0.485) / 0.229, -0.485 / 0.229, -0.456 / 0.224, (1 - 0.456) / 0.224, -0.406 / 0.225, (1 - 0.406) / 0.225];
    // The tensor holds 32-bit floats while the expected values are doubles, hence a tolerance
    // instead of equality.
    Array.from(tensor.data as Float32Array).forEach((value, index) => assert.ok(Math.abs(value - expected[index]!) < 1e-5, `${index}: ${value}`));
  });
});

describe('normalizeDepthFrame', () => {
  // With the default 101 values, ramp(0, 100) rises in steps of 1, so a percentile equals its own
  // index and the expected ranges can be read off directly.
  const ramp = (from: number, to: number, count = 101) => Float32Array.from({ length: count }, (_, i) => from + ((to - from) * i) / (count - 1));

  it('maps the 1st percentile to 0 and the 99th to 255, clamping outside', () => {
    const frame = normalizeDepthFrame(ramp(0, 100), undefined);
    assert.deepEqual(frame.range, { low: 1, high: 99 });
    assert.equal(frame.data[0], 0);
    // (50 - 1) / 98 * 255 is 127.5, which pins rounding to the nearest byte with halves going up.
    assert.equal(frame.data[50], 128);
    assert.equal(frame.data[100], 255);
  });

  it('skips values that are not finite when sampling and writes them as 0', () => {
    const values = Float32Array.from([Number.NaN, 0, 10, Number.POSITIVE_INFINITY, 20]);
    const frame = normalizeDepthFrame(values, undefined);
    // Three finite values remain: 0, 10 and 20. The 99th percentile sits at position 0.99 * 2 =
    // 1.98, taken down to 1, so high is 10 and the value 20 is clamped to 255. Infinity becomes 0,
    // not 255.
    assert.deepEqual(frame.range, { low: 0, high: 10 });
    assert.deepEqual([...frame.data], [0, 0, 255, 0, 255]);
  });

  it('gives a flat frame without a usable value all zeros', () => {
    assert.deepEqual([...normalizeDepthFrame([], undefined).data], []);
    assert.deepEqual(normalizeDepthFrame([Number.NaN, Number.NaN], undefined).range, { low: 0, high: 0 });
  });

  const previousRange = { low: 0, high: 100 };
  // With a previous range of 0 to 100, ramp(10, 110) has its own range 11 to 109, so low moves to
  // 0 + 0.14 * 11 = 1.54 and high to 100 + 0.14 * 9 = 101.26. The second ramp jumps by 202, beyond
  // 1.25 * 100, and its own range is taken whole.
  const rangeCases: Array<[string, Float32Array, { low: number; high: number }]> = [
    ['a small shift moves the range 0.14 of the way', ramp(10, 110), { low: 1.54, high: 101.26 }],
    ['a shift of more than 1.25 ranges resets it at once', ramp(200, 400), { low: 202, high: 398 }],
  ];
  for (const [name, values, expected] of rangeCases) {
    it(`with the temporal range, ${name}`, () => {
      // The empty byte array differs in size from the frame, so no bytes are blended and the range
      // alone matters.
      const previous = { data: new Uint8Array(0), range: previousRange };
      const { range } = normalizeDepthFrame(values, previous, { temporalRange: true });
      assert.ok(Math.abs(range.low - expected.low) < 1e-4 && Math.abs(range.high - expected.high) < 1e-4, JSON.stringify(range));
    });
  }

  it('without the temporal range keeps the frame\'s own range', () => {
    const previous = { data: new Uint8Array(0), range: previousRange };
    assert.deepEqual(normalizeDepthFrame(ramp(0, 100), previous).range, { low: 1, high: 99 });
  });

  it('blends with the previous frame\'s bytes by the weight, clamped to 0.5, 0.18 by default', () => {
    const values = [0, 100];
    const previous = { data: Uint8Array.from([200, 0]), range: { low: 0, high: 100 } };
    // Unblended, the two values give the bytes 0 and 255. The default weight yields 200 * 0.18 =
    // 36 and 255 * 0.82 = 209.1, stored as 209. A weight of 0.9 is cut to 0.5 and gives 100 and
    // 128, and -1 is raised to 0, which leaves the frame as it is.
    const cases: Array<[number | undefined, number[]]> = [
      [undefined, [36, 209]],
      [0.12, [24, 224]],
      [0.9, [100, 128]],
      [-1, [0, 255]],
    ];
    for (const [weight, expected] of cases) {
      assert.deepEqual([...normalizeDepthFrame(values, previous, { previousWeight: weight }).data], expected, String(weight));
    }
    const otherSize = { data: Uint8Array.from([200, 0, 0]), range: previous.range };
    assert.deepEqual([...normalizeDepthFrame(values, otherSize).data], [0, 255], 'a previous frame of another size is not blended');
  });
});

describe('friendlyDepthVideoError', () => {
  // Mimics a program that ended with exit code 1, its stderr serving as the error message too.
  const failedProgram = (stderr: string) => new ProcessError(stderr, { output: stderr, stdout: '', stderr, exitCode: 1 }, 'exit');
  // Known causes map to fixed Chinese advice, whether the wording is English or Chinese. An
  // unrecognised Chinese message passes through unchanged, while unrecognised English text and
  // thrown values that are not errors end in the general failure text.
  const cases: Array<[string, unknown, string]> = [
    ['out of memory', new Error('Failed to allocate memory for tensor'), '显存或内存不足，请关闭其他大型程序或裁剪视频后重试'],
    ['invalid data from FFmpeg', failedProgram('input.mp4: Invalid data found when processing input'), '无法读取这个视频，请先转换为 MP4 后重试'],
    ['a missing moov atom', failedProgram('moov atom not found'), '无法读取这个视频，请先转换为 MP4 后重试'],
    ['an unknown codec', failedProgram('Could not find codec parameters for stream 0'), '无法读取这个视频，请先转换为 MP4 后重试'],
    ['our own unreadable frame', new Error('无法读取视频画面尺寸'), '无法读取这个视频，请先转换为 MP4 后重试'],
    ['the process runner\'s time-out', new Error('本地处理超时，请尝试较小图片'), '深度视频处理超时，请裁剪较短的视频后重试'],
    ['a time-out in English', new Error('operation timeout'), '深度视频处理超时，请裁剪较短的视频后重试'],
    ['our own message', new Error('视频中没有可处理的画面'), '视频中没有可处理的画面'],
    ['other English words of a program', failedProgram('Error while opening encoder for output stream #0:0'), '深度视频处理失败'],
    ['a thrown value that is no error', 'boom', '深度视频处理失败'],
  ];
  for (const [name, error, expected] of cases) {
    it(name, () => assert.equal(friendlyDepthVideoError(error), expected));
  }
});

describe('frameRateText', () => {
  it('writes whole rates as they are and others with two decimals', () => {
    assert.deepEqual([12, 6, 1, 7.5, 2.345].map(frameRateText), ['12', '6', '1', '7.50', '2.35']);
  });
});

describe('createDepthSession', () => {
  it('asks for DirectML alone first and falls back to the CPU provider alone', async () => {
    const asked: string[][] = [];
    const session = { run: async () => ({}), release: async () => {} };
    const runtime = {
      Tensor: (ort as unknown as OnnxRuntime).Tensor,
      InferenceSession: {
        create: async (_path: string, options: { executionProviders: string[]; graphOptimizationLevel: string }) => {
          // Providers and optimisation level go into one list per call, so an extra provider
          // beside dml or cpu would show up in the comparison.
          asked.push([...options.executionProviders, options.graphOptimizationLevel]);
          // Failing when DirectML is requested forces the second attempt.
          if (options.executionProviders.includes('dml')) throw new Error('[dml] backend not found.');
          return session;
        },
      },
    } as OnnxRuntime;
    // The strict assert module compares by identity here, so the very session made by the CPU
    // attempt must come back.
    assert.equal(await createDepthSession(runtime, '/m.onnx'), session);
    assert.deepEqual(asked, [['dml', 'all'], ['cpu', 'all']]);
  });
});
