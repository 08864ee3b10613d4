import { randomBytes } from 'node:crypto';
import { textOf } from '../../core/records.js';

/** A picture the editor embedded as a data URL, to be sent as an inline part. */
export interface InlineImage {
  /** "image" N "." twelve hex digits "@tovimail". */
  cid: string;
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface ExtractedImages {
  html: string;
  images: InlineImage[];
}

// Works on the serialisation of `sanitizeOutgoing`, which writes every attribute value in double quotes and
// never leaves a raw quote or ">" inside one.
const EMBEDDED = /(<img\b[^<>]*?\ssrc=")data:image\/(png|jpeg|jpg|gif|webp|bmp);base64,([A-Za-z0-9+/=]+)"/gi;

/** Data-URL images replaced by cid: addresses; a picture pasted several times is sent once. */
export function extractInlineImages(html: unknown): ExtractedImages {
  const images: InlineImage[] = [];
  const cidOf = new Map<string, string>();
  const out = textOf(html).replace(EMBEDDED, (_whole, head: string, kind: string, base64: string) => {
    let cid = cidOf.get(base64);
    if (cid === undefined) {
      const n = images.length + 1;
      const type = kind.toLowerCase() === 'jpg' ? 'jpeg' : kind.toLowerCase();
      cid = `image${n}.${randomBytes(6).toString('hex')}@tovimail`;
      images.push({
        cid,
        filename: `картинка-${n}.${type === 'jpeg' ? 'jpg' : type}`,
        contentType: `image/${type}`,
        content: Buffer.from(base64, 'base64'),
      });
      cidOf.set(base64, cid);
    }
    return `${head}cid:${cid}"`;
  });
  return { html: out, images };
}
