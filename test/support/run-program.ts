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

/** A program the test stops itself: what it has printed so far, and its stop. */
export interface RunningProgram {
  /** What it has printed on its standard output so far. */
  said(): string;
  /** Asks it to stop with SIGTERM and waits until it has ended. */
  stop(): Promise<void>;
}

/** Starts the program with no input, keeping what it prints, for the test to stop when it has seen enough. */
export function startProgram(program: string, args: readonly string[], options: Pick<SpawnOptions, 'cwd' | 'env'> = {}): RunningProgram {
  const child = spawn(program, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((settle) => child.once('exit', settle));
  let said = '';
  child.stdout?.on('data', (chunk: Buffer) => (said += chunk.toString()));
  return {
    said: () => said,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
