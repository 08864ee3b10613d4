// Read-modify-write steps on one file run one at a time, in call order.
import * as path from 'node:path';

const queues = new Map<string, Promise<unknown>>();

/** Runs read-modify-write steps on one file one at a time, in call order, so no update is lost. */
export function serialized<R>(file: string, step: () => Promise<R> | R): Promise<R> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(step, step);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}
