/*
 * Fills a small mounted disk, runs each writer against it, and checks the refusal's text and code
 * as well as what is left in the folder. The disk is then drained and the same write must succeed.
 * One mount serves all the subtests, so they are awaited one by one: filling and draining affect
 * the whole disk. The second test needs no disk and hands made-up errors straight to writeFailure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isDiskFull, sizeText, writeFailure } from '../../src/core/file-errors.js';
import { updateJsonFile, writeJsonFile, writeJsonFileSync } from '../../src/core/json-file.js';
import { writeFileAtomic, writeFileAtomicSync, writeUserFile, writeUserFileSync } from '../../src/core/safe-write.js';
import { ServiceError } from '../../src/core/service-error.js';
import { tempSiblingsIn } from '../support/core/failing-writes.js';
import { mountSmallDisk } from '../support/core/small-disk.js';

const disk = mountSmallDisk();
/**
 * The mount gives either a disk handle or a string; the string becomes the reason shown for
 * skipping the test.
 */
const skip = typeof disk === 'string' ? disk : false;

/**
 * Sizes and folder paths go into a pattern below, so their special characters must match
 * literally: "a.b" becomes "a\.b".
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test('a really full disk: every writer says so in one sentence with the size it needed and where to make room; the old file stays whole', { skip }, async (t) => {
  // The skip option already prevents this case, but TypeScript needs the check to treat disk as a
  // handle from here on.
  if (typeof disk === 'string') return;
  t.after(() => disk.unmount());
  // Each of these letters takes two bytes in UTF-8, so 6000 characters need 12000 bytes and a size
  // counted in characters would fail the match.
  const big = 'я'.repeat(6000);
  // The JSON writers must report the serialised size: the braces, key and quotes add 10 bytes,
  // giving 12010 for this value.
  const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
  const writers: Array<[string, (file: string) => unknown, number]> = [
    ['writeJsonFile', (f) => writeJsonFile(f, { big }), bytesOf({ big })],
    ['writeJsonFileSync', (f) => writeJsonFileSync(f, { big }), bytesOf({ big })],
    ['updateJsonFile', (f) => updateJsonFile(f, { defaults: () => ({}) }, () => ({ value: { big }, result: undefined })), bytesOf({ big })],
    ['writeFileAtomic', (f) => writeFileAtomic(f, big), Buffer.byteLength(big)],
    ['writeFileAtomicSync', (f) => writeFileAtomicSync(f, Buffer.from(big)), Buffer.byteLength(big)],
    ['writeUserFile', (f) => writeUserFile(f, big), Buffer.byteLength(big)],
    ['writeUserFileSync', (f) => writeUserFileSync(f, big), Buffer.byteLength(big)],
  ];
  for (const [name, write, bytes] of writers) {
    await t.test(name, async () => {
      const folder = path.join(disk.dir, name);
      const file = path.join(folder, 'data.json');
      fs.mkdirSync(folder);
      fs.writeFileSync(file, '{"old": true}');
      // Filling comes after the folder and the old file are made, since both need room themselves.
      disk.fill();
      try {
        // Anchored at both ends, so nothing may be added to the sentence. The free space varies
        // with the disk and is matched only by its form.
        const sentence = new RegExp(
          `^Не удалось сохранить файл «data\\.json»: на диске закончилось место \\(для записи нужно ${escaped(sizeText(bytes))}, свободно \\d+(?:,\\d)? (?:байт|КБ)\\) — ` +
            `освободите не меньше ${escaped(sizeText(bytes))} на диске с папкой «${escaped(folder)}» \\(удалите ненужные файлы или очистите корзину\\) ` +
            'и повторите; прежняя версия файла не изменена\\.$',
        );
        // The async wrapper turns a synchronous writer's throw into a rejection, so one assertion
        // serves both kinds.
        await assert.rejects(async () => write(file), (e: unknown) => e instanceof ServiceError && sentence.test(e.message) && e.code === 'ENOSPC' && isDiskFull(e));
        assert.equal(fs.readFileSync(file, 'utf8'), '{"old": true}');
        assert.deepEqual(tempSiblingsIn(folder), [], 'no half-written temporary file is left');
      } finally {
        // Draining in finally gives the next subtest room for its folder even when an assertion
        // here fails.
        disk.drain();
      }
      await write(file);
      assert.match(fs.readFileSync(file, 'utf8'), /яяя/, 'once there is room, the same write goes through');
    });
  }
});

test('sizes and the other failures: a used-up quota, an unknown size, a code that is no full disk', () => {
  // Sizes round up and use a decimal comma: one byte over 12 KB reads as 13 КБ, and 1.25 MB as 1,3
  // МБ.
  assert.deepEqual([0, 512, 1024, 1536, 12 * 1024 + 1, 1024 * 1024 * 1.25, 3 * 1024 ** 3].map(sizeText), ['0 байт', '512 байт', '1 КБ', '1,5 КБ', '13 КБ', '1,3 МБ', '3 ГБ']);
  const file = path.join('/home', 'анна', '.config', 'ToviMail', 'calendars.json');
  // A quota error gets its own advice: the user must delete their own files or ask for a larger
  // share, rather than free the disk in general.
  const quota = Object.assign(new Error('EDQUOT: disk quota exceeded'), { code: 'EDQUOT' });
  assert.equal(
    writeFailure(file, quota, 2048).message,
    'Не удалось сохранить файл «calendars.json»: место, отведённое вам на диске с папкой «/home/анна/.config/ToviMail», закончилось (для записи нужно 2 КБ) — ' +
      'удалите ненужные файлы из своих папок на этом диске или попросите администратора увеличить квоту и повторите; прежняя версия файла не изменена.',
  );
  const full = Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
  // Without a size argument the message leaves out the space needed; the free space may appear or
  // be absent.
  assert.match(writeFailure(file, full).message, /закончилось место(?: \(свободно [^)]+\))? — освободите место на диске с папкой «\/home\/анна\/\.config\/ToviMail»/);
  // Any other code yields just the file name and the code, even though a size is passed here.
  const denied = writeFailure(file, Object.assign(new Error('EACCES'), { code: 'EACCES' }), 10);
  assert.deepEqual([denied.message, isDiskFull(denied)], ['Не удалось сохранить файл «calendars.json» (EACCES).', false]);
});
