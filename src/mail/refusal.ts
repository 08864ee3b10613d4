/**
 * A server's refusal of a message, told apart as RFC 5321 asks: a temporary one (4yz) is tried again
 * later, a permanent one (5yz) is not repeated as it is. The sentence is the user's; the server's own
 * words travel as `detail` for the details view. Made by the SMTP sender, read by the engine and the
 * outbox, which must not depend on the protocol code.
 */
import { ServiceError } from '../core/service-error.js';
import type { RecipientRefusal } from './types.js';

export interface RefusalFacts {
  temporary: boolean;
  /** The server's reply lines, as it sent them. */
  detail: string;
  /** A refused sign-in: only a new password helps (the code is then "EAUTH", as the SMTP client names it). */
  auth?: boolean;
  /** Recipients refused for good. */
  refused?: readonly RecipientRefusal[];
  /** Recipients refused for now, to be tried again. */
  deferred?: readonly RecipientRefusal[];
  cause?: unknown;
}

export class SendRefusal extends ServiceError {
  readonly temporary: boolean;
  readonly detail: string;
  readonly refused: readonly RecipientRefusal[];
  readonly deferred: readonly RecipientRefusal[];

  constructor(sentence: string, facts: RefusalFacts) {
    const code = facts.auth ? 'EAUTH' : facts.temporary ? 'ESMTPDEFERRED' : 'ESMTPREFUSED';
    super(sentence, { code, ...(facts.auth ? { auth: true } : {}), cause: facts.cause });
    this.temporary = facts.temporary;
    this.detail = facts.detail;
    this.refused = facts.refused ?? [];
    this.deferred = facts.deferred ?? [];
  }
}

export function refusalOf(error: unknown): SendRefusal | null {
  return error instanceof SendRefusal ? error : null;
}

const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

/** "address: reason" for each, in one text. */
export function refusalList(list: readonly RecipientRefusal[]): string {
  return list.map((r) => `${r.address}: ${lowerFirst(r.reason)}`).join(' ');
}
