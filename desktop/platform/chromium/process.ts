/** Runs a helper program with an argument list (never a shell) and collects its output. */
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { childProcessEnvironment } from '../../common/child-environment.js';

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => import('node:child_process').ChildProcess;

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runProgram(spawn: SpawnFunction, command: string, args: readonly string[], options: SpawnOptions = {}): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    } catch (error) {
      reject(error);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}

/** Helper programs (dialogs, the system's file handlers) never see the desktop's secret settings. */
export const defaultSpawn: SpawnFunction = (command, args, options) =>
  nodeSpawn(command, [...args], { ...options, env: childProcessEnvironment(options.env ?? process.env) });
