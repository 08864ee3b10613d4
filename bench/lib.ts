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
export async function alternate(
  ours: () => unknown,
  reference: () => unknown,
  rounds: number,
  opts: { settle?: () => unknown } = {},
): Promise<Alternated> {
  const sides = [ours, reference];
  // Untimed after each run: work a side leaves for later (a cache write) lands before the other side's clock starts.
  const settle = async () => void (await opts.settle?.());
  for (const side of sides) {
    await side();
    await settle();
  }
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const side of r % 2 === 0 ? [0, 1] : [1, 0]) {
      const start = performance.now();
      await sides[side]!();
      times[side]!.push(performance.now() - start);
      await settle();
    }
  }
  return { ours: median(times[0]), theirs: median(times[1]), ratio: median(times[0].map((t, i) => t / times[1][i]!)) };
}

/** Median wall times of ours and the reference, run in turns (see `alternate`). */
export async function alternating(ours: () => unknown, reference: () => unknown, rounds: number): Promise<[number, number]> {
  const { ours: a, theirs: b } = await alternate(ours, reference, rounds);
  return [a, b];
}

/** A full collection before a timed piece (the runner starts node with --expose-gc), so none inherits another's garbage. */
export function collectGarbage(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Least wall time of one timed piece of a growth check, so that load and garbage collection weigh little. */
export const MIN_WORK_MS = 200;

async function repsFor(run: () => unknown): Promise<number> {
  await run();
  const start = performance.now();
  await run();
  return Math.max(1, Math.ceil(MIN_WORK_MS / Math.max(0.01, performance.now() - start)));
}

/**
 * Cost per run at 1x and at 10x the work: each timed piece repeats a run until it lasts at least MIN_WORK_MS,
 * the sizes alternate round by round, and the ratio is the median of the rounds' ratios.
 */
export async function growth(small: () => unknown, large: () => unknown, rounds = 11): Promise<{ small: number; large: number; ratio: number }> {
  const reps = [await repsFor(small), await repsFor(large)];
  const runs = [small, large];
  const times: [number[], number[]] = [[], []];
  for (let r = 0; r < rounds; r++) {
    for (const side of r % 2 === 0 ? [0, 1] : [1, 0]) {
      collectGarbage();
      const start = performance.now();
      for (let i = 0; i < reps[side]!; i++) await runs[side]!();
      times[side]!.push((performance.now() - start) / reps[side]!);
    }
  }
  return { small: median(times[0]), large: median(times[1]), ratio: median(times[1].map((t, i) => t / times[0][i]!)) };
}

/**
 * Where the library under our code, or the bare walk over the input that any such code makes, grows faster
 * than linear by itself (a set that leaves the caches, a text it builds piece by piece), a growth goal holds
 * what our code adds: our growth over the bare side's on the same sizes. Both growths are printed for information.
 */
export async function growthOverLibrary(
  name: string,
  ours: [() => unknown, () => unknown],
  bare: [() => unknown, () => unknown],
  sizes: string,
  library: string,
  goal: number,
): Promise<void> {
  const mine = await growth(...ours);
  const theirs = await growth(...bare);
  inform(`${name}-growth`, mine.large, 'ms', mine.ratio, sizes);
  inform(`${name}-growth, ${library} alone`, theirs.large, 'ms', theirs.ratio, sizes);
  report(`${name}-growth-over-${library}`, mine.ratio, 'x', mine.ratio / theirs.ratio, `${library} alone on the same sizes`, goal);
}
