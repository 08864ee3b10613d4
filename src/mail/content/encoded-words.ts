/**
 * Encoded words of header text (RFC 2047): `=?charset?B?…?=` and `=?charset?Q?…?=`. Blanks between
 * two encoded words are dropped, and neighbouring words of one charset are decoded together, so a
 * character split over two words (as many programs split UTF-8) reads whole.
 */
import { decodeWordBytes } from './charsets.js';
import { hexValue } from './transfer-encodings.js';

const ENCODED_WORD = /=\?([^?\s]+?)\?([BbQq])\?([^?]*)\?=/g;
const BLANK = /^[ \t\r\n]*$/;
const EQUALS = 0x3d;
const UNDERSCORE = 0x5f;

/** The bytes of a Q-encoded word: "_" is a space, "=XX" a byte, anything else itself. */
function qBytes(text: string): Buffer {
  const out = Buffer.alloc(Buffer.byteLength(text, 'utf8'));
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === UNDERSCORE) {
      out[n++] = 0x20;
    } else if (code === EQUALS && i + 2 < text.length && hexValue(text.charCodeAt(i + 1)) >= 0 && hexValue(text.charCodeAt(i + 2)) >= 0) {
      out[n++] = hexValue(text.charCodeAt(i + 1)) * 16 + hexValue(text.charCodeAt(i + 2));
      i += 2;
    } else if (code < 0x80) {
      out[n++] = code;
    } else {
      n += out.write(text[i]!, n, 'utf8');
    }
  }
  return out.subarray(0, n);
}

/** Header text with its encoded words decoded; text outside them stays as it is. */
export function decodeWords(text: string): string {
  if (!text.includes('=?')) return text;
  const out: string[] = [];
  // The charset and bytes of the encoded words read since the last plain text.
  let charset = '';
  let bytes: Buffer[] = [];
  let last = 0;
  for (const m of text.matchAll(ENCODED_WORD)) {
    const between = text.slice(last, m.index);
    const adjacent = last > 0 && BLANK.test(between);
    // A language tag after "*" (RFC 2231) does not change the charset.
    const name = m[1]!.split('*', 1)[0]!.toLowerCase();
    if (bytes.length > 0 && (name !== charset || !adjacent)) {
      out.push(decodeWordBytes(Buffer.concat(bytes), charset));
      bytes = [];
    }
    if (!adjacent) out.push(between);
    charset = name;
    bytes.push(m[2] === 'B' || m[2] === 'b' ? Buffer.from(m[3]!, 'base64') : qBytes(m[3]!));
    last = m.index + m[0].length;
  }
  if (bytes.length > 0) out.push(decodeWordBytes(Buffer.concat(bytes), charset));
  out.push(text.slice(last));
  return out.join('');
}
