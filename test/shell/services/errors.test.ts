import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { plantLinks } from '../../support/core/planted-link.js';
import { holdSecret } from '../../../src/core/scrub/index.js';
import { createJournal, MAX_LINE_BYTES, ROTATE_ABOVE_BYTES, type ProcessHooks } from '../../../src/shell/services/errors.js';

const root = mkdtempSync(path.join(tmpdir(), 'tovi-journal-'));
after(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
function journalIn() {
  const dataDir = path.join(root, `data-${n++}`);
  mkdirSync(dataDir);
  const hooks = new EventEmitter();
  const journal = createJournal({ env: {}, homeDir: () => path.join(root, 'home'), now: () => Date.UTC(2026, 11, 31, 9, 0, 0, 5), platform: 'linux 6.1.0', process: hooks as unknown as ProcessHooks });
  journal.init({ userDataDir: () => dataDir }, () => '1.2.3');
  const file = path.join(dataDir, 'logs', 'errors.jsonl');
  const lines = () => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { journal, hooks, dataDir, file, lines };
}

test('records: the journal fields first, the page record wins, the process hooks, owner-only files', async () => {
  const { journal, hooks, file, lines, dataDir } = journalIn();
  assert.deepEqual(journal.report({ kind: 'page', message: 'Ошибка', ts: 'page-ts', version: '0.9' }), { ok: true, queued: 0 });
  journal.report();
  hooks.emit('uncaughtException', new TypeError('сломалось'));
  hooks.emit('unhandledRejection', 'просто текст');
  await journal.flush();
  const [page, empty, fatal, rejection] = lines();
  assert.deepEqual(page, { ts: 'page-ts', product: 'mail', version: '0.9', platform: 'linux 6.1.0', kind: 'page', message: 'Ошибка' });
  assert.deepEqual(empty, { ts: '2026-12-31T09:00:00.005Z', product: 'mail', version: '1.2.3', platform: 'linux 6.1.0' });
  assert.equal(fatal!.kind, 'main');
  assert.equal(fatal!.fatal, true);
  assert.equal(fatal!.message, 'сломалось');
  assert.match(String(fatal!.stack), /^TypeError: сломалось\n\s+at /);
  assert.deepEqual([rejection!.message, rejection!.stack, rejection!.fatal], ['просто текст', '', false]);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(statSync(path.join(dataDir, 'logs')).mode & 0o777, 0o700);

  const before = journal.session();
  journal.setSession('not-a-uuid');
  assert.equal(journal.session(), before);
  journal.setSession('0F8FAD5B-D9CB-469F-A165-70867728950E');
  assert.equal(journal.session(), '0F8FAD5B-D9CB-469F-A165-70867728950E');
  assert.equal(readFileSync(file, 'utf8').includes('0F8FAD5B'), false);
});

test('a link planted as the journal file is never written through', async (t) => {
  for (const hard of [false, true]) {
    await t.test(hard ? 'a hard link' : 'a symbolic link', async () => {
      const { journal, file } = journalIn();
      const planted = plantLinks(path.dirname(file), [path.basename(file)], { hard });
      journal.report({ kind: 'page', message: 'Ошибка' });
      await journal.flush();
      planted.untouched();
    });
  }
});

test('a secret this run holds never reaches the journal, whatever field and form carry it', async () => {
  const { journal, file } = journalIn();
  const password = 'Зимний вечер 1825!';
  holdSecret(password);
  journal.report({
    kind: 'page',
    message: `Сервер ответил: неверный логин ivan / ${password}`,
    detail: { url: `https://dav.corp.test/?p=${encodeURIComponent(password)}`, sasl: Buffer.from(`\0ivan\0${password}`).toString('base64') },
    list: [JSON.stringify({ note: password })],
  });
  await journal.flush();
  const text = readFileSync(file, 'utf8');
  for (const form of [password, encodeURIComponent(password), 'Зимний', 'AGl2YW4A']) assert.equal(text.includes(form), false, form);
  assert.match(text, /неверный логин ivan \/ \[скрыто\]/);
});

test('secrets never reach the journal, and a line is capped', async () => {
  const { journal, hooks, file, lines } = journalIn();
  const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyIn0.c2lnbmF0dXJl';
  hooks.emit(
    'uncaughtException',
    new Error(`refresh failed: Authorization: Bearer ${token}; body {"password":"hunter22x","refresh_token":"r3fr3sh-val"} at https://ivan:pa55word@imap.corp.test/ key=abcdef123`),
  );
  journal.report({
    kind: 'page',
    password: 'hunter22x',
    request: { headers: { Authorization: 'Basic aXZhbjpodW50ZXIyMng=' }, access: 'acc-value-1', tovi_token: 'tt-value-2' },
    note: '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n',
    message: 'x'.repeat(100_000),
  });
  await journal.flush();
  const text = readFileSync(file, 'utf8');
  for (const secret of [token, 'hunter22x', 'r3fr3sh-val', 'pa55word', 'abcdef123', 'aXZhbjpodW50ZXIyMng', 'acc-value-1', 'tt-value-2', 'MIIEvQIBADAN']) {
    assert.equal(text.includes(secret), false, secret);
  }
  const [main, page] = lines();
  assert.match(String(main!.message), /^refresh failed: Authorization: .*\[скрыто\]; body/);
  assert.match(String(main!.message), /imap\.corp\.test/);
  assert.equal(page!.password, '[скрыто]');
  for (const line of text.split('\n').filter(Boolean)) assert.ok(Buffer.byteLength(line) + 1 <= MAX_LINE_BYTES);
});

test('rotation: exactly 2 MiB stays, the next line crosses, the one after rotates', async () => {
  for (const together of [false, true]) {
    const { journal, file } = journalIn();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'x'.repeat(ROTATE_ABOVE_BYTES - 1) + '\n');
    journal.report({ kind: 'a' });
    if (!together) await journal.flush();
    assert.equal(existsSync(path.join(path.dirname(file), 'errors.1.jsonl')), false);
    journal.report({ kind: 'b' });
    await journal.flush();
    const old = readFileSync(path.join(path.dirname(file), 'errors.1.jsonl'), 'utf8');
    assert.ok(old.startsWith('xxx') && old.endsWith('"kind":"a"}\n'));
    assert.deepEqual(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).kind), ['b']);
    assert.equal(statSync(path.join(path.dirname(file), 'errors.1.jsonl')).mode & 0o777, 0o600);
  }
});

