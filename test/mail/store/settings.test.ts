/*
 * Exercises the mail store's settings side: signatures, mail rules, auto-reply, junk sender lists
 * and the offline cache size. Tests build their own store through storeFixture and compare three
 * views of it: what a call returns, what f.json() or f.text() shows in the saved file, and the
 * exact Russian message of a refusal. Administrator policy is a plain object, f.policy, which is
 * changed in mid-test and takes effect on the next store call. Steps within a test build on one
 * another, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanSenders } from '../../../src/mail/store/settings.js';
import { IMAP, storeFixture } from '../../support/mail/store-fixture.js';

/**
 * The overrides are spread last and replace whole fields. rule({ name: '' }) therefore keeps valid
 * conditions and actions, and a refusal can only be about the name.
 */
const rule = (over: Record<string, unknown> = {}) => ({
  name: 'Начальник',
  conditions: [{ field: 'from', value: 'boss' }],
  actions: [{ type: 'flag' }],
  ...over,
});

test('signatures: stored ones, the organisation signature and forced defaults', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  const a = await f.store.add(IMAP);
  const b = await f.store.add({ ...IMAP, email: 'b@corp.ru' });
  // Trimming has to come before the cut to 100. The input is two spaces and 150 letters, so
  // cutting first would leave only 98 letters.
  const sig = f.store.saveSignature({ name: `  ${'П'.repeat(150)}`, html: '<p>С уважением</p><script>x()</script>' });
  assert.equal(sig.name, 'П'.repeat(100));
  assert.ok(!sig.html.includes('script'));
  const stored = f.json().signatures[0];
  // deepEqual on the keys also fixes their order and fails if an extra field reaches the file.
  assert.deepEqual(Object.keys(stored), ['id', 'name', 'html', 'updated_at']);
  assert.deepEqual(f.store.saveSignature({ id: sig.id, name: 'Коротко', html: '<p>—</p>' }).name, 'Коротко');
  assert.throws(() => f.store.saveSignature({ name: '   ' }), { message: 'Укажите название подписи' });
  // The letters alone are exactly 2 MiB, 2,097,152 of them. The p tags add 7 more characters,
  // which takes the input just past that size.
  assert.throws(() => f.store.saveSignature({ name: 'x', html: `<p>${'a'.repeat(2 * 1024 * 1024)}</p>` }), { message: 'Подпись больше 2 МБ — уменьшите картинку' });
  // A well-formed but unknown UUID gets as far as the lookup and is "not found". The next case,
  // '../x', fails earlier on its shape and gets a different message.
  assert.throws(() => f.store.saveSignature({ id: '0b7e1c3a-2f44-4d6e-9a1b-5c6d7e8f9a0b', name: 'x' }), { message: 'Подпись не найдена' });
  assert.throws(() => f.store.saveSignature({ id: '../x', name: 'x' }), { message: 'Неверный идентификатор подписи.' });

  f.store.setSignatureDefaults(a.id, { newId: sig.id, replyId: sig.id });
  // The organisation signature can be chosen only while policy supplies its HTML. The same id is
  // refused here and accepted for the second account further down, after the policy is set.
  assert.throws(() => f.store.setSignatureDefaults(a.id, { newId: 'policy-company' }), { message: 'Подпись не найдена' });
  f.policy.CompanySignatureHtml = '<p>ООО «Пример»</p><img src="https://tracker.example/p.gif">';
  // An empty policy name falls back to the built-in title, as the listing below shows. The
  // organisation signature also comes first there, ahead of the user's own.
  f.policy.CompanySignatureName = '';
  const listed = f.store.signatures();
  assert.deepEqual(listed.signatures.map((s) => [s.id, s.name, s.locked]), [['policy-company', 'Подпись организации', true], [sig.id, 'Коротко', false]]);
  assert.deepEqual(listed.defaults, { [a.id]: { newId: sig.id, replyId: sig.id } });
  assert.equal(listed.locked, false);
  // This choice stays stored for the second account. It matters again below, when the policy is
  // withdrawn and the id no longer leads to a signature.
  f.store.setSignatureDefaults(b.id, { newId: 'policy-company', replyId: '' });
  assert.throws(() => f.store.saveSignature({ id: 'policy-company', name: 'x' }), { message: 'Подпись организации задана администратором (групповая политика) и не меняется' });
  assert.throws(() => f.store.removeSignature('policy-company'), { message: 'Подпись организации задана администратором и не удаляется' });

  // Forcing replaces both ids of both accounts in the listing, even the second account's empty
  // replyId. Changing defaults is then refused, whatever the arguments.
  f.policy.ForceCompanySignature = true;
  const forced = f.store.signatures();
  assert.equal(forced.locked, true);
  assert.deepEqual(Object.values(forced.defaults), [{ newId: 'policy-company', replyId: 'policy-company' }, { newId: 'policy-company', replyId: 'policy-company' }]);
  assert.throws(() => f.store.setSignatureDefaults(a.id, {}), { message: 'Подпись по умолчанию задана администратором (групповая политика)' });

  // The keys are deleted rather than set to false or '', so the policy counts as absent again.
  delete f.policy.ForceCompanySignature;
  delete f.policy.CompanySignatureHtml;
  assert.deepEqual(f.store.signatures().defaults[b.id], { newId: '', replyId: '' }, 'a withdrawn organisation signature reads as none');
  // Removing a signature also clears the references to it in the file: the first account had it
  // for new mail and for replies, and both become ''. A second removal finds nothing and returns
  // false.
  assert.equal(f.store.removeSignature(sig.id), true);
  assert.deepEqual(f.json().signatureDefaults[a.id], { newId: '', replyId: '' });
  assert.equal(f.store.removeSignature(sig.id), false);
  assert.throws(() => f.store.setSignatureDefaults('0b7e1c3a-2f44-4d6e-9a1b-5c6d7e8f9a0b', {}), { message: 'Учётная запись не найдена' });
});

