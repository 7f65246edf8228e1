/** Where the depth and selection jobs find FFmpeg and the ONNX Runtime binding. */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadOnnxRuntime, resolveFfmpegPath, type VideoRuntimeHost } from '../../desktop/local-ai/video-runtime.js';
import { NOOP_PROGRAM, writeFolderEntry } from '../support/component-folders.js';
import { recordDiagnostics } from '../support/diagnostics.js';
import { writeLinkedVideoRuntimeComponent } from '../support/test-videos.js';
import { makeTempDir } from '../support/temp-dir.js';

describe('resolveFfmpegPath', () => {
  it('takes the named program, the runtime\'s, the packaged one, then the system\'s, in that order', async (t) => {
    const base = await makeTempDir(t, 'pellarin-ffmpeg-');
    const named = join(base, 'named', 'my-ffmpeg');
    const runtime = join(base, 'runtime');
    const bin = join(base, 'bin');
    // The four programs stay on disk for the whole test; which one wins depends on the host and
    // the runtime root alone.
    await writeFolderEntry(named, NOOP_PROGRAM);
    await writeFolderEntry(join(runtime, 'ffmpeg'), NOOP_PROGRAM);
    await writeFolderEntry(join(base, 'resources', 'local-video-runtime', 'ffmpeg'), NOOP_PROGRAM);
    await writeFolderEntry(join(bin, 'ffmpeg'), NOOP_PROGRAM);
    // getPath maps a name to a subfolder of base, so 'resources' leads to the packaged copy
    // written above. The platform is fixed so that the result does not vary with the machine.
    const host = (isPackaged: boolean, env: Record<string, string>): VideoRuntimeHost => ({
      app: { isPackaged, getPath: (name) => join(base, name), platform: 'linux' },
      env,
    });
    // Down the table the earlier candidates drop out. A named file that does not exist falls
    // through to the runtime's copy and does not fail. The last two rows differ in isPackaged
    // alone: the packaged copy is there both times, but a development run passes over it and takes
    // the one on PATH.
    const cases: Array<[string, VideoRuntimeHost, string, string]> = [
      ['the named file', host(false, { PELLARIN_FFMPEG_PATH: named, PATH: bin }), runtime, named],
      ['a named file that is missing', host(false, { PELLARIN_FFMPEG_PATH: join(base, 'nothing'), PATH: bin }), runtime, join(runtime, 'ffmpeg')],
      ['the packaged copy in an installed build', host(true, { PATH: bin }), join(base, 'empty'), join(base, 'resources', 'local-video-runtime', 'ffmpeg')],
      ['no packaged copy in a development run', host(false, { PATH: bin }), join(base, 'empty'), join(bin, 'ffmpeg')],
    ];
    for (const [name, given, root, expected] of cases) assert.equal(await resolveFfmpegPath(given, root), expected, name);
    // The packaged copy still exists here, yet an unpackaged host does not use it, so the lookup
    // rejects.
    await assert.rejects(resolveFfmpegPath(host(false, { PATH: '' }), ''), { message: '视频编码组件缺失，请重新安装Pellarin画布' });
  });
});

describe('loadOnnxRuntime', () => {
  it('loads the runtime component\'s binding, else the application\'s own after logging the miss', async (t) => {
    const base = await makeTempDir(t, 'pellarin-onnx-');
    const runtime = await writeLinkedVideoRuntimeComponent(join(base, 'runtime'));
    const diagnostics = recordDiagnostics();
    const host: VideoRuntimeHost = { app: { isPackaged: false, getPath: (name) => join(base, name) }, env: {}, writeDiagnostic: diagnostics.write };
    assert.equal(typeof (await loadOnnxRuntime(host, runtime)).InferenceSession.create, 'function');
    // Checked before the second load because both loads share one recorder: a successful first
    // candidate must log nothing.
    assert.deepEqual(diagnostics.events, []);
    // This folder was not created, so the binding that comes back cannot be the runtime
    // component's.
    assert.equal(typeof (await loadOnnxRuntime(host, join(base, 'empty'))).Tensor, 'function');
    // One event, naming the root that failed; the fallback that then succeeds adds none under this
    // name.
    assert.deepEqual(diagnostics.named('local-ai-onnx-load-failed').map((event) => event.details.candidate), [join(base, 'empty')]);
  });
});
