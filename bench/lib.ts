import { performance } from 'node:perf_hooks';

/** Median wall time in milliseconds of `rounds` runs after one warm-up. */
export async function timeIt(run: () => unknown, rounds = 5): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** One figure in the form a script can read: ours against a reference measured in the same run. */
export function report(name: string, value: number, unit: string, ratio: number, reference: string, goal: number): void {
  const shown = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  console.log(`bench ${name}: ${shown(value)} ${unit}; ratio ${ratio.toFixed(2)} vs ${reference} (goal <= ${goal})`);
}

/**
 * Median wall times of ours and the reference, run in turns after one warm-up each, so that a busy
 * machine or a shared server's caches weigh on both sides alike.
 */
export async function alternating(ours: () => unknown, reference: () => unknown, rounds: number): Promise<[number, number]> {
  await ours();
  await reference();
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const [side, run] of [ours, reference].entries()) {
      const start = performance.now();
      await run();
      times[side]!.push(performance.now() - start);
    }
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [median(times[0]), median(times[1])];
}
