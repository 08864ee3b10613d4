/*
 * Checks the rules for creating, renaming, moving and deleting mail folders at three levels. The
 * first test calls the pure helpers for names, protected folders and ancestry. The second runs the
 * engine against a Dovecot server and is skipped when that peer is unavailable; its steps build on
 * each other, because each works with the folders the earlier ones left. The third uses an
 * in-memory mailbox that lacks folder changes and expects a refusal for each operation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MailFolderInfo } from '../../../src/mail/backend.js';
import { INTO_ITSELF, isDescendant, isProtected, validateName } from '../../../src/mail/engine/folders-manage.js';
import { notSupported } from '../../../src/mail/capabilities.js';
import { mailboxWorld } from '../../support/mail/memory-mailbox.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { engineWorld } from '../../support/mail/engine-world.js';

const skip = skipUnlessPeer('dovecot');

/**
 * One id serves as name and path too, so a test that needs a different path overrides it.
 */
const folder = (id: string, parent: string | null = null, role: string | null = null): MailFolderInfo => ({ id, name: id, path: id, role, parent, total: 0, unread: 0 });

test('folder name rules, protected folders and the descendant test', () => {
  // Each row gives a name, the server's delimiter and the expected result. Lengths 200 and 201
  // mark the limit, and 'a/b' is refused only where '/' is the delimiter: with an empty one it is
  // an ordinary name.
  const names: Array<[string, string, string | RegExp]> = [
    ['  Отчёты  ', '/', 'Отчёты'],
    ['а'.repeat(200), '/', 'а'.repeat(200)],
    ['а'.repeat(201), '/', 'Название папки длиннее 200 знаков'],
    ['   ', '/', 'Введите название папки'],
    ['a\u0007b', '', 'В названии папки есть управляющие символы'],
    ['a/b', '/', 'В названии папки нельзя использовать знак «/» — им сервер разделяет вложенные папки'],
    ['a/b', '', 'a/b'],
    ['a*', '', 'В названии папки нельзя использовать знаки «*» и «%»'],
    ['inbox', '.', 'Название «INBOX» занято папкой «Входящие»'],
  ];
  for (const [name, delimiter, want] of names) {
    // A row whose expected value equals the trimmed name must be accepted and returned trimmed. In
    // the other rows that value is the error message.
    if (want === name.trim()) assert.equal(validateName(name, delimiter), want);
    else assert.throws(() => validateName(name, delimiter), { message: want as string }, name);
  }
  // The inbox is recognised by its path in any letter case, even without a role.
  assert.equal(isProtected({ ...folder('x'), path: 'inbox' }), true);
  // The role protects a folder whatever its name is, and its case does not matter.
  assert.equal(isProtected(folder('Архив', null, 'JUNK')), true);
  assert.equal(isProtected(folder('Архив')), false);
  // An absent folder counts as protected, so a failed lookup cannot lead to a change.
  assert.equal(isProtected(null), true);
  const tree = [folder('a'), folder('b', 'a'), folder('c', 'b'), folder('d')];
  assert.equal(isDescendant(tree, 'a', 'c'), true);
  // A folder counts as its own descendant, so one test covers moving it into itself and into its
  // subfolders.
  assert.equal(isDescendant(tree, 'a', 'a'), true);
  assert.equal(isDescendant(tree, 'b', 'd'), false);
  // Here x and y are each other's parent. The walk upwards has to notice the loop and end with
  // false instead of running for ever.
  assert.equal(isDescendant([folder('x', 'y'), folder('y', 'x')], 'z', 'x'), false);
});

