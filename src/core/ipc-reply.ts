import { messageOf } from './service-error.js';

/** Sentence for a bridge operation that has no handler in this build. */
export const UNKNOWN_OPERATION = 'Операция недоступна в этой версии программы';

/** Flags of a thrown error that the page may see beside the sentence (`detail`: a server's own reply, for the details view). */
const PAGE_FLAGS = ['offline', 'auth', 'invalidKey', 'needConfirmHost', 'conflict', 'detail'] as const;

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
