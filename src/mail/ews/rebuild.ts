import type { Attachment, SendMailOptions } from 'nodemailer';
import { headerText, isMailAddress, lazyComposer, NO_ACCESS } from '../content/mime-build.js';
import type { EwsAttachment, EwsItemDetails } from './messages.js';

/**
 * A message the server keeps without MIME, composed again from its details and file attachments. Every
 * server text that reaches a header goes to the composer as a structured field on one line, so an item
 * cannot add a header line of its own.
 */

/** The sender of a rebuilt message whose own address is unknown or Exchange-internal. */
export const PLACEHOLDER_SENDER = 'unknown-sender@exchange.invalid';
const CONTENT_TYPE = /^[A-Za-z0-9][\w.+-]*\/[A-Za-z0-9][\w.+-]*$/;
const MESSAGE_ID = /^<?([^\s<>]+)>?$/;

const composer = lazyComposer();

const clean = (value: unknown): string => headerText(value).trim();
const address = (value: unknown): string => {
  const a = clean(value);
  return isMailAddress(a) ? a : '';
};

function recipients(list: EwsItemDetails['to']): SendMailOptions['to'] {
  return list
    .map((r) => ({ name: clean(r.name), address: address(r.address) }))
    .filter((r) => r.address)
    .map((r) => (r.name ? r : r.address));
}

function messageIdOf(value: string): string | undefined {
  const m = MESSAGE_ID.exec(clean(value));
  return m ? `<${m[1]}>` : undefined;
}

function dateOf(value: string): Date | undefined {
  const ms = Date.parse(clean(value));
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

export async function rebuildMessage(d: EwsItemDetails, files: readonly EwsAttachment[]): Promise<Buffer> {
  const sender = d.from;
  const own = sender && sender.routing !== 'EX' ? address(sender.address) : '';
  const name = clean(sender?.name);
  const fields: SendMailOptions = {
    from: name ? { name, address: own || PLACEHOLDER_SENDER } : own || PLACEHOLDER_SENDER,
    to: recipients(d.to),
    cc: recipients(d.cc),
    subject: clean(d.subject),
    ...(d.bodyType === 'HTML' ? { html: d.body } : { text: d.body }),
    attachments: files.map(
      (f): Attachment => ({
        filename: clean(f.name),
        content: f.content,
        contentType: CONTENT_TYPE.test(clean(f.contentType)) ? clean(f.contentType) : 'application/octet-stream',
      }),
    ),
  };
  const messageId = messageIdOf(d.messageId);
  if (messageId) fields.messageId = messageId;
  const date = dateOf(d.date);
  if (date) fields.date = date;
  const info = await (await composer()).sendMail({ ...fields, ...NO_ACCESS });
  return info.message as Buffer;
}
