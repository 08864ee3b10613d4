/*
 * Runs folder imports against a real Dovecot server: messages held in memory, a POP3 inbox that
 * refuses them, and a large mbox read from disk. The subtests share one engine world, started
 * once, in which the same user has an IMAP and a POP3 account. The mbox is generated with one
 * message without headers and one over the size limit, so the expected counts tell skipped
 * messages from failed ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NO_MESSAGES_IN_FILES } from '../../../src/mail/engine/import.js';
import { importSources } from '../../../src/mail/content/mbox.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { engineWorld, plainMail } from '../../support/mail/engine-world.js';

const skip = skipUnlessPeer('dovecot');
const COUNT = 10_000;
/**
 * Zero-based positions in the generated mbox. This one and BIG_AT must differ and stay below
 * COUNT, or the expected COUNT - 2 = 9,998 imported messages no longer holds.
 */
const DAMAGED_AT = 4321;
const BIG_AT = 7777;

function mboxFile(file: string): void {
  const out = fs.openSync(file, 'w');
  try {
    for (let i = 0; i < COUNT; i++) {
      let body: string;
      if (i === DAMAGED_AT) body = 'обрыв файла без заголовков\n\n';
      else if (i === BIG_AT) body = `Subject: big\n\n${'x'.repeat(100_000)}\n`;
      else body = `${plainMail({ from: `s${i}@example.test`, subject: `Архив ${i}`, id: `a${i}@example.test` }).replace(/\r\n/g, '\n')}>From the quoted line\n\n`;
      // The "From " line opens a message in the mbox format, which is why the body line that
      // starts with the same word is written as ">From".
      fs.writeSync(out, `From s${i}@example.test Thu Jan  1 00:00:00 2026\n${body}`);
    }
  } finally {
    fs.closeSync(out);
  }
}

test('import on Dovecot: .eml files into a new folder, a POP3 inbox refuses, a 10,000-message mbox streams past damaged ones', { skip }, async (t) => {
  const w = await engineWorld();
  t.after(() => w.stop());
  const alice = w.dovecot.users[0]!;
  const id = await w.account(alice);
  const pop = await w.account(alice, 'pop3');
  const { engine, events } = w;

  await t.test('messages in memory: a new folder, read marks, progress and the closing line', async () => {
    const eml = (n: number) => ({ name: `${n}.eml`, content: Buffer.from(plainMail({ from: 'a@example.test', subject: `Файл ${n}`, id: `e${n}@example.test` })) });
    const source = importSources([eml(1), eml(2)]);
    const answer = await engine.folderImport(id, source.messages, { name: source.name, opId: 'imp' });
    assert.deepEqual(answer, { folder: 'Импорт', name: 'Импорт', imported: 2, failed: 0, skipped: 0 });
    const listed = await engine.list(id, 'Импорт', 1, 10);
    // Sorting keeps the check independent of listing order. Both messages come out as read
    // although nothing marked them.
    assert.deepEqual(listed.items.map((m) => [m.subject, m.seen]).sort(), [['Файл 1', true], ['Файл 2', true]]);
    const last = events.filter((e) => e.name === 'mail:progress' && e.payload.opId === 'imp').at(-1)!.payload;
    assert.deepEqual(last, { kind: 'import', opId: 'imp', done: 2, total: 2, status: 'done', message: 'В папку «Импорт» загружено писем: 2' });
    // An empty import rejects instead of resolving with zero counts.
    await assert.rejects(engine.folderImport(id, [], { into: 'INBOX' }), { message: NO_MESSAGES_IN_FILES });
  });

  await t.test('into a POP3 inbox every message fails and the import ends in error', async () => {
    // A refused message does not reject the call: it resolves with the failed count and an error
    // text, and the last progress event has the status error.
    const answer = await engine.folderImport(pop, [Buffer.from('Subject: x\r\n\r\ny\r\n')], { into: 'INBOX', opId: 'pop' });
    assert.equal(answer.imported, 0);
    assert.equal(answer.failed, 1);
    assert.match(answer.error!, /POP3/);
    assert.equal(events.filter((e) => e.payload?.opId === 'pop').at(-1)!.payload.status, 'error');
  });

  await t.test('a 10,000-message mbox: the damaged and the oversized one are skipped, the rest imported', async () => {
    const file = path.join(w.fx.dir, 'Архив 2025.mbox');
    mboxFile(file);
    // The limit is 65,536 bytes, so the message with 100,000 letters is over it. No name is given,
    // and the folder is called after the file without its extension.
    const answer = await engine.folderImportMbox(id, file, { opId: 'big' }, { maxMessage: 64 * 1024 });
    assert.deepEqual(answer, { folder: 'Архив 2025', name: 'Архив 2025', imported: COUNT - 2, failed: 0, skipped: 2 });
    assert.equal((await engine.list(id, 'Архив 2025', 1, 5)).total, COUNT - 2);
    // One imported message is read back raw to show that the LF lines of the mbox became CRLF and
    // that the ">" before "From" is gone.
    const raw = (await engine.backend(id)).raw('Архив 2025', (await engine.list(id, 'Архив 2025', 1, 1)).items[0]!.uid);
    assert.match((await raw).toString('utf8'), /\r\nFrom the quoted line\r\n$/);
  });
});
