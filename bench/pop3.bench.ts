// RETR of 500 messages of 100 KiB from Dovecot over implicit TLS: our POP3 client against a raw TLS
// socket that sends the same commands and only looks for each reply's end, in the same run.
import * as tls from 'node:tls';
import { Pop3Client } from '../src/mail/protocols/pop3.js';
import { startDovecot, type DovecotPeer } from '../test/peers/dovecot.js';
import { fillMaildir } from './fixtures-maildir.js';
import { skipBench } from './fixtures-peers.js';
import { alternate, report } from './lib.js';

const MESSAGES = 500;
const MESSAGE_BYTES = 100 * 1024;
const ROUNDS = 3;
const GOAL = 1.5;
/**
 * The leading CRLF ties the dot to a line of its own. POP3 doubles a dot that starts a body line,
 * so these five bytes cannot occur inside a message.
 */
const TERMINATOR = Buffer.from('\r\n.\r\n', 'latin1');
const CRLF = Buffer.from('\r\n', 'latin1');

function fixture(i: number): string {
  // The two empty strings at the end make the join finish with CRLF CRLF, the blank line that
  // separates headers from body.
  const head = [
    `From: "Отправитель ${i}" <sender${i}@example.test>`,
    'To: alice@example.test',
    `Subject: Message ${i}`,
    `Date: ${new Date(Date.UTC(2025, 0, 1) + i * 60_000).toUTCString()}`,
    `Message-ID: <pop3bench${i}@example.test>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    '',
  ].join('\r\n');
  const line = `Строка текста письма ${i}, достаточно длинная для обычной почты.\r\n`;
  // Cyrillic letters take two bytes each in UTF-8, so the line is measured in bytes: for a
  // one-digit `i` it is 113 bytes but only 63 characters. Rounding up keeps the message at or
  // above MESSAGE_BYTES.
  return head + line.repeat(Math.ceil((MESSAGE_BYTES - head.length) / Buffer.byteLength(line)));
}

/** The reference: the same session over a bare TLS socket, each reply collected until its terminator. */
function rawSession(dovecot: DovecotPeer, user: string, pass: string): Promise<{ retr(n: number): Promise<Buffer>; close(): void }> {
  const socket = tls.connect({ host: dovecot.host, port: dovecot.ports.pop3s, ca: dovecot.caPem });
  let parts: Buffer[] = [];
  let size = 0;
  // There is one slot, so a command may be sent only after the previous reply has resolved; a
  // second `ask` would replace the first one's resolver.
  let waiting: { done: (b: Buffer) => void; multi: boolean } | null = null;
  socket.on('data', (chunk: Buffer) => {
    parts.push(chunk);
    size += chunk.length;
    // Bytes that arrive before anyone asks, such as an early greeting, stay in `parts` for the
    // next `ask`.
    if (!waiting) return;
    // The end marker may be split between chunks, for example CRLF and dot in one and CRLF in the
    // next, so the previous chunk is joined on. Searching only the last 64 bytes avoids rescanning
    // 100 KiB for each chunk.
    const tail = size < 64 ? Buffer.concat(parts) : Buffer.concat([parts.at(-2) ?? Buffer.alloc(0), chunk]).subarray(-64);
    const complete = tail.includes(waiting.multi ? TERMINATOR : CRLF);
    if (!complete) return;
    const reply = Buffer.concat(parts, size);
    parts = [];
    size = 0;
    const w = waiting;
    waiting = null;
    w.done(reply);
  });
  const ask = (line: string | null, multi: boolean): Promise<Buffer> =>
    new Promise((done) => {
      waiting = { done, multi };
      // A null line sends nothing and waits for the greeting. If that is already buffered, an
      // empty chunk reruns the check, since no further data event may come.
      if (line) socket.write(`${line}\r\n`);
      else if (size) socket.emit('data', Buffer.alloc(0));
    });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      ask(null, false)
        .then(() => ask(`USER ${user}`, false))
        .then(() => ask(`PASS ${pass}`, false))
        .then(() => resolve({ retr: (n) => ask(`RETR ${n}`, true), close: () => socket.destroy() }), reject);
    });
  });
}

export async function run(): Promise<void> {
  if (skipBench('pop3', 'dovecot')) return;
  const dovecot = await startDovecot();
  const [alice] = dovecot.users;
  try {
    await fillMaildir(dovecot, alice!.user, { count: MESSAGES, message: fixture, host: 'bench', settleFirst: true });
    const ours = await new Pop3Client({
      host: dovecot.host, port: dovecot.ports.pop3s, security: 'tls', user: alice!.user, password: alice!.password, ca: dovecot.caPem,
    }).connect();
    const reference = await rawSession(dovecot, alice!.user, alice!.password);
    const { count } = await ours.stat();
    if (count !== MESSAGES) throw new Error(`expected ${MESSAGES} messages, got ${count}`);
    let ourBytes = 0;
    let rawBytes = 0;
    const timed = await alternate(
      async () => {
        // Resetting in each round leaves the total of a single pass for the check below.
        ourBytes = 0;
        for (let n = 1; n <= MESSAGES; n++) ourBytes += (await ours.retr(n)).length;
      },
      async () => {
        rawBytes = 0;
        for (let n = 1; n <= MESSAGES; n++) rawBytes += (await reference.retr(n)).length;
      },
      ROUNDS,
    );
    // One pass is 51,200,000 bytes, so fewer than 46,080,000 fails. Raw replies still hold the
    // status line and terminator, so their total must not be below ours.
    if (ourBytes < MESSAGES * MESSAGE_BYTES * 0.9 || rawBytes < ourBytes) throw new Error(`short reads: ${ourBytes} / ${rawBytes}`);
    await ours.quit();
    reference.close();
    report('pop3 RETR 500 x 100 KiB', timed.ours, 'ms', timed.ratio, 'raw TLS socket', GOAL);
  } finally {
    await dovecot.stop();
  }
}
