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
  return median(times);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const shown = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));

/** One figure in the form a script can read: ours against a reference measured in the same run. */
export function report(name: string, value: number, unit: string, ratio: number, reference: string, goal: number): void {
  console.log(`bench ${name}: ${shown(value)} ${unit}; ratio ${ratio.toFixed(2)} vs ${reference} (goal <= ${goal})`);
}

/** A figure beside a reference that does other work: printed for information, never held to a goal. */
export function inform(name: string, value: number, unit: string, ratio: number, reference: string): void {
  console.log(`bench ${name}: ${shown(value)} ${unit}; ratio ${ratio.toFixed(2)} vs ${reference} (information)`);
}

export interface Alternated {
  /** Median wall time of ours and of the reference. */
  ours: number;
  theirs: number;
  /** Median of the per-round ratios ours / reference. */
  ratio: number;
}

/**
 * Ours and the reference run in turns after one warm-up each, the side that starts swapping every round, so
 * that a busy machine or a shared server's caches weigh on both sides alike; the ratio is the median of the
 * rounds' ratios.
 */
export async function alternate(ours: () => unknown, reference: () => unknown, rounds: number): Promise<Alternated> {
  await ours();
  await reference();
  const times: [number[], number[]] = [[], []];
  const sides = [ours, reference];
  for (let r = 0; r < rounds; r++) {
    for (const side of r % 2 === 0 ? [0, 1] : [1, 0]) {
      const start = performance.now();
      await sides[side]!();
      times[side]!.push(performance.now() - start);
    }
  }
  return { ours: median(times[0]), theirs: median(times[1]), ratio: median(times[0].map((t, i) => t / times[1][i]!)) };
}

/** Median wall times of ours and the reference, run in turns (see `alternate`). */
export async function alternating(ours: () => unknown, reference: () => unknown, rounds: number): Promise<[number, number]> {
  const { ours: a, theirs: b } = await alternate(ours, reference, rounds);
  return [a, b];
}
