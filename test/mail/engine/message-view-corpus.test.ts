/**
 * Every message of the public corpus (test/fixtures/mail, sources in its SOURCES.txt) read as the
 * reader reads it: parse, S/MIME examination, view. Each must show the subject, the addresses and
 * every word of its text parts that Python's email package shows, and carry every other part with the
 * same bytes (test/fixtures/mail/expected.json, made by scripts/mail-expectations.py).
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { htmlToText } from '../../../src/mail/content/html-text.js';
import { parseBuf, type ParsedMessage } from '../../../src/mail/engine/message-parse.js';
import { buildView, type MessageView } from '../../../src/mail/engine/message-view.js';
import { examineSmime, PGP_SIGNED, type ExamineDeps } from '../../../src/mail/engine/smime-examine.js';
import { R } from '../../../src/mail/smime/index.js';

const CORPUS = fileURLToPath(new URL('../../../../test/fixtures/mail/', import.meta.url));
const TARGET = { accountId: 'a', folder: 'INBOX', uid: 1, junk: false, allowRemote: false };
const WORD = /[\p{L}\p{N}]+/gu;
const ADDRESS_KEYS = ['from', 'to', 'cc', 'replyTo'] as const;

interface Expected {
  subject: string;
  from: Array<[string, string]>;
  to: Array<[string, string]>;
  cc: Array<[string, string]>;
  replyTo: Array<[string, string]>;
  words: string;
  attachments: Array<{ type: string; name: string; size: number | null; sha256: string | null }>;
  /** How the whole message is signed or encrypted, by its MIME type. */
  signature: 'smime' | 'pgp' | null;
  /** openssl's word on an S/MIME signature, its chain aside; null when it could not read one. */
  intact?: boolean | null;
}

/** Reasons that say the signature itself does not hold (rather than its algorithm, signer or chain). */
const BROKEN = [R.digestMismatch, R.mismatch];

const deps: ExamineDeps = { roots: () => Promise.resolve([]), held: () => Promise.resolve([]), ownKeys: () => Promise.resolve([]), rememberSigner: () => undefined, now: () => Date.now() };
const sameText = (text: string) => text.replace(/\s+/g, ' ').trim();
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** What a reader sees of one message: its view, and the parts it carries (a message attached as a file is opened too). */
interface Seen {
  view: MessageView;
  text: string;
  parts: Array<{ type: string; bytes: Buffer }>;
}

async function see(raw: Buffer, depth = 0): Promise<Seen> {
  const message: ParsedMessage = await parseBuf(raw);
  const found = await examineSmime(message, deps);
  const shown = found?.inner ?? message;
  const view = buildView(TARGET, shown, found?.info ?? null);
  let text = `${view.text}\n${htmlToText(view.html)}`;
  // Parts of the outer message stay reachable when a signed or encrypted one is shown instead.
  const carried = shown === message ? shown.attachments : [...shown.attachments, ...message.attachments];
  const parts = carried.map((a) => ({ type: a.contentType, bytes: a.content }));
  for (const a of carried) {
    if (a.contentType !== 'message/rfc822' || depth > 3) continue;
    const inner = await see(a.content, depth + 1);
    text += `\n${inner.text}`;
    parts.push(...inner.parts);
  }
  return { view, text, parts };
}

function differences(expected: Expected, seen: Seen): string[] {
  const out: string[] = [];
  if (sameText(seen.view.subject) !== sameText(expected.subject)) out.push(`subject ${JSON.stringify(seen.view.subject)}`);
  for (const key of ADDRESS_KEYS) {
    const ours = seen.view[key].map((a) => [sameText(a.name), a.address]);
    const theirs = expected[key].map(([name, address]) => [sameText(name), address]);
    if (JSON.stringify(ours) !== JSON.stringify(theirs)) out.push(`${key} ${JSON.stringify(ours)}`);
  }
  const words = new Set(seen.text.match(WORD) ?? []);
  const missing = expected.words.split(' ').filter((w) => w && !words.has(w) && !seen.text.includes(w));
  if (missing.length) out.push(`${missing.length} words missing: ${missing.slice(0, 8).join(' ')}`);
  const sums = seen.parts.map((p) => ({ type: p.type, sum: sha256(p.bytes), used: false }));
  for (const a of expected.attachments) {
    const match = sums.find((s) => !s.used && (a.sha256 === null ? s.type === a.type : s.sum === a.sha256));
    if (match) match.used = true;
    else out.push(`part ${a.type} ${a.name} (${a.size ?? '?'} bytes) missing`);
  }
  const reason = seen.view.smime?.reason ?? '';
  if (expected.signature === 'pgp' && reason !== PGP_SIGNED) out.push(`PGP signature shown as ${JSON.stringify(seen.view.smime)}`);
  if (expected.signature === 'smime' && !seen.view.smime) out.push('S/MIME not seen');
  if (expected.signature === null && seen.view.smime) out.push(`S/MIME claimed: ${reason}`);
  if (expected.intact === true && (!seen.view.smime?.signed || BROKEN.some((r) => reason.includes(r)))) out.push(`intact signature shown as ${reason}`);
  if (expected.intact === false && !BROKEN.some((r) => reason.includes(r))) out.push(`broken signature shown as ${reason}`);
  return out;
}

test('every message of the corpus reads as Python and openssl read it: subject, addresses, words, part bytes, signatures', { timeout: 120_000 }, async () => {
  const expected = JSON.parse(fs.readFileSync(path.join(CORPUS, 'expected.json'), 'utf8')) as Record<string, Expected>;
  assert.ok(Object.keys(expected).length >= 340);
  const failures: string[] = [];
  for (const [file, want] of Object.entries(expected)) {
    const seen = await see(fs.readFileSync(path.join(CORPUS, file)));
    for (const d of differences(want, seen)) failures.push(`${file}: ${d}`);
  }
  assert.deepEqual(failures, []);
});
