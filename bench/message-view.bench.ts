// The reading view of every message of the public corpus (parse, S/MIME examination, view: sanitised
// HTML, inline images, the attachment list) against mailparser's simpleParser reading the same messages.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simpleParser } from 'mailparser';
import { parseBuf } from '../src/mail/engine/message-parse.js';
import { buildView } from '../src/mail/engine/message-view.js';
import { examineSmime, type ExamineDeps } from '../src/mail/engine/smime-examine.js';
import { alternate, report } from './lib.js';

const CORPUS = fileURLToPath(new URL('../../test/fixtures/mail/', import.meta.url));
const ROUNDS = 9;
/** At least 1.2 times as fast as the parser alone. */
const GOAL = 0.83;
const TARGET = { accountId: 'a', folder: 'INBOX', uid: 1, junk: false, allowRemote: false };
const deps: ExamineDeps = { roots: () => Promise.resolve([]), held: () => Promise.resolve([]), ownKeys: () => Promise.resolve([]), rememberSigner: () => undefined, now: () => Date.now() };

function corpus(): Buffer[] {
  return fs
    .readdirSync(CORPUS, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .flatMap((d) => fs.readdirSync(path.join(CORPUS, d.name)).map((f) => fs.readFileSync(path.join(CORPUS, d.name, f))));
}

export async function run(): Promise<void> {
  const messages = corpus();
  const ours = async () => {
    for (const raw of messages) {
      const message = await parseBuf(raw);
      const found = await examineSmime(message, deps);
      buildView(TARGET, found?.inner ?? message, found?.info ?? null);
    }
  };
  const theirs = async () => {
    for (const raw of messages) await simpleParser(raw);
  };
  const timed = await alternate(ours, theirs, ROUNDS);
  report(`message-view-corpus-${messages.length}`, timed.ours, 'ms', timed.ratio, 'simpleParser alone', GOAL);
}