test('rules: forward confirmation, identity, the limit and moves', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  const a = await f.store.add(IMAP);
  const fwd = (to: string) => rule({ actions: [{ type: 'forward', to }] });
  assert.throws(() => f.store.saveRule(a.id, fwd('Deputy@corp.ru')), { message: 'Подтвердите пересылку писем на адрес deputy@corp.ru' });
  // Only the boolean true confirms. The string 'true' is refused like a missing flag.
  assert.throws(() => f.store.saveRule(a.id, fwd('deputy@corp.ru'), { confirmForward: 'true' }), { message: /Подтвердите/ });
  assert.equal(f.store.rules(a.id).length, 0, 'nothing stored while unconfirmed');
  // An empty id means a new rule, just like no id at all.
  const first = f.store.saveRule(a.id, { ...fwd('deputy@corp.ru'), id: '' }, { confirmForward: true });
  assert.match(first.id, /^[0-9a-f-]{36}$/, 'a new rule gets a fresh id');
  // An id that is not UUID-shaped is refused, not adopted, so a caller cannot pick the id of a new
  // rule.
  assert.throws(() => f.store.saveRule(a.id, { ...rule(), id: 'chosen-by-page' }), { message: 'Неверный идентификатор правила.' });
  const same = f.store.saveRule(a.id, { ...fwd('DEPUTY@corp.ru'), id: first.id, name: 'Переименовано' });
  assert.equal(same.id, first.id);
  assert.throws(() => f.store.saveRule(a.id, { ...fwd('deputy@corp.ru, new@corp.ru'), id: first.id }), { message: 'Подтвердите пересылку писем на адрес new@corp.ru' });
  assert.throws(() => f.store.saveRule(a.id, { ...rule(), id: '0b7e1c3a-2f44-4d6e-9a1b-5c6d7e8f9a0b' }), { message: 'Правило не найдено' });
  assert.throws(() => f.store.saveRule(a.id, rule({ name: '' })), { message: 'Укажите название правила' });
  // Confirmation does not help when a rule would forward to the account itself, since that would
  // send its mail back to where it came from.
  assert.throws(() => f.store.saveRule(a.id, fwd('ivan@corp.ru'), { confirmForward: true }), { message: /самой учётной записи/ });

  // The confirmed forward is entry 0 and the loop adds r1 to r199, which makes exactly 200. ids[i]
  // then belongs to the rule named r followed by i, and the moves below rely on that.
  const ids = [first.id];
  for (let i = 1; i < 200; i++) ids.push(f.store.saveRule(a.id, rule({ name: `r${i}` })).id);
  assert.throws(() => f.store.saveRule(a.id, rule()), { message: 'Слишком много правил' });
  assert.equal(f.store.saveRule(a.id, { ...rule({ name: 'изменено' }), id: ids[5] }).name, 'изменено', 'a full list still takes changes');

  const names = () => f.store.rules(a.id).slice(0, 4).map((r) => r.name);
  // The rule is at index 2, so a step of -5 would lead to -3. It stops at the top instead, and the
  // two rules it passed move down by one.
  f.store.moveRule(a.id, ids[2]!, -5);
  assert.deepEqual(names(), ['r2', 'Переименовано', 'r1', 'r3']);
  // The last rule stays at index 199 when moved down.
  f.store.moveRule(a.id, ids[199]!, 1);
  assert.equal(f.store.rules(a.id)[199]!.id, ids[199]);
  // A step that is not a number leaves the order alone and raises no error.
  f.store.moveRule(a.id, ids[2]!, 'вниз');
  assert.deepEqual(names(), ['r2', 'Переименовано', 'r1', 'r3']);
  assert.throws(() => f.store.moveRule(a.id, '0b7e1c3a-2f44-4d6e-9a1b-5c6d7e8f9a0b', 1), { message: 'Правило не найдено' });
  // Callers get copies. Changing the returned rule must not alter the store, or an edit could take
  // effect without the checks in saveRule.
  const copy = f.store.rules(a.id);
  copy[0]!.name = 'чужая правка';
  assert.equal(f.store.rules(a.id)[0]!.name, 'r2');
  assert.equal(f.store.removeRule(a.id, ids[2]!), true);
  assert.equal(f.store.removeRule(a.id, ids[2]!), false);
  assert.equal(f.store.rules(a.id).length, 199);

  // The rule is well formed, but its action needs a folder. Validation therefore depends on the
  // account type as well as on the rule.
  const pop = await f.store.add({ ...IMAP, type: 'pop3' });
  assert.throws(() => f.store.saveRule(pop.id, rule({ actions: [{ type: 'copy', folder: 'INBOX' }] })), { message: /У POP3 нет папок/ });
});

