/*
 * Checks three file helpers of the calendar side: cleaning an offered file name, reading an import
 * under a size cap, and saving an export where a dialog says. The reading and saving tests work in
 * temporary folders of their own and remove them afterwards. The export test passes a stub in
 * place of the hub, so no real dialog opens.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileNameOf, MAX_IMPORT_BYTES, readImport, saveExport } from '../../../src/pim/ipc/files.js';
import type { PimHub } from '../../../src/pim/ipc/hub.js';
import { atomicNames, plantLinks } from '../../support/core/planted-link.js';

test('offered file names: runs of forbidden characters become one "_", the default stands in for none', () => {
  const cases: [unknown, string][] = [
    [undefined, 'календарь.ics'],
    ['', 'календарь.ics'],
    ['Работа: план/**2027', 'Работа_ план_2027.ics'],
    ['../../etc', '_.._etc.ics'],
    ['a\u0000b', 'a_b.ics'],
  ];
  for (const [given, want] of cases) assert.equal(fileNameOf(given, 'календарь', 'ics'), want, String(given));
});

test('imports read bytes up to the cap and refuse a larger file in Russian', async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-pim-files-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const big = path.join(dir, 'big.ics');
  writeFileSync(big, '');
  // Extending the empty file gives it a length one byte over the cap without writing that much
  // content.
  truncateSync(big, MAX_IMPORT_BYTES + 1);
  await assert.rejects(readImport(big), { message: 'Файл слишком большой для импорта: больше 20 МБ' });
  const small = path.join(dir, 'small.csv');
  // These three bytes are not valid UTF-8, so a reader that decoded them as UTF-8 text could not
  // give them back unchanged.
  writeFileSync(small, Buffer.from([0xc8, 0xec, 0xff]));
  assert.deepEqual([...(await readImport(small))], [0xc8, 0xec, 0xff]);
  await assert.rejects(readImport(path.join(dir, 'none.ics')), /файл не найден/);
});

test('an export into a shared folder replaces a planted link, never writes through it', async (t) => {
  const dir = path.join(mkdtempSync(path.join(tmpdir(), 'tovi-pim-export-')), 'shared');
  t.after(() => rmSync(path.dirname(dir), { recursive: true, force: true }));
  const file = path.join(dir, 'календарь.ics');
  const planted = plantLinks(dir, atomicNames(file));
  // The stub dialog accepts the path it is offered, so the returned path shows that the documents
  // folder and the file name were joined.
  const hub = {
    dialog: { showSaveDialog: async (o: { defaultPath?: string }) => ({ canceled: false, filePath: o.defaultPath }) },
    documentsDir: () => dir,
    win: () => undefined,
  } as unknown as PimHub;
  const filter = { name: 'iCalendar', extensions: ['ics'] };
  assert.deepEqual(await saveExport(hub, undefined, { title: 'Экспорт', fileName: 'календарь.ics', filter, text: 'BEGIN:VCALENDAR' }), { path: file });
  planted.untouched();
  assert.equal(lstatSync(file).isSymbolicLink(), false);
  assert.equal(readFileSync(file, 'utf8'), 'BEGIN:VCALENDAR');
});
