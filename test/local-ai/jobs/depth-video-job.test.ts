/**
 * The depth video job end to end: real FFmpeg on generated test videos, the
 * tiny depth model through the real onnxruntime-node, progress, failures and
 * cancellation (the FFmpeg process group is gone afterwards).
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, it, type TestContext } from 'node:test';
import sharp from 'sharp';
import { normalizeDepthFrame } from '../../../desktop/local-ai/jobs/depth-frames.js';
import { createDepthVideoJob, type DepthVideoJobOptions } from '../../../desktop/local-ai/jobs/depth-video.js';
import { loadOnnxRuntime, type OnnxRuntime, type OnnxSession } from '../../../desktop/local-ai/video-runtime.js';
import { writeTinyDepthComponent } from '../../support/tiny-onnx-models.js';
import { makeAudioOnlyFile, makeTestVideo, writeLinkedVideoRuntimeComponent, type TestVideoOptions } from '../../support/test-videos.js';
import { makeTempDir } from '../../support/temp-dir.js';
import { jobPlumbing, missingStatus, readyStatus, recordingPage } from './job-fixtures.js';

/**
 * The promise resolves with stdout and stderr and rejects when the program exits with an error
 * code, so a failed ffprobe fails the test by itself.
 */
const runFile = promisify(execFile);

/**
 * Builds a job with two tiny model components and the linked runtime under one temporary folder.
 * Tests that need another behaviour spread the returned options into a new createDepthVideoJob,
 * which keeps the registry and process runner of this fixture, so its checks on leftovers and
 * registry size still apply to the variant.
 */
async function depthFixture(t: TestContext, extra: Partial<DepthVideoJobOptions> = {}) {
  const base = await makeTempDir(t, 'pellarin-depth-');
  const componentRoot = join(base, 'components');
  const fast = await writeTinyDepthComponent(join(componentRoot, 'video-depth'), 'video-depth');
  const pro = await writeTinyDepthComponent(join(componentRoot, 'video-depth-pro'), 'video-depth-pro');
  await writeLinkedVideoRuntimeComponent(join(componentRoot, 'video-depth-runtime'));
  const folders: Record<string, string> = { 'video-depth': fast, 'video-depth-pro': pro };
  // Ids with a folder above are reported as installed, and the others as missing.
  const plumbing = await jobPlumbing(t, (id) => (folders[id] ? readyStatus(id, folders[id]!) : missingStatus(id)));
  // The order of the spreads matters: extra comes last, so a test can replace any option set here,
  // such as loadOnnxRuntime.
  const options: DepthVideoJobOptions = {
    ...plumbing.options,
    registry: plumbing.registry,
    host: { app: { isPackaged: false, getPath: (name) => join(base, name) }, env: { PATH: process.env.PATH } },
    componentRoot,
    ...extra,
  };
  const video = async (name: string, video: TestVideoOptions) => makeTestVideo(join(base, name), video);
  return { ...plumbing, base, componentRoot, options, depthVideo: createDepthVideoJob(options), video };
}

async function probeMp4(bytes: Uint8Array, folder: string): Promise<{ width: number; height: number; frames: number; codec: string }> {
  // A random name keeps repeated probes in the same folder from overwriting each other.
  const path = join(folder, `probe-${Math.random().toString(36).slice(2)}.mp4`);
  await writeFile(path, bytes);
  // With -count_frames ffprobe decodes the stream and counts what it really reads, instead of
  // relying on a frame count stored in the container. The count arrives as text in the JSON, hence
  // the Number call below.
  const { stdout } = await runFile('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=codec_name,width,height,nb_read_frames', '-of', 'json', path]);
  const stream = JSON.parse(stdout).streams[0];
  return { width: stream.width, height: stream.height, frames: Number(stream.nb_read_frames), codec: stream.codec_name };
}

