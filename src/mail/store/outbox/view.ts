/** What the page is shown of a record. */
import { isRecord, textOf } from '../../../core/records.js';
import type { MailDraft, RecipientRefusal } from '../../types.js';
import { COPY_FAILED_PREFIX } from './acceptance.js';
import { attemptsOf, draftText, type OutboxItem } from './records.js';
import type { OutboxTime } from './schedule.js';
import { stateOf, type OutboxState } from './states.js';

/** An accepted message waiting only for its Sent copy: the user must not take it for unsent. */
export const COPY_DUE_TEXT = 'Письмо отправлено, копия в «Отправленных» ещё не сохранена';

export interface OutboxView {
  id: string;
  accountId: string;
  to: string;
  cc: string;
  subject: string;
  created_at: string;
  attempts: number;
  lastError: string;
  sendAt: string;
  attachments: number;
  state: OutboxState;
  /** When an automatic attempt is planned (ISO 8601); empty: at the next pass, or only when the user asks. */
  nextAttempt: string;
  detail: string;
  refused: RecipientRefusal[];
  /** The recipients still to get it; empty: all of the message's. */
  only: string[];
}

function shownError(item: OutboxItem): string {
  const last = textOf(item.lastError);
  if (!item.accepted || last.startsWith(COPY_FAILED_PREFIX)) return last;
  return last ? `${COPY_DUE_TEXT}: ${last}` : COPY_DUE_TEXT;
}

/** `live`: the tokens of the sends this process has under way. */
export function viewOf(item: OutboxItem, live: ReadonlySet<string>, time: OutboxTime): OutboxView {
  const draft: Partial<MailDraft> = isRecord(item.draft) ? item.draft : {};
  const own = Array.isArray(draft.attachments) ? draft.attachments.length : 0;
  const raw = Array.isArray(item.trusted?.rawAttachments) ? item.trusted.rawAttachments.length : 0;
  return {
    id: item.id,
    accountId: item.accountId,
    to: draftText(draft.to),
    cc: draftText(draft.cc),
    subject: draftText(draft.subject),
    created_at: item.created_at,
    attempts: attemptsOf(item),
    lastError: shownError(item),
    sendAt: textOf(item.sendAt),
    attachments: own + raw,
    ...stateOf(item, live, time),
    detail: textOf(item.detail),
    refused: Array.isArray(item.refused) ? item.refused : [],
    only: Array.isArray(item.only) ? item.only.map(textOf) : [],
  };
}
