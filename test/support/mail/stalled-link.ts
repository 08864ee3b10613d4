import assert from 'node:assert/strict';

/** What a call settled to, or "pending" when it had not settled within `ms`. */
export async function settledWithin<T>(call: Promise<T>, ms: number): Promise<{ value?: T; error?: any } | 'pending'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'pending'>((resolve) => (timer = setTimeout(() => resolve('pending'), ms)));
  try {
    return await Promise.race([call.then((value) => ({ value }), (error) => ({ error })), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The failure a call over a stalled link ended in; the test fails when it succeeded or still waits after `ms`. */
export async function failureWithin(call: Promise<unknown>, ms: number, what: string): Promise<any> {
  const outcome = await settledWithin(call, ms);
  assert.notEqual(outcome, 'pending', `${what}: still waiting after ${ms} ms`);
  assert.ok(outcome !== 'pending' && 'error' in outcome, `${what}: succeeded over a stalled link`);
  return outcome.error;
}
