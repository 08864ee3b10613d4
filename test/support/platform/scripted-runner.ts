/*
 * Stands in for a process runner: nothing is started, each call is recorded and the test's
 * `answer` decides the result, with defaults for what it leaves out.
 */
import type { ProcessRunner, RunOptions, RunResult } from '../../../src/platform/types.js';

export interface RunCall {
  command: string;
  args: string[];
  options: RunOptions;
}

export type RunAnswer = Partial<Omit<RunResult, 'stdout' | 'stderr'>> & { stdout?: string | Buffer; stderr?: string | Buffer };

/** A process runner that answers from a test's script and records every call. */
export interface ScriptedRunner extends ProcessRunner {
  calls: RunCall[];
}

export function createScriptedRunner(
  answer: (call: RunCall) => RunAnswer | Promise<RunAnswer> = () => ({}),
): ScriptedRunner {
  const calls: RunCall[] = [];
  return {
    calls,
    async run(command, args, options = {}) {
      const call = { command, args: [...args], options };
      // Recorded before the answer is awaited, so a call shows up even if `answer` throws or never
      // settles.
      calls.push(call);
      const a = await answer(call);
      // `code` is compared with undefined so that a scripted null stays null; `{}` gives code 0
      // and empty buffers.
      return {
        code: a.code === undefined ? 0 : a.code,
        signal: a.signal ?? null,
        stdout: Buffer.from(a.stdout ?? ''),
        stderr: Buffer.from(a.stderr ?? ''),
        timedOut: a.timedOut ?? false,
        overflow: a.overflow ?? false,
      };
    },
  };
}
