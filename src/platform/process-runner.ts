import { spawn } from 'node:child_process';
import type { ProcessRunner, RunOptions, RunResult } from './types.js';

/** Default limits of a child process when the caller names none. */
export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/** How long a child may take to end after SIGTERM before it gets SIGKILL. */
export const KILL_GRACE_MS = 2_000;

/** A captured stream that keeps at most `cap` bytes and says when more arrived. */
class CappedBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  overflow = false;
  constructor(private readonly cap: number) {}

  push(chunk: Buffer): void {
    const room = this.cap - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.cap;
      this.overflow = true;
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  value(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** Runs executables directly (never through a shell), with a time-out and capped output. */
export function createProcessRunner(): ProcessRunner {
  return {
    run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
      return runProcess(command, args, options);
    },
  };
}

function runProcess(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      shell: false,
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const stdout = new CappedBuffer(cap);
    const stderr = new CappedBuffer(cap);
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;

    const stop = (): void => {
      if (child.exitCode !== null || child.signalCode !== null || killTimer) return;
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    };
    const deadline = setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);

    const take = (buffer: CappedBuffer) => (chunk: Buffer) => {
      buffer.push(chunk);
      if (buffer.overflow) stop();
    };
    child.stdout.on('data', take(stdout));
    child.stderr.on('data', take(stderr));
    // A child that exits without reading its input must not crash the program.
    child.stdin.on('error', () => {});

    child.on('error', (e) => {
      clearTimeout(deadline);
      if (killTimer) clearTimeout(killTimer);
      reject(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(deadline);
      if (killTimer) clearTimeout(killTimer);
      resolve({
        code,
        signal,
        stdout: stdout.value(),
        stderr: stderr.value(),
        timedOut,
        overflow: stdout.overflow || stderr.overflow,
      });
    });

    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
  });
}
