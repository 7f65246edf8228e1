#!/usr/bin/env node
// Builds the desktop side and the stand-in canvas only when their sources
// changed since the last build: a fingerprint of every source file's path
// and content is kept beside the build output, and the build runs when it
// differs or an output is missing.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = [
  'desktop',
  'web/src',
  'web/build.mjs',
  'scripts/prepare-desktop-assets.mjs',
  'scripts/convert-text-detection-model.py',
  'tsconfig.json',
  'tsconfig.build.json',
  'package.json',
  'package-lock.json',
];
// Written by the build itself inside the sources (the converted model and its stamp).
const GENERATED = ['desktop/models'];
const OUTPUTS = ['dist/desktop/main.js', 'dist/desktop/models/text_detection_ppocrv3.onnx', 'web/.next/standalone/server.js'];
const stampPath = join(root, 'dist', '.build-fingerprint');

function files(path) {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (GENERATED.includes(path)) return [];
  if (!statSync(full).isDirectory()) return [full];
  return readdirSync(full, { withFileTypes: true }).flatMap((entry) => files(relative(root, join(full, entry.name))));
}

function fingerprint() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap(files).sort()) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

const current = fingerprint();
const stored = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
if (stored === current && OUTPUTS.every((output) => existsSync(join(root, output)))) {
  console.log('build is up to date');
  process.exit(0);
}
const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
mkdirSync(join(root, 'dist'), { recursive: true });
writeFileSync(stampPath, `${current}\n`);
