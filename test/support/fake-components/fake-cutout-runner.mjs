// Stand-in for the cut-out component's runner script.
// Command line: [--behaviour <name>] --input <input> --output <foreground png> --mode <quick|refined>
// It writes the input with an alpha channel (left half opaque, right half transparent), prints a
// provider= report line and percentages. Behaviours:
//   ok (default), slow (prints 20% and waits), no-output (exits 0 without writing), empty (writes an empty file),
//   unrelated (report line, then a failure unrelated to the GPU), oom (memory failure),
//   aborted (a plain failure whose text says "aborted"),
//   backwards (percentages 50, 30, 80), env (prints PELLARIN_FAKE_NOTE so tests can see the environment)
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';

const args = process.argv.slice(2);
const option = (flag) => {
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
};
const input = option('--input');
const output = option('--output');
const mode = option('--mode');
const behaviour = option('--behaviour') ?? 'ok';

function fail(text) {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

if (!input || !output || (mode !== 'quick' && mode !== 'refined')) fail('usage: runner --input in --output out --mode quick|refined');
process.stdout.write(`provider=CPUExecutionProvider (${mode})\n`);

if (behaviour === 'unrelated') fail('Traceback: ValueError: model file is corrupt');
if (behaviour === 'oom') fail('onnxruntime: Failed to allocate memory for tensor');
if (behaviour === 'aborted') fail('RuntimeError: inference aborted: unexpected input shape');
if (behaviour === 'no-output') process.exit(0);
if (behaviour === 'empty') {
  writeFileSync(output, '');
  process.exit(0);
}
if (behaviour === 'slow') {
  process.stdout.write('progress: 20%\n');
  setTimeout(() => {}, 120_000);
} else {
  const steps = behaviour === 'backwards' ? ['50', '30', '80'] : ['10', '45', '100'];
  for (const step of steps) process.stdout.write(`progress: ${step}%\n`);
  const { data, info } = await sharp(input).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const alpha = Buffer.alloc(info.width * info.height);
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) alpha[y * info.width + x] = x < info.width / 2 ? 255 : 0;
  }
  await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .joinChannel(alpha, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png()
    .toFile(output);
}
