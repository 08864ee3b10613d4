/*
 * Checks how mail is sorted into important, bulk and social, and how the user's corrections are
 * remembered. classify takes a message summary, the user's own addresses and a map of learned
 * senders; group and counts apply the same sorting to a list. createSmartLearning keeps that map
 * in one JSON file per account, and its overrides feed back into classify. Apart from that file in
 * a temporary directory, the tests work on plain objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SOCIAL_DOMAINS, classify, counts, createSmartLearning, group, senderKey, senderOf } from '../../../src/mail/store/smart-sort.js';

const me = ['Me@Corp.ru'];
const msg = (from: unknown, subject = '', to: unknown = []) => ({ from, subject, to });
const list = (address: string) => [{ name: '', address }];

test('classification rules in their order of precedence', () => {
  const toMe = [{ name: 'Я', address: 'me@corp.ru' }];
  const cases: Array<[string, object, unknown, string]> = [
    ['learned none beats a social domain', msg(list('bot@vk.com')), { 'bot@vk.com': 'none' }, 'important'],
    ['learned social beats everything', msg(list('a@b.ru'), 'рассылка'), { 'a@b.ru': 'social' }, 'social'],
    ['learned bulk', msg(list('boss@corp.ru'), '', toMe), { 'boss@corp.ru': 'bulk' }, 'bulk'],
    ['sub-domain of a social domain', msg(list('notify@mail.vk.com'), '', toMe), {}, 'social'],
    ['same ending without a dot is not social', msg(list('a@myvk.com')), {}, 'important'],
    ['bulk sender even to me', msg(list('Newsletter@shop.ru'), '', toMe), {}, 'bulk'],
    ['news-digest is no bulk sender', msg(list('news-digest@shop.ru')), {}, 'important'],
    ['bulk subject to someone else', msg(list('a@shop.ru'), 'ОТПИСАТЬСЯ от писем', list('other@x.ru')), {}, 'bulk'],
    ['bulk subject to me', msg(list('a@shop.ru'), 'Отписаться', toMe), {}, 'important'],
    ['social subject to me', msg(list('a@x.ru'), 'Вам поставили лайк', toMe), {}, 'important'],
    ['social subject to someone else', msg(list('a@x.ru'), 'Вам поставили лайк', list('z@x.ru')), {}, 'social'],
    ['to as text', msg(list('a@x.ru'), 'лайк', 'Я <ME@corp.ru>'), {}, 'important'],
    ['list headers make a mailing', { ...msg(list('a@x.ru')), listInfo: { precedence: 'Bulk' } }, {}, 'bulk'],
  ];
  for (const [name, summary, learned, expected] of cases) {
    assert.equal(classify(summary, me, learned as Record<string, string>), expected, name);
  }
  // Without the user's addresses only the subject decides rules 5 to 7.
  assert.equal(classify(msg(list('a@x.ru'), 'дайджест', list('me@corp.ru')), [], {}), 'bulk');
  // The own addresses and the learned map may both be left out.
  assert.equal(classify(msg(list('a@x.ru'), 'приглашаем', list('me@corp.ru'))), 'social');
});

test('a sender given as text is keyed and placed by its bare address', () => {
  // The trailing space and mixed case show the difference between the two helpers: senderOf
  // returns the text untouched, senderKey reduces it to the lower-case address used for lookups.
  const s = msg('Друг ВКонтакте <Friend@VK.com> ');
  assert.equal(senderOf(s), 'Друг ВКонтакте <Friend@VK.com> ');
  assert.equal(senderKey(s), 'friend@vk.com');
  assert.equal(classify(s, me, {}), 'social');
  assert.equal(classify(s, me, { 'friend@vk.com': 'none' }), 'important');
  // An entry with an empty address is passed over for the next one that has an address.
  assert.equal(senderOf(msg([{ name: 'x', address: '' }, { name: 'y', address: 'y@z' }])), 'y@z');
  // Without an address the trimmed, lower-cased text itself becomes the key.
  assert.equal(senderKey(msg('Без адреса ')), 'без адреса');
  assert.equal(SOCIAL_DOMAINS.length, 17);
});

test('grouping keeps the input order', () => {
  const items = [msg(list('noreply@a.ru')), msg(list('x@vk.com')), msg(list('b@c.ru')), msg(list('updates@a.ru'))];
  const g = group(items, me, {});
  assert.deepEqual(g.bulk, [items[0], items[3]]);
  assert.deepEqual(g.social, [items[1]]);
  assert.deepEqual(g.important, [items[2]]);
  // null is accepted in place of a learned map and means nothing was learned.
  assert.deepEqual(counts(items, me, null), { important: 1, bulk: 2, social: 1 });
});

test('learned senders per account', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-learn-'));
  const acc = '22222222-2222-4222-8222-222222222222';
  const learning = createSmartLearning({ dir });
  assert.deepEqual(learning.overrides(acc), {});
  // With no category given, the sender is stored as 'none', under the bare address and not the
  // full text.
  assert.equal(learning.save(acc, 'Друг <Friend@VK.com>'), true);
  assert.equal(learning.save(acc, 'a@b.ru', 'bulk'), true);
  // Text without an address is not learned, although senderKey would produce a key for it.
  assert.equal(learning.save(acc, 'без адреса'), false);
  assert.equal(learning.save('../../etc/x', 'a@b.ru'), false, 'only a UUID names the file');
  const file = path.join(dir, `smart-learn-${acc}.json`);
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  // A field the module does not know is added by hand. The next save must keep it, along with the
  // two senders learned earlier, so saving has to merge into the file and not rebuild it.
  fs.writeFileSync(file, JSON.stringify({ ...doc, keep: 1 }));
  learning.save(acc, 'c@d.ru', 'social');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), {
    overrides: { 'friend@vk.com': 'none', 'a@b.ru': 'bulk', 'c@d.ru': 'social' },
    keep: 1,
  });
  // The vk.com domain alone would give social; the stored 'none' overrides it.
  assert.equal(classify(msg('Друг <friend@vk.com>'), me, learning.overrides(acc)), 'important');
  learning.forget(acc);
  assert.deepEqual(learning.overrides(acc), {});
});
