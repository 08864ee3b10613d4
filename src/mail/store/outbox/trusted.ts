/**
 * The extras only the program itself adds to a message (headers, an invitation, attachments as
 * bytes), packed into a record as JSON and unpacked for the send.
 */
import { isRecord, textOf } from '../../../core/records.js';
import type { TrustedExtras } from '../../types.js';
import { copyBytes, type PackedTrusted } from './records.js';

/**
 * The unpacked twin of `PackedTrusted`: only the attachments differ, holding their bytes as a
 * `Buffer` where the record holds base64 text.
 */
export interface UnpackedTrusted {
  headers?: Record<string, string>;
  icalEvent?: { method: string; filename: string; content: string };
  rawAttachments?: Array<{ filename: string; contentType?: string; content: Buffer }>;
}

/**
 * A typed array goes through `copyBytes`, which respects its offset, so a view into a larger
 * buffer gives only its own bytes. Any other non-binary value is taken as text and encoded as
 * UTF-8; a string that is already base64 would be encoded a second time.
 */
function toBase64(content: unknown): string {
  if (content instanceof Uint8Array) return copyBytes(content);
  if (content instanceof ArrayBuffer) return Buffer.from(content).toString('base64');
  return Buffer.from(textOf(content), 'utf8').toString('base64');
}

export function packTrusted(extras: TrustedExtras | null | undefined): PackedTrusted | null {
  // Checked as an object only, so the fields keep their declared types.
  if (typeof extras !== 'object' || extras === null) return null;
  const packed: PackedTrusted = {};
  // A shallow copy, so header changes the caller makes afterwards do not reach the record.
  if (isRecord(extras.headers)) packed.headers = { ...extras.headers };
  if (isRecord(extras.icalEvent)) {
    const ev = extras.icalEvent;
    packed.icalEvent = { method: textOf(ev.method), filename: textOf(ev.filename), content: textOf(ev.content) };
  }
  if (Array.isArray(extras.rawAttachments)) {
    packed.rawAttachments = extras.rawAttachments.map((a) => ({
      filename: a?.filename,
      contentType: a?.contentType,
      b64: toBase64(a?.content),
    }));
  }
  // Extras with none of the three known fields become null, the same as no extras at all.
  return Object.keys(packed).length > 0 ? packed : null;
}

/**
 * Reverses `packTrusted`, decoding the attachments afresh on each call. Headers and the invitation
 * are handed over by reference, so changing them in the result changes the record's own objects.
 */
export function unpackTrusted(packed: PackedTrusted | null | undefined): UnpackedTrusted | undefined {
  if (!isRecord(packed)) return undefined;
  const p = packed as PackedTrusted;
  const extras: UnpackedTrusted = {};
  if (p.headers !== undefined) extras.headers = p.headers;
  if (p.icalEvent !== undefined) extras.icalEvent = p.icalEvent;
  if (Array.isArray(p.rawAttachments)) {
    extras.rawAttachments = p.rawAttachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: Buffer.from(textOf(a.b64), 'base64'),
    }));
  }
  return extras;
}
