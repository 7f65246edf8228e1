/**
 * Test videos made by the system's FFmpeg (`testsrc` pictures in H.264 MP4)
 * and a runtime component folder that links the system's FFmpeg and the
 * application's ONNX Runtime binding, for the depth video and selection
 * jobs.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findOnPath } from '../../desktop/local-ai/layouts.js';

const run = promisify(execFile);

export interface TestVideoOptions {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** Default yuv420p; yuv444p allows odd sizes. */
  pixelFormat?: string;
}

/** An H.264 MP4 of FFmpeg's moving test pattern; answers its bytes. */
export async function makeTestVideo(path: string, video: TestVideoOptions): Promise<Buffer> {
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=duration=${video.seconds}:size=${video.width}x${video.height}:rate=${video.fps}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', video.pixelFormat ?? 'yuv420p', path,
  ]);
  return readFile(path);
}

/** An MP4 holding only a sine tone: no video stream at all. */
export async function makeAudioOnlyFile(path: string): Promise<Buffer> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', path]);
  return readFile(path);
}

/** The repository's own onnxruntime-node package folder. */
export const APP_ONNX_RUNTIME = fileURLToPath(new URL('../../node_modules/onnxruntime-node', import.meta.url));

/**
 * A `video-depth-runtime` component folder: `ffmpeg` links to the system's
 * program and `node_modules/onnxruntime-node` to the application's binding.
 */
export async function writeLinkedVideoRuntimeComponent(folder: string): Promise<string> {
  const ffmpeg = await findOnPath('ffmpeg', process.env);
  if (!ffmpeg) throw new Error('the system has no ffmpeg on PATH');
  await mkdir(join(folder, 'node_modules'), { recursive: true });
  await symlink(ffmpeg, join(folder, 'ffmpeg'));
  await symlink(APP_ONNX_RUNTIME, join(folder, 'node_modules', 'onnxruntime-node'), 'dir');
  return folder;
}
