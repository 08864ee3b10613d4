/*
 * Runs one LMTP session per call, from greeting to QUIT, over a plain-text line client. An
 * unexpected reply to a step that concerns the whole message throws, while a refused recipient is
 * just recorded, so callers must look at `rejected`. Each reply is read to its last line before
 * the next command goes out, which keeps answers matched to commands.
 */
import { connectLines, type LineClient } from './line-client.js';

/** Delivers a raw message over LMTP (RFC 2033), the way a mail server hands mail to Dovecot. */

export interface LmtpEnvelope {
  from: string;
  to: readonly string[];
  /** The message exactly as stored (CRLF line ends). */
  raw: string | Buffer;
}

export interface LmtpResult {
  accepted: string[];
  /** Recipients the server refused, with its reply line. */
  rejected: Array<{ recipient: string; reply: string }>;
}

/**
 * "250-SIZE" continues, "250 SIZE" ends the reply, and so does a bare "250", where charAt(3) is
 * empty.
 */
const isLast = (line: string): boolean => line.charAt(3) !== '-';

async function reply(client: LineClient): Promise<string> {
  const lines = await client.readUntil(isLast);
  return lines[lines.length - 1]!;
}

function expect(line: string, code: string, what: string): void {
  if (!line.startsWith(code)) throw new Error(`LMTP ${what}: ${line}`);
}

/** Dot-stuffs and terminates message data; bare LF ends become CRLF. */
export function lmtpData(raw: string | Buffer): Buffer {
  // Latin-1 maps each byte to one character, so the edits below leave UTF-8 or binary content
  // intact.
  let text = Buffer.isBuffer(raw) ? raw.toString('latin1') : Buffer.from(raw, 'utf8').toString('latin1');
  text = text.replace(/\r?\n/g, '\r\n');
  if (!text.endsWith('\r\n')) text += '\r\n';
  // Runs after line ends are unified: ".a\n" goes out as "..a\r\n.\r\n". Undoubled, a line holding
  // a lone dot would end the message early.
  text = text.replace(/^\./gm, '..');
  return Buffer.from(`${text}.\r\n`, 'latin1');
}

export async function lmtpDeliver(port: number, envelope: LmtpEnvelope, host = '127.0.0.1'): Promise<LmtpResult> {
  for (const a of [envelope.from, ...envelope.to]) if (/[\r\n<>\s]/.test(a)) throw new Error(`bad envelope address ${a}`);
  const client = await connectLines({ port, host });
  try {
    expect(await client.readLine(), '220', 'greeting');
    client.send('LHLO localhost');
    const features = await client.readUntil(isLast);
    expect(features.at(-1)!, '250', 'LHLO');
    const utf8 = /[^\x00-\x7f]/.test([envelope.from, ...envelope.to].join('')) && features.some((l) => /^250.SMTPUTF8\b/i.test(l));
    expect(await ask(client, `MAIL FROM:<${envelope.from}>${utf8 ? ' SMTPUTF8' : ''}`), '250', 'MAIL FROM');
    const result: LmtpResult = { accepted: [], rejected: [] };
    for (const recipient of envelope.to) {
      const line = await ask(client, `RCPT TO:<${recipient}>`);
      if (line.startsWith('250')) result.accepted.push(recipient);
      else result.rejected.push({ recipient, reply: line });
    }
    // With nobody accepted there is no one to deliver to, so DATA is skipped.
    if (!result.accepted.length) return result;
    expect(await ask(client, 'DATA'), '354', 'DATA');
    client.write(lmtpData(envelope.raw));
    // LMTP answers once per accepted recipient.
    const accepted = result.accepted.splice(0);
    // Replies come in RCPT order. The list was emptied above and is refilled here, so a recipient
    // accepted at RCPT can still end up in `rejected`.
    for (const recipient of accepted) {
      const line = await reply(client);
      if (line.startsWith('250')) result.accepted.push(recipient);
      else result.rejected.push({ recipient, reply: line });
    }
    client.send('QUIT');
    return result;
  } finally {
    client.close();
  }
}

function ask(client: LineClient, line: string): Promise<string> {
  client.send(line);
  return reply(client);
}
