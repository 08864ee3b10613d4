import { messageOf } from './service-error.js';

/** Sentence for a bridge operation that has no handler in this build. */
export const UNKNOWN_OPERATION = 'Операция недоступна в этой версии программы';

/** Flags of a thrown error that the page may see beside the sentence. */
const PAGE_FLAGS = ['offline', 'auth', 'invalidKey', 'needConfirmHost', 'conflict'] as const;

/** The only place a thrown error becomes a reply: its sentence and the page-visible flags. */
export function errorReply(e: unknown): { ok: false; error: string; [flag: string]: unknown } {
  const reply: { ok: false; error: string; [flag: string]: unknown } = { ok: false, error: messageOf(e) };
  if (e && typeof e === 'object') {
    for (const flag of PAGE_FLAGS) {
      const value = (e as Record<string, unknown>)[flag];
      if (value !== undefined && value !== false) reply[flag] = value;
    }
  }
  return reply;
}

/** Runs an operation and turns its outcome into a reply: a record merges over ok true, anything else goes under data. */
export async function toReply(run: () => unknown): Promise<Record<string, unknown>> {
  try {
    const result = await run();
    if (result && typeof result === 'object' && !Array.isArray(result) && !(result instanceof Uint8Array)) {
      return { ok: true, ...(result as Record<string, unknown>) };
    }
    return result === undefined ? { ok: true } : { ok: true, data: result };
  } catch (e) {
    return errorReply(e);
  }
}
