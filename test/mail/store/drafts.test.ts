/*
 * Exercises the draft store through a real JSON file in a temporary folder: what put keeps, cleans
 * or drops from loosely typed input, and how get, list and remove see the result. Each test builds
 * its own store with a stepping clock. Several checks read the file directly, to confirm its order
 * and version or that a refused change left it untouched.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { LIMIT, create } from '../../../src/mail/store/drafts.js';

function setup() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-drafts-')), 'mail-drafts.json');
  let now = Date.UTC(2026, 0, 1);
  // Each reading of the clock is a second later than the one before, so two saves cannot share a
  // time and newest first has one right answer.
  const store = create({ file: () => file, clock: { now: () => (now += 1000) } });
  return { file, store };
}

test('saving, replacing in place, listing newest first without attachment data', () => {
  const { file, store } = setup();
  const first = store.put({
    accountId: 'acc',
    to: 'a@b.ru',
    subject: 'Первый',
    html: '<p data-tovi-sig="1">Подпись</p><script>alert(1)</script>',
    attachments: [
      { name: '', dataBase64: 'AAAA' },
      { name: 'b.txt', size: 10, dataBase64: 'eA==' },
      { name: 'path.txt', path: '/etc/passwd' },
    ],
    headers: { Bcc: 'spy@x' },
  });
  assert.match(first.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The four base64 characters AAAA decode to 3 bytes, which gives the missing size, and the empty
  // name gets a placeholder. A size that is supplied stays 10 although its data is a single byte.
  // The entry with just a path is dropped, so a draft cannot point at a file on disk.
  assert.deepEqual(first.attachments, [
    { name: 'вложение', size: 3 },
    { name: 'b.txt', size: 10 },
  ]);
  assert.equal('headers' in first, false);
  assert.doesNotMatch(first.html, /script/);
  assert.match(first.html, /data-tovi-sig/);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);

  const second = store.put({ subject: 'Второй', html: '   ' });
  assert.equal(second.html, '');
  // Saving under an existing id replaces the whole draft: the attachments not given again are
  // gone, and the new time moves it to the front.
  store.put({ id: first.id, subject: 'Первый, правка' });
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(stored.version, 1);
  assert.deepEqual(stored.drafts.map((d: { subject: string }) => d.subject), ['Первый, правка', 'Второй']);
  assert.deepEqual(store.list().map((d) => d.subject), ['Первый, правка', 'Второй']);
  assert.equal(store.get(first.id)!.attachments.length, 0);

  const withData = store.put({ id: second.id, attachments: [{ name: 'x', dataBase64: 'eHl6' }] });
  // The data is left out of what put returns but kept in the store, where get finds it.
  assert.equal('dataBase64' in withData.attachments[0]!, false);
  assert.equal(store.get(second.id)!.attachments[0]!.dataBase64, 'eHl6');
  assert.equal(store.get(` ${second.id}`), null);

  const notUuid = store.put({ id: '1', subject: 'x' });
  assert.notEqual(notUuid.id, '1', 'only a UUID is taken as the id');
});

test('S/MIME wishes, receipts and forward references', () => {
  const { store } = setup();
  // Pairs of input and what is kept. The text true counts as yes, an unknown word as no, and a
  // value that is not an object gives no wishes.
  const cases: Array<[unknown, unknown]> = [
    [{ sign: 'auto' }, { sign: 'auto', encrypt: false }],
    [{ sign: 'auto', encrypt: 'auto' }, { sign: 'auto', encrypt: 'auto' }],
    [{ sign: 'true', encrypt: 'maybe' }, { sign: true, encrypt: false }],
    [{}, { sign: false, encrypt: false }],
    ['auto', undefined],
  ];
  for (const [smime, expected] of cases) {
    const saved = store.put({ smime });
    assert.deepEqual(saved.smime, expected, JSON.stringify(smime));
    assert.deepEqual(store.get(saved.id)!.smime, expected, 'the same after loading');
  }

  assert.equal(store.put({ receipts: { read: 'yes' } }).receipts, undefined);
  // Only a real true switches a receipt on; the number 1 does not. When none is on, as with yes
  // above, the field is left out.
  assert.deepEqual(store.put({ receipts: { read: true, delivery: 1 } }).receipts, { delivery: false, read: true });

  const forward = (f: unknown) => store.put({ forward: f }).forward;
  // An index must be a whole number from 0 up. With both entries dropped nothing is left to
  // forward, so the reference becomes null.
  assert.equal(forward({ accountId: 'a', folder: 'INBOX', uid: 5, attachments: [{ index: -1 }, { index: 1.5 }] }), null);
  assert.equal(forward({ accountId: 'a', folder: 'INBOX', uid: '', attachments: [{ index: 0 }] }), null);
  assert.deepEqual(forward({ accountId: 'a', folder: 'INBOX', uid: 5, attachments: [{ index: 2, name: '' }, { index: 0, name: 'x', size: 7 }] }), {
    accountId: 'a',
    folder: 'INBOX',
    uid: 5,
    attachments: [
      { index: 2, name: 'вложение', size: 0 },
      { index: 0, name: 'x', size: 7 },
    ],
  });
  assert.equal(forward({ accountId: 'a', folder: 'F', uid: { x: 1 }, attachments: [{ index: 0 }] }), null, 'a uid that is no text or number is no reference');
});

test('the size limit and removal leave the file as it was', () => {
  const { file, store } = setup();
  const kept = store.put({ subject: 'keep' });
  const before = fs.readFileSync(file, 'utf8');
  // The data alone reaches LIMIT characters, and the JSON around it goes past.
  assert.throws(() => store.put({ attachments: [{ name: 'big', dataBase64: 'A'.repeat(LIMIT) }] }), {
    message: 'Черновики занимают больше 50 МБ — удалите лишние вложения',
  });
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  assert.equal(store.remove('nope'), false);
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  assert.equal(store.remove(kept.id), true);
  assert.deepEqual(store.list(), []);
});
