/** PEM and base64 text forms shared by the S/MIME and root-certificate modules. */

export const CRLF = '\r\n';

const PEM_HEADER = '-----BEGIN CERTIFICATE-----';
const PEM_FOOTER = '-----END CERTIFICATE-----';
const LINE_CHARS = 64;
const NOT_BASE64 = /[^A-Za-z0-9+/=]/g;

/** Every certificate block of the text, header to the nearest footer, in order. Linear in the text. */
export function pemsFrom(text: string): string[] {
  const blocks: string[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(PEM_HEADER, from);
    if (start < 0) break;
    const end = text.indexOf(PEM_FOOTER, start + PEM_HEADER.length);
    if (end < 0) break;
    blocks.push(text.slice(start, end + PEM_FOOTER.length));
    from = end + PEM_FOOTER.length;
  }
  return blocks;
}

export function hasPemCertificate(text: string): boolean {
  return text.includes(PEM_HEADER);
}

/** The text with every character outside the base64 alphabet deleted. */
export function base64Only(text: string): string {
  return text.replace(NOT_BASE64, '');
}

export function decodeBase64Loose(text: string): Buffer {
  return Buffer.from(base64Only(text), 'base64');
}

function cutLines(b64: string, eol: string): string {
  let out = '';
  for (let i = 0; i < b64.length; i += LINE_CHARS) out += b64.slice(i, i + LINE_CHARS) + eol;
  return out;
}

/** Base64 in lines of 64 characters, every line (the last included) ended by CRLF. */
export function b64lines(bytes: Uint8Array): string {
  return cutLines(Buffer.from(bytes).toString('base64'), CRLF);
}

/** A certificate PEM from base64 text (LF line ends), or "" when nothing of the alphabet is left. */
export function b64ToPem(b64: string): string {
  const clean = base64Only(b64);
  if (!clean) return '';
  return `${PEM_HEADER}\n${cutLines(clean, '\n')}${PEM_FOOTER}\n`;
}

/** A DER certificate written as PEM with CRLF line ends. */
export function certDerToPem(der: Uint8Array): string {
  return `${PEM_HEADER}${CRLF}${b64lines(der)}${PEM_FOOTER}${CRLF}`;
}

/** The DER inside the first certificate block, or null when the text holds none. */
export function pemToDer(pem: string): Buffer | null {
  const start = pem.indexOf(PEM_HEADER);
  if (start < 0) return null;
  const end = pem.indexOf(PEM_FOOTER, start);
  if (end < 0) return null;
  return decodeBase64Loose(pem.slice(start + PEM_HEADER.length, end));
}

/** Key for "the same certificate": the PEM text without any whitespace. */
export function pemKey(pem: string): string {
  return pem.replace(/\s+/g, '');
}
