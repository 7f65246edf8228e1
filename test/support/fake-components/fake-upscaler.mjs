// Stand-in for the ncnn/Vulkan 4x upscaler program of the upscaling component.
// Command line: -i <input> -o <output> -m <models folder> -n <model name> -s 4 -t <tile> -j 1:2:2 -f png
// It checks that <models>/<name>.param and .bin exist, resizes the input 4x and prints percentages.
// Behaviour is chosen by words in the model name:
//   oom-until-64  fails with a GPU memory error unless the tile is 64
//   oom-always    always fails with a GPU memory error
//   vulkan-broken fails creating the Vulkan instance
//   unrelated     prints the runtime report line, then fails for a reason that has nothing to do with the GPU
//   aborted       fails with a message that says "aborted" (a plain failure, not a cancellation)
//   slow          prints a first percentage and then waits (for cancellation)
//   solid         writes a solid 4x picture without decoding the input (cheap, for size limits)
//   empty         writes an empty output file
// Every run appends its tile size to <models>/<name>.runs, so tests can see the attempts.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const args = process.argv.slice(2);
const option = (flag) => {
  const index = args.indexOf(flag);
  return index >= 0 ? args[index + 1] : undefined;
};
const input = option('-i');
const output = option('-o');
const modelDir = option('-m');
const name = option('-n') ?? '';
const scale = Number(option('-s'));
const tile = Number(option('-t'));

function fail(text, code = 255) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

if (!input || !output || !modelDir || !name || scale !== 4 || option('-f') !== 'png' || option('-j') !== '1:2:2') {
  fail('usage: fake-upscaler -i input -o output -m models -n name -s 4 -t tile -j 1:2:2 -f png', 1);
}
if (!existsSync(join(modelDir, `${name}.param`)) || !existsSync(join(modelDir, `${name}.bin`))) {
  fail(`[0 Fake Device] failed to load model ${name}`);
}
appendFileSync(join(modelDir, `${name}.runs`), `${tile}\n`);
process.stdout.write('runtime=vulkan fake-device\n');

if (name.includes('vulkan-broken')) fail('vkCreateInstance failed -9\ninvalid gpu device');
if (name.includes('oom-always') || (name.includes('oom-until-64') && tile !== 64)) {
  process.stderr.write('0.00%\n');
  fail(`vkAllocateMemory failed\nfailed to allocate memory for tile ${tile}`);
}
if (name.includes('unrelated')) fail('decode image failed: unsupported header');
if (name.includes('aborted')) fail('ncnn: inference aborted: invalid blob shape');

const metadata = await sharp(input).metadata();
if (name.includes('slow')) {
  process.stderr.write('12.50%\n');
  setTimeout(() => {}, 120_000);
} else if (name.includes('empty')) {
  writeFileSync(output, '');
} else if (name.includes('solid')) {
  await sharp({ create: { width: metadata.width * 4, height: metadata.height * 4, channels: 3, background: '#3366aa' } })
    .png({ compressionLevel: 1 })
    .toFile(output);
  process.stderr.write('100.00%\n');
} else {
  for (const percent of ['0.00', '25.00', '50.00', '75.00']) process.stderr.write(`${percent}%\n`);
  await sharp(input).resize(metadata.width * 4, metadata.height * 4, { kernel: 'nearest' }).png().toFile(output);
  process.stderr.write('100.00%\n');
}
