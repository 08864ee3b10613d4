/**
 * One pass at a time: a general flush asked for while a pass runs shares it; a "send now" of one
 * message asked for meanwhile gets one more pass, for every id asked before it starts.
 */
import { textOf } from '../../../core/records.js';
import type { OutboxCopy } from './acceptance.js';
import type { FlushPass, FlushResult, OutboxSend } from './flush.js';

export type FlushRequest = (send: OutboxSend, opts?: { id?: unknown } | null, copy?: OutboxCopy) => Promise<FlushResult>;

export function createFlushQueue(pass: FlushPass): FlushRequest {
  let running: Promise<FlushResult> | null = null;
  let asked = new Set<string>();
  let askedSend: OutboxSend | null = null;
  let askedCopy: OutboxCopy | undefined;
  let followUp: Promise<FlushResult> | null = null;

  const start = (send: OutboxSend, only: Set<string> | null, copy: OutboxCopy | undefined): Promise<FlushResult> => {
    const run = pass(send, only, copy).finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  /** A "send now" that arrived while a pass ran: one more pass for every id asked meanwhile. */
  const runFollowUp = async (): Promise<FlushResult> => {
    while (running) await running.catch(() => undefined);
    const ids = asked;
    const send = askedSend!;
    const copy = askedCopy;
    asked = new Set();
    askedSend = null;
    askedCopy = undefined;
    followUp = null;
    return start(send, ids, copy);
  };

  return (send, opts, copy) => {
    const id = opts?.id === undefined || opts.id === null || opts.id === '' ? '' : textOf(opts.id);
    if (!running && !followUp) return start(send, id ? new Set([id]) : null, copy);
    if (!id) return running ?? followUp!;
    asked.add(id);
    askedSend = send;
    askedCopy = copy;
    followUp ??= runFollowUp();
    return followUp;
  };
}
