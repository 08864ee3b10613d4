/*
 * Keeps a virtual time that stands still until advance is called, so tests get through long waits
 * without real delay. Both timer kinds share one map of armed entries, which advance searches,
 * reschedules or empties while it runs their callbacks synchronously.
 */
import type { Clock, TimerHandle, Timers } from '../../../src/platform/types.js';

interface FakeTimer {
  id: number;
  due: number;
  every?: number;
  fn: () => void;
}

/** A clock and timers that move only when a test advances them. */
export interface FakeTime {
  clock: Clock;
  timers: Timers;
  /** Moves time forward, running every timer that falls due, in order of due time. */
  advance(ms: number): void;
  /** Number of armed timers. */
  pending(): number;
}

export function createFakeTime(start = Date.UTC(2026, 0, 1)): FakeTime {
  let now = start;
  let nextId = 1;
  const armed = new Map<number, FakeTimer>();
  const handle = (id: number) => ({ id }) as unknown as TimerHandle;
  const idOf = (h: TimerHandle | undefined) => (h as unknown as { id?: number } | undefined)?.id;
  const arm = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    armed.set(id, { id, due: now + Math.max(0, ms), every, fn });
    return handle(id);
  };
  const clear = (h: TimerHandle | undefined) => {
    const id = idOf(h);
    if (id !== undefined) armed.delete(id);
  };
  return {
    clock: { now: () => now },
    timers: {
      setTimeout: (fn, ms) => arm(fn, ms),
      // At least 1 ms, since advance would read a zero period as a one-shot.
      setInterval: (fn, ms) => arm(fn, ms, Math.max(1, ms)),
      clearTimeout: clear,
      clearInterval: clear,
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: FakeTimer | undefined;
        // The strict comparison lets the timer armed first win when two are due together.
        for (const t of armed.values()) if (t.due <= end && (!next || t.due < next.due)) next = t;
        if (!next) break;
        now = next.due;
        // Rearmed or removed before its callback runs, so a callback can clear its own interval.
        if (next.every) next.due += next.every;
        else armed.delete(next.id);
        next.fn();
      }
      now = end;
    },
    pending: () => armed.size,
  };
}
