#!/usr/bin/env node
// Builds the stand-in canvas front end: copies web/src into the folder where
// the desktop side looks for the front-end server in an unpackaged run
// (web/.next/standalone/server.js).
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const webRoot = fileURLToPath(new URL('.', import.meta.url));
const source = join(webRoot, 'src');
const target = join(webRoot, '.next', 'standalone');
rmSync(target, { recursive: true, force: true });
mkdirSync(target, { recursive: true });
if (existsSync(source)) cpSync(source, target, { recursive: true });
console.log(`stand-in canvas built into ${target}`);
