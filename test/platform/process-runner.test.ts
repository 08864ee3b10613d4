/*
 * Runs real child processes, with Node itself as the program so that no other tool is needed. Each
 * case pairs a small script with a check of the result, and the loop at the end turns it into a
 * subtest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createProcessRunner } from '../../src/platform/process-runner.js';

const runner = createProcessRunner();

test('runs without a shell, with arguments, input, time-out and caps', async (t) => {
  const cases: {
    name: string;
    args: string[];
    input?: string;
    timeoutMs?: number;
    maxOutputBytes?: number;
    check: (r: Awaited<ReturnType<typeof runner.run>>) => void;
  }[] = [
    {
      name: 'shell syntax stays a plain argument',
      args: ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '$(echo hi); rm -rf /tmp/x', '*'],
      // With -e there is no script path in argv, so the child's own arguments start at index 1.
      check: (r) => {
        assert.equal(r.code, 0);
        assert.deepEqual(JSON.parse(r.stdout.toString()), ['$(echo hi); rm -rf /tmp/x', '*']);
      },
    },
    {
      name: 'standard input reaches the child',
      args: ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>process.stdout.write(s.toUpperCase()))'],
      input: 'секрет',
      // The child sends the text back in capitals, which an echo of the input couldn't imitate.
      check: (r) => assert.equal(r.stdout.toString(), 'СЕКРЕТ'),
    },
    {
      name: 'exit code and standard error are captured',
      args: ['-e', 'process.stderr.write("bad");process.exit(3)'],
      // A failing exit code still resolves; the caller has to look at code.
      check: (r) => {
        assert.equal(r.code, 3);
        assert.equal(r.stderr.toString(), 'bad');
        assert.equal(r.timedOut, false);
      },
    },
    {
      name: 'a child that ignores SIGTERM is killed after the time-out',
      args: ['-e', 'process.on("SIGTERM",()=>{});setInterval(()=>{},1000)'],
      // Long enough for the child to set its handler on a loaded machine; a SIGTERM before that would end it.
      timeoutMs: 2_000,
      // The child swallows SIGTERM, so ending by SIGKILL shows that the runner went one step
      // further.
      check: (r) => {
        assert.equal(r.timedOut, true);
        assert.equal(r.signal, 'SIGKILL');
      },
    },
    {
      name: 'output past the cap stops the child and is cut',
      args: ['-e', 'setInterval(()=>process.stdout.write("x".repeat(4096)),1)'],
      maxOutputBytes: 10_000,
      // Two writes of 4096 bytes fit the cap and the third makes 12288, so the output is cut to
      // exactly 10,000. This child doesn't handle SIGTERM, so that signal is enough.
      check: (r) => {
        assert.equal(r.overflow, true);
        assert.equal(r.stdout.length, 10_000);
        assert.equal(r.signal, 'SIGTERM');
      },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = await runner.run(process.execPath, c.args, {
        input: c.input,
        timeoutMs: c.timeoutMs ?? 10_000,
        maxOutputBytes: c.maxOutputBytes,
      });
      c.check(r);
    });
  }
});

test('a missing executable rejects with ENOENT', async () => {
  // Rejection is for a program that could not be started at all.
  await assert.rejects(runner.run('/nonexistent/tool', []), { code: 'ENOENT' });
});
