/**
 * A received message as the reader sees it: its headers, the sanitised HTML with its inline images
 * (or the text made HTML), the text, the listed attachments and the S/MIME status.
 */
import { sanitizeHtml } from '../content/sanitize.js';
import { textToHtml } from '../content/html-text.js';
import { headerDate } from '../content/headers.js';
import type { MailAddress } from '../types.js';
import { inlineImages, listedParts, type AttachmentInfo } from './attachments.js';
import { headerAddresses as addresses } from '../content/addresses.js';
import type { ReadMessage } from '../content/mime-read.js';
import type { SmimeInfo } from './smime-examine.js';

export const DAMAGED = 'Письмо составлено с ошибками: его части не удалось разделить, поэтому показан исходный текст письма.';

export interface MessageView {
  uid: number | string;
  folder: string;
  accountId: string;
  subject: string;
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
  date: string | null;
  messageId: string;
  inReplyTo: string;
  references: string[];
  text: string;
  html: string;
  remoteBlocked: number;
  hasHtml: boolean;
  junk: boolean;
  attachments: AttachmentInfo[];
  smime: SmimeInfo | null;
  /** Present when the structure could not be read: why, in a sentence for the reader; the text is then the raw message text. */
  damaged?: string;
  offline?: true;
}

export interface ViewTarget {
  accountId: string;
  folder: string;
  uid: number | string;
  junk: boolean;
  allowRemote: boolean;
}

/** The view of the shown message (the examined inner one when there is one). */
export function buildView(target: ViewTarget, shown: ReadMessage, smime: SmimeInfo | null): MessageView {
  const cid = inlineImages(shown);
  const hasHtml = typeof shown.html === 'string' && shown.html !== '';
  const body = hasHtml ? sanitizeHtml(shown.html, { allowRemote: target.allowRemote, cid }) : { html: textToHtml(shown.text ?? ''), remoteBlocked: 0 };
  const listed = listedParts(shown, smime?.signed === true, cid.shown);
  return {
    uid: target.uid,
    folder: target.folder,
    accountId: target.accountId,
    subject: shown.subject ?? '',
    from: addresses(shown.from),
    to: addresses(shown.to),
    cc: addresses(shown.cc),
    replyTo: addresses(shown.replyTo),
    date: headerDate(shown),
    messageId: shown.messageId ?? '',
    inReplyTo: shown.inReplyTo ?? '',
    references: shown.references ?? [],
    text: shown.text ?? '',
    html: body.html,
    remoteBlocked: body.remoteBlocked,
    hasHtml,
    junk: target.junk,
    attachments: listed,
    smime,
    ...(shown.broken ? { damaged: DAMAGED } : {}),
  };
}
