/**
 * The parts of a shown message: the inline images its HTML places by content id, and every other
 * part listed as an attachment, so nothing the message carries is out of reach.
 */
import type { ReadAttachment as Attachment, ReadMessage } from '../content/mime-read.js';

/** Inline images above this are not embedded; they are listed with the attachments. */
export const INLINE_LIMIT = 5 * 1024 * 1024;
export const DEFAULT_ATTACHMENT_PREFIX = 'вложение-';
export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export interface AttachmentInfo {
  index: number;
  filename: string;
  contentType: string;
  size: number;
}

export interface AttachmentContent {
  filename: string;
  contentType: string;
  content: Buffer;
}

const SIGNATURE_TYPES = new Set(['application/pkcs7-signature', 'application/x-pkcs7-signature']);

function isInline(a: Attachment): boolean {
  return !!a.contentId && (a.contentDisposition === 'inline' || a.related === true);
}

function bareId(contentId: string): string {
  return contentId.replace(/^</, '').replace(/>$/, '');
}

/** The content-id map of the inline images, noting which of them the sanitised HTML really shows. */
class InlineImages extends Map<string, string> {
  /** The attachment position behind each id: the first part that carries it. */
  readonly positions = new Map<string, number>();
  readonly shown = new Set<number>();

  override get(id: string): string | undefined {
    const url = super.get(id);
    if (url !== undefined) this.shown.add(this.positions.get(id)!);
    return url;
  }
}

/** The inline images of a message that may be embedded, by their bare content id. */
export function inlineImages(message: ReadMessage): InlineImages {
  const cid = new InlineImages();
  message.attachments.forEach((a, i) => {
    const type = (a.contentType || '').toLowerCase();
    if (!isInline(a) || !type.startsWith('image/') || !a.content || a.content.length > INLINE_LIMIT) return;
    const id = bareId(a.contentId!);
    if (cid.positions.has(id)) return;
    cid.positions.set(id, i);
    cid.set(id, `data:${type};base64,${a.content.toString('base64')}`);
  });
  return cid;
}

/**
 * The listed attachments: every part but the images the HTML shows and a signature's own part.
 * An inline image that no shown HTML places (a phone's photo beside plain text, one of two images,
 * one above the inline limit) is listed, so nothing the message carries is out of reach.
 */
export function listedParts(message: ReadMessage, signed: boolean, shown: ReadonlySet<number>): AttachmentInfo[] {
  const listed: AttachmentInfo[] = [];
  message.attachments.forEach((a, i) => {
    if (shown.has(i)) return;
    if (signed && SIGNATURE_TYPES.has((a.contentType || '').toLowerCase())) return;
    listed.push(attachmentInfo(a, i));
  });
  return listed;
}

export function attachmentInfo(a: Attachment, index: number): AttachmentInfo {
  return {
    index,
    filename: a.filename || `${DEFAULT_ATTACHMENT_PREFIX}${index + 1}`,
    contentType: a.contentType || DEFAULT_CONTENT_TYPE,
    size: a.size || a.content?.length || 0,
  };
}

export function attachmentContent(a: Attachment, index: number): AttachmentContent {
  return {
    filename: a.filename || `${DEFAULT_ATTACHMENT_PREFIX}${index + 1}`,
    contentType: a.contentType || DEFAULT_CONTENT_TYPE,
    content: a.content ?? Buffer.alloc(0),
  };
}