test('a burst of 10,000 errors is written later in batches and stays within the rotation rule', async () => {
  const { journal, file } = journalIn();
  const stack = `Error: boom\n${'    at frame (file.js:1:1)\n'.repeat(30)}`;
  for (let i = 0; i < 10_000; i++) journal.report({ kind: 'page', message: `ошибка номер ${i}`, stack });
  assert.equal(existsSync(file), false);
  await journal.flush();
  const rotated = path.join(path.dirname(file), 'errors.1.jsonl');
  for (const f of [file, rotated]) assert.ok(statSync(f).size <= ROTATE_ABOVE_BYTES + MAX_LINE_BYTES, f);
  const last = readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  assert.match(String(last.at(-1)!.message), /^Пропущено записей журнала: \d+$/);
  const recent = await journal.recent(3);
  assert.equal(recent.length, 3);
  assert.equal(recent[2]!.kind, 'journal');
});

test('before the application answers, the journal lies under APPDATA, else the home folder', async () => {
  const appdata = path.join(root, 'appdata');
  const early = createJournal({ env: { APPDATA: appdata }, process: new EventEmitter() as unknown as ProcessHooks });
  early.report({ kind: 'early' });
  await early.flush();
  assert.equal(existsSync(path.join(appdata, 'logs', 'errors.jsonl')), true);
  const home = path.join(root, 'home-only');
  const homeJournal = createJournal({ env: {}, homeDir: () => home, process: new EventEmitter() as unknown as ProcessHooks });
  homeJournal.init({ userDataDir: () => { throw new Error('not ready'); } }, () => '1');
  homeJournal.report({ kind: 'early' });
  await homeJournal.flush();
  assert.equal(existsSync(path.join(home, 'logs', 'errors.jsonl')), true);
});