test('auto-reply keeps serverSide through saves', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  const a = await f.store.add(IMAP);
  assert.deepEqual(f.store.autoreply(a.id), { enabled: false, from: '', to: '', subject: 'Автоответ', html: '', intervalDays: 4, since: '', serverSide: false });
  // The server flag belongs to a saved auto-reply. The defaults read above are not a stored
  // record, so there is nothing to mark and the result is false.
  assert.equal(f.store.setAutoreplyServer(a.id, true), false, 'nothing stored yet');
  const saved = f.store.saveAutoreply(a.id, { enabled: true, html: '<p>В отпуске</p>', intervalDays: '2' });
  assert.equal(saved.serverSide, false);
  assert.notEqual(saved.since, '');
  assert.equal(f.store.setAutoreplyServer(a.id, true), true);
  // This save does not mention serverSide, yet the flag set before survives. The start time in
  // since also stays, so editing the text of a running auto-reply does not restart it.
  assert.equal(f.store.saveAutoreply(a.id, { enabled: true, html: '<p>Ещё в отпуске</p>' }).serverSide, true);
  assert.equal(f.store.autoreply(a.id).since, saved.since);
  const before = f.text();
  // Markup without text counts as empty. The file is compared as raw text before and after, which
  // proves the refused save wrote nothing.
  assert.throws(() => f.store.saveAutoreply(a.id, { enabled: true, html: '<p></p>' }), { message: 'Напишите текст автоответа' });
  assert.equal(f.text(), before);
  assert.throws(() => f.store.saveAutoreply('0b7e1c3a-2f44-4d6e-9a1b-5c6d7e8f9a0b', {}), { message: 'Учётная запись не найдена' });
});

test('junk sender lists', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  assert.deepEqual(cleanSenders('MAILTO:Ivan@Corp.RU  spam.ru; spam.ru,@spam.ru'), ['ivan@corp.ru', '@spam.ru']);
  const refused: [unknown, string][] = [
    ['a@b', 'Неверный адрес или домен: a@b'],
    [['x@y.ru\u0000'], 'Неверный адрес или домен: x@y.ru\u0000'],
    [['a b@c.ru'], 'Неверный адрес или домен: a b@c.ru'],
    [Array.from({ length: 5001 }, (_, i) => `u${i}@x.ru`), 'Слишком длинный список отправителей'],
  ];
  for (const [input, message] of refused) assert.throws(() => cleanSenders(input), { message });
  f.store.saveJunkLists({ blocked: 'a@x.ru b@x.ru', safe: ['friend@x.ru'] });
  assert.deepEqual(f.store.addSender('safe', 'A@x.ru'), { blocked: ['b@x.ru'], safe: ['friend@x.ru', 'a@x.ru'] });
  assert.deepEqual(f.store.addSender('blocked', 'ads.ru'), { blocked: ['b@x.ru', '@ads.ru'], safe: ['friend@x.ru', 'a@x.ru'] });
  assert.throws(() => f.store.addSender('blocked', ' '), { message: 'Не указан адрес' });
  // null empties a list, while a list left out of the call keeps its entries.
  assert.deepEqual(f.store.saveJunkLists({ blocked: null }), { blocked: [], safe: ['friend@x.ru', 'a@x.ru'] });
  const before = f.text();
  assert.throws(() => f.store.saveJunkLists({ safe: 'ok@x.ru bad' }), { message: /Неверный адрес/ });
  assert.equal(f.text(), before);
});

test('offline cache size and its lock', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  assert.deepEqual(f.store.offline(), { cacheSize: 200, locked: false });
  // The fraction is cut before the range check. Checked first, 2000.7 would be above 2000 and
  // refused.
  assert.deepEqual(f.store.saveOffline({ cacheSize: 2000.7 }), { cacheSize: 2000, locked: false });
  // Zero is a real setting and must not fall back to the default of 200.
  assert.deepEqual(f.store.saveOffline({ cacheSize: 0 }), { cacheSize: 0, locked: false });
  for (const size of [-1, 2001, 'много', undefined]) {
    assert.throws(() => f.store.saveOffline({ cacheSize: size }), { message: 'Число писем в кэше — от 0 до 2000' });
  }
  assert.deepEqual(f.json().offline, { cacheSize: 0 });
  // A policy value of 0 also counts as set. Testing it for truthiness would leave the size
  // unlocked.
  f.policy.OfflineCacheSize = 0;
  assert.deepEqual(f.store.offline(), { cacheSize: 0, locked: true });
  assert.throws(() => f.store.saveOffline({ cacheSize: 10 }), { message: 'Размер кэша для работы без сети задан администратором (групповая политика)' });
});
