/** Runs a program to its end with no input, keeping what it printed: for tests of the project's own commands. */
import { spawn, type SpawnOptions } from 'node:child_process';

/** How a program ended, and what it printed on each stream. */
export interface ProgramEnd {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the program with the arguments given until it ends; a program that cannot be started rejects. */
export function runToEnd(program: string, args: readonly string[], options: Pick<SpawnOptions, 'cwd' | 'env'> = {}): Promise<ProgramEnd> {
  return new Promise((settle, fail) => {
    const child = spawn(program, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => settle({ code, stdout, stderr }));
  });
}