/** Pids of running processes whose command line mentions the text (read from /proc; nothing is killed). */
async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    // Process folders in /proc have purely numeric names; the other entries are system
    // information.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates arguments with NUL bytes. Turning them into spaces makes the command
      // line searchable as ordinary text.
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replace(/\0/g, ' ');
      // The stat line reads like "123 (ffmpeg) S 1 ...", so the first character after the closing
      // bracket is the process state.
      const state = (await readFile(`/proc/${name}/stat`, 'utf8')).split(') ')[1]?.[0];
      // State Z is a process that has already ended and waits for its parent to collect it, so it
      // does not count as running.
      if (cmdline.includes(text) && state !== 'Z') found.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

describe('depth video job on real videos', () => {
  it('turns a one-second 320x180 video at 6 fps into an H.264 MP4 with the fast model', async (t) => {
    const fixture = await depthFixture(t);
    const page = recordingPage();
    const bytes = await fixture.video('in.mp4', { width: 320, height: 180, fps: 6, seconds: 1 });
    const result = await fixture.depthVideo({ bytes: new Uint8Array(bytes), jobId: 'depth job #1' }, page);
    // Spaces and the # are dropped from the requested id, and the cleaned id is the one carried by
    // the result and the progress records.
    assert.equal(result.jobId, 'depthjob1');
    assert.equal(result.model, 'depth-anything-v2-small');
    assert.equal(result.mimeType, 'video/mp4');
    assert.equal(result.fps, 6);
    assert.equal(result.frameCount, 6);
    assert.ok(result.bytes.byteLength > 1000);
    assert.deepEqual(await probeMp4(result.bytes, fixture.base), { width: 320, height: 180, frames: 6, codec: 'h264' });

    const stages = page.sent.map((record) => record.payload);
    assert.ok(page.sent.every((record) => record.channel === 'pellarin:local-depth-video-progress'));
    assert.ok(stages.every((record) => record.jobId === 'depthjob1'));
    // The estimating figures fit 15 + 75 * done / 6, rounded down, for frames 1, 3, 5 and 6: 27,
    // 52, 77 and 90. Not each frame is reported, but the last one is, and the percentages never go
    // back.
    assert.deepEqual(page.stages(), [
      'preparing:3', 'extracting:8', 'estimating:27', 'estimating:52', 'estimating:77', 'estimating:90', 'encoding:92', 'completed:100',
    ]);
    assert.equal(stages[1]!.message, '正在提取视频画面（6 FPS）');
    assert.equal(stages.at(-2)!.message, '正在合成深度视频');
    assert.equal(stages[5]!.message, '正在生成深度画面 6/6');
    // Success must clean up as thoroughly as failure: no work folder, no registry entry and no
    // lease that would keep the components marked as in use.
    assert.deepEqual(await fixture.leftovers(), [], 'the work folder is removed');
    assert.equal(fixture.registry.size, 0);
    assert.equal(fixture.leases.isInUse('video-depth'), false);
    assert.equal(fixture.leases.isInUse('video-depth-runtime'), false);
  });

  it('uses the professional model for a 224x126 video at 2 fps', async (t) => {
    const fixture = await depthFixture(t);
    const bytes = await fixture.video('in.mp4', { width: 224, height: 126, fps: 2, seconds: 1 });
    const result = await fixture.depthVideo({ bytes: new Uint8Array(bytes), model: 'professional' });
    assert.equal(result.model, 'depth-anything-v2-large-fp16');
    assert.equal(result.fps, 2);
    assert.equal(result.frameCount, 2);
    // Without a jobId in the request the job makes its own, in the 36-character form of a UUID.
    assert.match(result.jobId, /^[0-9a-f-]{36}$/);
  });

  it('samples a 30 fps video at 12 frames per second', async (t) => {
    const fixture = await depthFixture(t);
    const bytes = await fixture.video('in.mp4', { width: 160, height: 90, fps: 30, seconds: 1 });
    const page = recordingPage();
    const result = await fixture.depthVideo({ bytes: new Uint8Array(bytes) }, page);
    // The rate is capped at 12, while the 6 and 2 fps videos above keep their own rate. One second
    // therefore gives 12 frames, and the encoded file must hold the same number or its playing
    // time would change.
    assert.equal(result.fps, 12);
    assert.equal(result.frameCount, 12);
    assert.equal(page.sent[1]!.payload.message, '正在提取视频画面（12 FPS）');
    assert.equal((await probeMp4(result.bytes, fixture.base)).frames, 12);
  });

  it('blends each frame with the previous one by the model\'s weight, the professional model also following the previous range', async (t) => {
    // 224 x 126 is its own inference size, so the depth frames hold the normalised bytes unchanged.
    const [width, height] = [224, 126];
    // A horizontal gradient from 0 to width - 1, raised by 40 for each later frame. That shift is
    // far below 1.25 times the range, so the professional model's range glides towards the new one
    // instead of resetting.
    const raw = (frame: number) => Float32Array.from({ length: width * height }, (_, i) => (i % width) + frame * 40);
    let runs = 0;
    // Keeps the real Tensor class but replaces the session, so the depth values are known in
    // advance and the bytes written by the job can be computed independently.
    const crafted = async (...args: Parameters<typeof loadOnnxRuntime>): Promise<OnnxRuntime> => {
      const real = await loadOnnxRuntime(...args);
      const session: OnnxSession = {
        // The call counter picks the frame. This relies on the job running the frames one after
        // another in order.
        run: async () => ({ predicted_depth: new real.Tensor('float32', raw(runs++), [1, height, width]) }),
        release: async () => {},
      };
      return { Tensor: real.Tensor, InferenceSession: { create: async () => session } };
    };
    const fixture = await depthFixture(t, { loadOnnxRuntime: crafted });
    const bytes = new Uint8Array(await fixture.video('in.mp4', { width, height, fps: 2, seconds: 1 }));
    const cases: Array<[string, { temporalRange: boolean; previousWeight: number }]> = [
      ['fast', { temporalRange: false, previousWeight: 0.18 }],
      ['professional', { temporalRange: true, previousWeight: 0.12 }],
    ];
    for (const [model, settings] of cases) {
      // Both models share the one crafted session, so the counter must start again or the second
      // job would receive frames 2 and 3.
      runs = 0;
      const written: Buffer[] = [];
      const job = createDepthVideoJob({
        ...fixture.options,
        loadOnnxRuntime: crafted,
        runProcess: async (program, args, cwd, timeoutMs, control) => {
          // The encoding call is recognised by its codec argument. The depth pictures have to be
          // read before it runs, since they are complete by then and the work folder is gone once
          // the job ends.
          if (args.includes('libx264')) {
            // readdir promises no order, so the names are sorted to get the frames in sequence.
            // One channel is enough to compare a grey picture with the normalised bytes.
            for (const name of (await readdir(join(cwd, 'depth'))).sort()) written.push(await sharp(join(cwd, 'depth', name)).extractChannel(0).raw().toBuffer());
          }
          return fixture.options.runProcess(program, args, cwd, timeoutMs, control);
        },
      });
      assert.equal((await job({ bytes, model })).frameCount, 2, model);
      const first = normalizeDepthFrame(raw(0), undefined, settings);
      // The first result is passed in as the previous frame, just as the job must carry it from
      // one frame to the next; both its bytes and its range count.
      const second = normalizeDepthFrame(raw(1), first, settings);
      assert.deepEqual(written.map((frame) => [...frame]), [[...first.data], [...second.data]], model);
    }
  });

  it('encodes a video of odd width (one black column added) instead of failing in the encoder', async (t) => {
    const fixture = await depthFixture(t);
    // 4:2:0 video needs even sides, so the source uses yuv444p, which allows 321x181.
    const bytes = await fixture.video('odd.mp4', { width: 321, height: 181, fps: 2, seconds: 1, pixelFormat: 'yuv444p' });
    const result = await fixture.depthVideo({ bytes: new Uint8Array(bytes) });
    // The height becomes 182 and the width gains one column to reach 322, so both sides are even
    // for the encoder.
    assert.deepEqual(await probeMp4(result.bytes, fixture.base), { width: 322, height: 182, frames: 2, codec: 'h264' });
  });

  it('refuses a video longer than two minutes after the probe, before extracting any frame', async (t) => {
    const fixture = await depthFixture(t);
    // One second over the limit of 120. The tiny picture and 1 fps keep the source quick to make.
    const bytes = await fixture.video('long.mp4', { width: 32, height: 18, fps: 1, seconds: 121 });
    const page = recordingPage();
    await assert.rejects(fixture.depthVideo({ bytes: new Uint8Array(bytes), jobId: 'long' }, page), { message: '深度视频目前最多处理 2 分钟，请先裁剪视频' });
    // The missing extracting stage shows that the refusal comes straight after the probe.
    assert.deepEqual(page.stages(), ['preparing:3', 'failed:100']);
    assert.equal(page.sent[1]!.payload.message, '深度视频目前最多处理 2 分钟，请先裁剪视频');
    assert.deepEqual(await fixture.leftovers(), []);
  });

  it('refuses a stream whose length the probe cannot read once it passes 1440 frames, extracting no more', async (t) => {
    // Starts at -1 so that a wrapper that never recognises the extraction call cannot be mistaken
    // for one that found no frames.
    let extracted = -1;
    const fixture = await depthFixture(t);
    const counting = createDepthVideoJob({
      ...fixture.options,
      runProcess: async (program, args, cwd, timeoutMs, control) => {
        const result = await fixture.options.runProcess(program, args, cwd, timeoutMs, control);
        // Counts the pictures right after the real extraction returns, because the job deletes the
        // folder when it fails. The filter text must match the job's own exactly, or nothing is
        // counted.
        if (args.at(-1)!.endsWith('%06d.png') && args.includes('fps=12,scale=\'min(1280,iw)\':-2')) extracted = (await readdir(join(cwd, 'frames'))).length;
        return result;
      },
    });
    // Raw H.264 carries no duration: 130 s at 12 fps is 1560 frames.
    const bytes = await fixture.video('raw.h264', { width: 32, height: 18, fps: 12, seconds: 130 });
    const page = recordingPage();
    await assert.rejects(counting({ bytes: new Uint8Array(bytes) }, page), { message: '视频画面过多，请裁剪到 2 分钟以内后重试' });
    // The limit is 120 s * 12 fps = 1440 frames. Extracting a single frame more is enough to prove
    // that the video is too long, and it bounds the disk space used when the duration is unknown.
    assert.equal(extracted, 1441);
    assert.deepEqual(page.stages(), ['preparing:3', 'extracting:8', 'failed:100']);
    assert.deepEqual(await fixture.leftovers(), []);
  });

  it('answers Chinese for files that are no video or hold no picture, never FFmpeg\'s own words', async (t) => {
    const fixture = await depthFixture(t);
    const audio = await makeAudioOnlyFile(join(fixture.base, 'tone.m4a'));
    // The two files fail for different reasons: the text cannot be read as media at all, while the
    // audio file is valid but has no video stream, so each gets its own message.
    const cases: Array<[string, Uint8Array, string]> = [
      ['not a video', new TextEncoder().encode('this is a text file, not a video at all\n'.repeat(20)), '无法读取这个视频，请先转换为 MP4 后重试'],
      ['audio only', new Uint8Array(audio), '视频中没有可处理的画面'],
    ];
    for (const [name, bytes, message] of cases) {
      const page = recordingPage();
      await assert.rejects(fixture.depthVideo({ bytes, jobId: name }, page), { message }, name);
      assert.equal(page.sent.at(-1)!.payload.stage, 'failed', name);
      assert.equal(page.sent.at(-1)!.payload.message, message, name);
    }
    // The page gets the friendly text, while the original wording must survive in the diagnostics,
    // either in the message or in its cause, so that a failure can still be traced.
    const logged = fixture.diagnostics.named('local-ai-depth-video-failed').map((event) => `${event.details.message} ${event.details.cause ?? ''}`);
    assert.ok(logged.some((text) => /matches no streams/i.test(text)), 'FFmpeg\'s words go to the log');
    assert.deepEqual(await fixture.leftovers(), []);
  });

  it('checks the request and the model component before any progress', async (t) => {
    const fixture = await depthFixture(t);
    const page = recordingPage();
    const cases: Array<[unknown, string]> = [
      [{}, '没有可处理的视频'],
      [{ bytes: 'not bytes' }, '没有可处理的视频'],
      [{ bytes: new Uint8Array(0) }, '没有可处理的视频'],
    ];
    // The cast to never lets requests through that the types would forbid, since the check has to
    // hold at run time.
    for (const [request, message] of cases) await assert.rejects(fixture.depthVideo(request as never, page), { message });
    const missing = createDepthVideoJob({ ...fixture.options, ensureInstalled: async (id) => Promise.reject(new Error(`请先安装 ${id}`)) });
    // A non-empty byte array gets past the request check, so the rejection comes from
    // ensureInstalled, and its message reaches the caller unchanged.
    await assert.rejects(missing({ bytes: new Uint8Array([1]), model: 'professional' }, page), { message: '请先安装 video-depth-pro' });
    // Nothing was sent for any of these requests: progress, including a failed record, starts
    // after both checks have passed.
    assert.deepEqual(page.sent, []);
  });

  it('an encoder that exits cleanly but leaves an empty file fails the job instead of answering no video', async (t) => {
    const fixture = await depthFixture(t);
    const emptyEncoder = createDepthVideoJob({
      ...fixture.options,
      runProcess: async (program, args, cwd, timeoutMs, control) => {
        const result = await fixture.options.runProcess(program, args, cwd, timeoutMs, control);
        // The real encoder runs first and its output, the last argument, is then emptied. The
        // returned result still reports success, so the job has to look at the file itself.
        if (args.includes('libx264')) await writeFile(args.at(-1)!, new Uint8Array(0));
        return result;
      },
    });
    const bytes = await fixture.video('in.mp4', { width: 160, height: 90, fps: 2, seconds: 1 });
    const page = recordingPage();
    await assert.rejects(emptyEncoder({ bytes: new Uint8Array(bytes) }, page), { message: '深度视频没有生成有效文件' });
    assert.deepEqual(page.stages().slice(-2), ['encoding:92', 'failed:100']);
    assert.deepEqual(await fixture.leftovers(), []);
  });

  it('fails without the shared runtime once the job has started, removing its folder', async (t) => {
    const fixture = await depthFixture(t);
    // The component folder and the app paths point to places that do not exist and PATH is empty,
    // so the runtime cannot be found in any of them. The model counts as installed, which is why
    // the job gets as far as preparing.
    const noRuntime = createDepthVideoJob({
      ...fixture.options,
      componentRoot: join(fixture.base, 'no-components'),
      host: { ...fixture.options.host, app: { isPackaged: false, getPath: (name) => join(fixture.base, 'no-app', name) }, env: { PATH: '' } },
    });
    const page = recordingPage();
    await assert.rejects(noRuntime({ bytes: new Uint8Array([0, 0, 0, 24]) }, page), { message: '深度视频运行组件缺失，请安装后重试' });
    assert.deepEqual(page.stages(), ['preparing:3', 'failed:100']);
    assert.deepEqual(await fixture.leftovers(), []);
  });

  it('refuses more than 500 MiB of video', async (t) => {
    const fixture = await depthFixture(t);
    // 500 * 1024 * 1024 is 524,288,000, so this is one byte over the limit.
    const huge = new Uint8Array(new ArrayBuffer(524_288_001));
    await assert.rejects(fixture.depthVideo({ bytes: huge }), { message: '深度视频暂不支持超过 500MB 的文件' });
  });
});

