/*
 * Tests the store for mail templates, which keeps them in one JSON file. put both creates and
 * updates, depending on whether an id is given, and it cleans the HTML, trims the name and
 * enforces the limits. list, get and remove are then used to confirm what was kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { MAX, MAX_HTML, create } from '../../../src/mail/store/templates.js';

/**
 * A fresh directory per call keeps the tests apart; the count limit below would otherwise include
 * templates from another test. The file itself does not exist yet.
 */
function setup() {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-templates-')), 'mail-templates.json');
  return { file, store: create({ file }) };
}

test('bodies are cleaned; the plain body is the caller\'s own or derived from the cleaned HTML', () => {
  const { file, store } = setup();
  const derived = store.put({ name: '  Приветствие ', html: '<p>Добрый день</p><script>alert(1)</script>', subject: 'x'.repeat(600) });
  assert.equal(derived.name, 'Приветствие');
  assert.doesNotMatch(derived.html, /script|alert/);
  assert.match(derived.text, /Добрый день/);
  assert.equal(derived.subject.length, 500);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);

  const own = store.put({ name: 'Своё', html: '<p>HTML</p>', text: 'совсем другое' });
  assert.equal(own.text, 'совсем другое');
  const blank = store.put({ name: 'Пусто', html: '   ' });
  assert.deepEqual([blank.html, blank.text], ['', '']);
  // The list is ordered by name; the templates were added in the order Приветствие, Своё, Пусто.
  assert.deepEqual(store.list().map((t) => t.name), ['Приветствие', 'Пусто', 'Своё']);
});

test('names, sizes and the count limit', () => {
  const { file, store } = setup();
  assert.throws(() => store.put({ name: ' ', html: '<p>x</p>' }), { message: 'Введите название шаблона' });
  const a = store.put({ name: 'Ответ', html: '<p>x</p>' });
  assert.throws(() => store.put({ name: 'ответ', html: '<p>y</p>' }), { message: 'Шаблон «ответ» уже есть' });
  // Names clash regardless of case, but a template does not clash with itself, so changing only
  // the case is allowed.
  assert.equal(store.put({ id: a.id, name: 'ОТВЕТ', html: '<p>y</p>' }).name, 'ОТВЕТ');

  // MAX_HTML itself still fits, and one character more does not. The name of the oversized
  // template is also taken, so the message shows that size is checked before the name.
  const exact = 'a'.repeat(MAX_HTML);
  const big = store.put({ name: 'Большой', html: exact });
  assert.throws(() => store.put({ name: 'ответ', html: `${exact}a` }), { message: 'Шаблон больше 2 МБ — уберите крупные картинки' });
  store.remove(big.id);

  // Counting starts from the templates already there, so the loop ends at exactly MAX. A new one
  // is then refused, while an update still goes through.
  for (let i = store.list().length; i < MAX; i++) store.put({ name: `t${i}`, text: 'x' });
  assert.throws(() => store.put({ name: 'лишний', text: 'x' }), { message: `Шаблонов не больше ${MAX}` });
  assert.equal(store.put({ id: a.id, name: 'Ответ', text: 'z' }).text, 'z');

  assert.equal(store.remove(a.id), true);
  const before = fs.readFileSync(file, 'utf8');
  assert.equal(store.remove(a.id), false);
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  assert.equal(store.get(a.id), null);
});