test('folder changes on Dovecot: create, same names, rename, move, delete, refusals', { skip }, async (t) => {
  const w = await engineWorld();
  t.after(() => w.stop());
  const alice = w.dovecot.users[0]!;
  const id = await w.account(alice);
  // A second account for the same user over POP3, needed for the refusal at the end.
  const pop = await w.account(alice, 'pop3');
  const { engine } = w;
  const paths = async () => (await engine.folders(id)).map((f) => f.path).sort();
  // The delimiter is the server's choice, so it is read from the folder list and not assumed in
  // the paths below.
  const d = (await engine.folders(id)).find((f) => f.delimiter)!.delimiter!;

  assert.deepEqual(await engine.folderCreate(id, ' Отчёты '), { id: 'Отчёты', name: 'Отчёты' });
  // Names are compared without regard to case, so a folder differing only in its first letter's
  // case is refused.
  await assert.rejects(engine.folderCreate(id, 'отчёты'), { message: 'Папка «отчёты» здесь уже есть' });
  await assert.rejects(engine.folderCreate(id, `a${d}b`), { message: `В названии папки нельзя использовать знак «${d}» — им сервер разделяет вложенные папки` });
  assert.deepEqual(await engine.folderCreate(id, 'Март', 'Отчёты'), { id: `Отчёты${d}Март`, name: 'Март' });
  assert.ok(w.events.some((e) => e.name === 'mail:folders' && e.payload.accountId === id));

  assert.deepEqual(await engine.folderRename(id, 'Отчёты', 'Архив'), { id: 'Архив', name: 'Архив' });
  // Renaming the parent carries its subfolder along, under the new path.
  assert.ok((await paths()).includes(`Архив${d}Март`));
  await assert.rejects(engine.folderRename(id, 'INBOX', 'Входящие-2'), { message: 'Папку «INBOX» переименовать нельзя: это служебная папка' });
  await assert.rejects(engine.folderRename(id, 'Trash', 'Мусор'), /переименовать нельзя: это служебная папка/);

  await assert.rejects(engine.folderMove(id, 'Архив', `Архив${d}Март`), { message: INTO_ITSELF });
  const events = w.events.length;
  // The folder already lies there, so the move succeeds as unchanged and, as the event count
  // shows, announces nothing.
  assert.deepEqual(await engine.folderMove(id, `Архив${d}Март`, 'Архив'), { id: `Архив${d}Март`, unchanged: true });
  assert.equal(w.events.length, events);
  // Without a target the folder moves to the top level, and its id loses the parent's prefix.
  assert.deepEqual(await engine.folderMove(id, `Архив${d}Март`), { id: 'Март' });
  assert.deepEqual(await paths(), ['Drafts', 'INBOX', 'Sent', 'Trash', 'Архив', 'Март']);

  assert.deepEqual(await engine.folderDelete(id, 'Март'), { deleted: true, trashed: false });
  await assert.rejects(engine.folderDelete(id, 'Sent'), /удалить нельзя: это служебная папка/);
  await assert.rejects(engine.folderDelete(id, 'Нет такой'), { message: 'Папка не найдена на сервере — обновите список папок' });
  await assert.rejects(engine.folderCreate(pop, 'Что-то'), { message: notSupported('pop3', 'createFolder') });
});

test('a mailbox without folder changes refuses each of them in one sentence, before touching the server', async (t) => {
  const { engine, id, mem } = await mailboxWorld(t, []);
  // Folders A and B both exist in this mailbox, so the refusals come from the missing ability and
  // not from a failed lookup.
  const cases: Array<[() => Promise<unknown>, 'createFolder' | 'renameFolder' | 'deleteFolder']> = [
    [() => engine.folderCreate(id, 'Новая'), 'createFolder'],
    [() => engine.folderRename(id, 'A', 'Б'), 'renameFolder'],
    // IMAP moves a folder by renaming its path.
    [() => engine.folderMove(id, 'A', 'B'), 'renameFolder'],
    [() => engine.folderDelete(id, 'A'), 'deleteFolder'],
  ];
  for (const [call, op] of cases) await assert.rejects(call(), { message: notSupported('imap', op) }, op);
  // The set of folders is the same as before, so no refused call changed the mailbox.
  assert.deepEqual([...mem.boxes.keys()], ['INBOX', 'Trash', 'A', 'B', 'Junk']);
});