describe('depth video cancellation', () => {
  it('kills a running frame extraction: the FFmpeg process group is gone and the folder removed', async (t) => {
    const fixture = await depthFixture(t);
    // 60 s at 12 fps makes 720 pictures to extract, long enough for the polling below to catch
    // FFmpeg at work.
    const bytes = await fixture.video('long.mp4', { width: 640, height: 360, fps: 12, seconds: 60 });
    const page = recordingPage();
    const job = fixture.depthVideo({ bytes: new Uint8Array(bytes), jobId: 'cancel-me' }, page);
    // Both handlers are attached at once, so a rejection during the polling is kept as a value and
    // does not surface as an unhandled rejection.
    const outcome = job.then(
      () => 'completed',
      (error: Error) => error,
    );
    let pids: number[] = [];
    for (let attempt = 0; attempt < 400 && pids.length === 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      // The search waits for the extracting stage, because the probe before it may mention the
      // same folder. The fixture's own temporary path keeps FFmpeg processes of other tests out of
      // the result.
      if (page.sent.some((record) => record.payload.stage === 'extracting')) pids = await processesMentioning(join(fixture.tempDir, 'pellarin-video-depth-'));
    }
    assert.ok(pids.length > 0, 'FFmpeg is extracting frames');
    // true means that the registry found a running job under this id.
    assert.equal(fixture.registry.cancel('cancel-me'), true);
    const error = await outcome;
    assert.ok(error instanceof Error);
    assert.equal(error.message, '深度视频任务已取消');
    assert.equal(error.name, 'AbortError');
    assert.deepEqual(page.stages().slice(-1), ['cancelled:100']);
    assert.equal(page.sent.at(-1)!.payload.message, '深度视频任务已取消');
    // No estimating record may appear, as the job must not go on to inference with the pictures
    // extracted so far.
    assert.ok(!page.sent.some((record) => record.payload.stage === 'estimating'));
    // A killed process can take a moment to vanish, so up to 100 checks with pauses of 20 ms are
    // allowed, about two seconds, before the final assertion.
    for (let attempt = 0; attempt < 100 && (await processesMentioning(join(fixture.tempDir, 'pellarin-video-depth-'))).length > 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.deepEqual(await processesMentioning(join(fixture.tempDir, 'pellarin-video-depth-')), []);
    assert.deepEqual(await fixture.leftovers(), []);
    assert.equal(fixture.registry.size, 0);
  });

  it('stops before the next frame and releases the inference session', async (t) => {
    let runs = 0;
    let released = 0;
    // A placeholder at first: the runtime wrapper must exist before the fixture is built, but the
    // registry it cancels through comes from that fixture.
    let cancel: () => void = () => {};
    const counting = async (...args: Parameters<typeof loadOnnxRuntime>): Promise<OnnxRuntime> => {
      const real = await loadOnnxRuntime(...args);
      return {
        Tensor: real.Tensor,
        InferenceSession: {
          create: async (path, options) => {
            const session = await real.InferenceSession.create(path, options);
            const wrapped: OnnxSession = {
              run: async (feeds) => {
                runs += 1;
                const outputs = await session.run(feeds);
                // Cancels after the real inference has finished but before its outputs are handed
                // back, so the job learns of it while still handling the first frame.
                cancel();
                return outputs;
              },
              release: async () => {
                released += 1;
                await session.release();
              },
            };
            return wrapped;
          },
        },
      };
    };
    const fixture = await depthFixture(t, { loadOnnxRuntime: counting });
    cancel = () => fixture.registry.cancel('between');
    const bytes = await fixture.video('in.mp4', { width: 160, height: 90, fps: 6, seconds: 1 });
    const page = recordingPage();
    await assert.rejects(fixture.depthVideo({ bytes: new Uint8Array(bytes), jobId: 'between' }, page), { message: '深度视频任务已取消', name: 'AbortError' });
    assert.equal(runs, 1);
    assert.equal(released, 1);
    // The frame in progress is still reported as 27 percent, and the cancellation takes effect
    // before the second of six frames. That is why one run and one release are expected.
    assert.deepEqual(page.stages(), ['preparing:3', 'extracting:8', 'estimating:27', 'cancelled:100']);
    assert.deepEqual(await fixture.leftovers(), []);
  });

  it('a second job under the same id cancels the first', async (t) => {
    const fixture = await depthFixture(t);
    const bytes = new Uint8Array(await fixture.video('in.mp4', { width: 160, height: 90, fps: 6, seconds: 1 }));
    const page = recordingPage();
    const first = fixture.depthVideo({ bytes, jobId: 'same' }, page);
    // Waits until the first job has reported progress, so that it is under way before the second
    // one takes over its id.
    await page.until((record) => record.stage === 'preparing');
    const second = fixture.depthVideo({ bytes, jobId: 'same' });
    await assert.rejects(first, { message: '深度视频任务已取消' });
    // The second job has to complete all 6 frames: the clean-up of the cancelled first job, which
    // shares its id, must not remove or cancel its successor.
    assert.equal((await second).frameCount, 6);
    assert.equal(fixture.registry.size, 0);
  });
});
