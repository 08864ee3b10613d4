/*
 * Exercises the mail rules and the auto-reply as functions called on plain values, with the
 * current time passed in. Raw input goes through `normalizeRule` or `normalizeAutoreply`, which
 * refuse it with a user-facing message or return the stored form. `matches` and `plan` then apply
 * rules to a message, and `autoreplyDecision` weighs settings, message and context. Most tests are
 * tables of named rows, and where several checks could fail, the expected message also fixes their
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  autoreplyDecision,
  headerMap,
  importanceOf,
  isEmail,
  matches,
  needsFull,
  newForwardTargets,
  normalizeAutoreply,
  normalizeRule,
  parseAddresses,
  plan,
  type AutoreplyContext,
} from '../../../src/mail/store/rules.js';
import type { AutoreplySettings, MailRule, RuleMessage } from '../../../src/mail/types.js';

/**
 * A valid rule on its own, so a case fails only for what it overrides. The spread comes last and
 * replaces whole lists: a case giving `conditions` loses the default one.
 */
const ok = (rule: Record<string, unknown>) => ({ name: 'Правило', conditions: [{ field: 'from', value: 'x' }], actions: [{ type: 'flag' }], ...rule });

test('rule refusals, in the order the checks run', () => {
  // Too many addresses and a malformed first one together: the refusal must be about the count,
  // which proves it is checked before the form of each address.
  const eleven = Array.from({ length: 11 }, (_, i) => (i === 0 ? 'bad' : `u${i}@ex.ru`));
  // Rows with two faults pin the order: a blank name is reported before the empty condition list,
  // and POP3 is refused although a folder is given. Unknown condition fields and action types are
  // dropped without an error of their own; the rule is refused because nothing remains. The size
  // 0.5 is refused since sizes are kept as whole kilobytes, which would make it 0.
  const cases: [string, unknown, { ownAddress?: string; type?: string } | undefined, string][] = [
    ['no name', ok({ name: '   ', conditions: [] }), undefined, 'Укажите название правила'],
    ['size not above zero', ok({ conditions: [{ field: 'sizeGt', value: 0.5 }] }), undefined, 'Размер письма: укажите число килобайт больше нуля'],
    ['importance in capitals', ok({ conditions: [{ field: 'importance', value: 'High' }] }), undefined, 'Важность: выберите высокую, обычную или низкую'],
    ['empty text value', ok({ conditions: [{ field: 'to', value: '  ' }] }), undefined, 'Условие «Кому или копия»: укажите текст'],
    ['only unknown conditions', ok({ conditions: [{ field: 'cc', value: 'x' }, null] }), undefined, 'Добавьте хотя бы одно условие'],
    ['copy on POP3 with a folder', ok({ actions: [{ type: 'copy', folder: 'INBOX' }] }), { type: 'pop3' }, 'У POP3 нет папок: перенос и копирование в папку недоступны'],
    ['move without folder', ok({ actions: [{ type: 'move', folder: ' ' }] }), undefined, 'Выберите папку для действия «Переместить в папку»'],
    ['category zero', ok({ actions: [{ type: 'category', n: 0 }] }), undefined, 'Выберите категорию'],
    ['forward to nobody', ok({ actions: [{ type: 'forward', to: ' ;, ' }] }), undefined, 'Укажите адрес для пересылки'],
    ['eleven addresses, one bad: count first', ok({ actions: [{ type: 'forward', to: eleven }] }), undefined, 'Пересылка — не больше 10 адресов'],
    ['malformed address', ok({ actions: [{ type: 'forward', to: 'a@b.ru, no-at-sign' }] }), undefined, 'Неверный адрес для пересылки: no-at-sign'],
    ['address with a NUL', ok({ actions: [{ type: 'forward', to: ['a\u0000@b.ru'] }] }), undefined, 'Неверный адрес для пересылки: a\u0000@b.ru'],
    ['own address', ok({ actions: [{ type: 'forward', to: 'Me@Corp.ru' }] }), { ownAddress: 'me@corp.ru' }, 'Пересылать на адрес самой учётной записи нельзя — письмо пойдёт по кругу'],
    ['only unknown actions', ok({ actions: [{ type: 'archive' }] }), undefined, 'Добавьте хотя бы одно действие'],
    ['move and delete', ok({ actions: [{ type: 'move', folder: 'A' }, { type: 'delete' }] }), undefined, 'Нельзя одновременно переместить и удалить письмо — выберите одно'],
  ];
  for (const [name, input, ctx, message] of cases) {
    assert.throws(() => normalizeRule(input, ctx), { name: 'ServiceError', message }, name);
  }
});

test('rules are stored in normal form', () => {
  // Nearly every field here needs correcting, yet nothing is refused: `normalizeRule` repairs what
  // it can and throws only where no usable rule would remain. The POP3 refusal for folders does
  // not arise, as the type is `imap`.
  const rule = normalizeRule(
    {
      id: `  ${'r'.repeat(100)}  `,
      name: `  ${'Н'.repeat(130)}`,
      enabled: 'no',
      stop: 1,
      extra: 'dropped',
      conditions: [
        { field: 'hasAttachment', value: false },
        { field: 'sizeGt', value: 2.7 },
        { field: 'subject', value: `  ${'с'.repeat(310)}` },
        { field: 'subject', value: ';;' },
      ],
      actions: [
        { type: 'move', folder: ' Архив ', n: 3 },
        { type: 'move', folder: 'Другая' },
        { type: 'copy', folder: 'A' },
        { type: 'copy', folder: 'A' },
        { type: 'category', n: 3 },
        { type: 'category', n: '5' },
        { type: 'category', n: 3 },
        { type: 'forward', to: 'Boss@Corp.ru; boss@corp.ru, other@corp.ru' },
        { type: 'flag', folder: 'x' },
      ],
    },
    { type: 'imap' },
  );
  // Trimming comes before cutting. Cut first, the two leading spaces would take up places and
  // leave 78 characters of the id, not 80.
  assert.equal(rule.id, 'r'.repeat(80));
  assert.equal(rule.name, 'Н'.repeat(120));
  assert.equal(rule.enabled, true, 'only an explicit false disables');
  assert.equal(rule.stop, true);
  // `hasAttachment` is stored as true even when given false, so the condition cannot ask for mail
  // without attachments. 2.7 becomes 2, and the 310 letters are cut to 300 after trimming. A value
  // of bare semicolons is kept as text; it is `matches` that finds no alternative in it.
  assert.deepEqual(rule.conditions, [
    { field: 'hasAttachment', value: true },
    { field: 'sizeGt', value: 2 },
    { field: 'subject', value: 'с'.repeat(300) },
    { field: 'subject', value: ';;' },
  ]);
  // Only the first move survives, while the two equal copies both stay. Categories are turned into
  // numbers and repeats dropped, so 3, '5', 3 gives 3 and 5. Forward addresses are lower-cased
  // before repeats are removed, which merges the two spellings of boss. Keys foreign to an action,
  // such as `n` on a move or `folder` on a flag, are left out.
  assert.deepEqual(rule.actions, [
    { type: 'move', folder: 'Архив' },
    { type: 'copy', folder: 'A' },
    { type: 'copy', folder: 'A' },
    { type: 'category', n: 3 },
    { type: 'category', n: 5 },
    { type: 'forward', to: ['boss@corp.ru', 'other@corp.ru'] },
    { type: 'flag' },
  ]);
  // Without an id the rule gets a random version 4 UUID: the pattern fixes the version digit 4 and
  // a variant digit from 8 to b.
  assert.match(normalizeRule(ok({})).id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(normalizeRule(ok({ enabled: false })).enabled, false);
  assert.deepEqual(parseAddresses(['A@B.ru', ' a@b.ru ', 'c d@e.ru']), ['a@b.ru', 'c d@e.ru']);
  // The text is judged as it stands: a trailing line break makes the address invalid and is not
  // trimmed away. The domain needs a dot with something on both sides, though one-letter parts
  // will do.
  const cases: [string, boolean][] = [
    ['a@b.ru', true], ['@b.ru', false], ['a@b', false], ['a@.ru', false], ['a@ru.', false], ['a@b@c.ru', false],
    ["o'neil@x.ru", false], ['a(b)@x.ru', false], ['a@x.ru\r\n', false], ['a@x.r.u', true],
  ];
  for (const [text, expected] of cases) assert.equal(isEmail(text), expected, text);
});

test('new forward targets are told apart regardless of case', () => {
  const prev = normalizeRule(ok({ actions: [{ type: 'forward', to: 'A@x.ru' }] }));
  const same = normalizeRule(ok({ actions: [{ type: 'forward', to: 'a@X.RU' }] }));
  const more = normalizeRule(ok({ actions: [{ type: 'forward', to: 'a@x.ru b@x.ru' }] }));
  assert.deepEqual(newForwardTargets(same, prev), []);
  assert.deepEqual(newForwardTargets(more, prev), ['b@x.ru']);
  // With no previous rule, every target counts as new.
  assert.deepEqual(newForwardTargets(more), ['a@x.ru', 'b@x.ru']);
});

/**
 * Each override replaces a whole field, so `to: []` leaves no recipient in that field. The size of
 * 2049 is one byte over 2 KB, and the mixed-case subject lets the tests show that case is ignored.
 */
const message = (over: Partial<RuleMessage> = {}): Partial<RuleMessage> => ({
  from: [{ name: 'Иван Петров', address: 'ivan@corp.ru' }],
  to: [{ name: '', address: 'me@corp.ru' }],
  cc: [{ name: 'Копия', address: 'cc@corp.ru' }],
  subject: 'Отчёт за КВАРТАЛ',
  text: 'Текст письма',
  hasAttachments: false,
  size: 2049,
  headers: {},
  importance: 'normal',
  ...over,
});

test('conditions hold by their field', () => {
  // The cast lets a row use a field the type does not know, such as `cc`.
  const rule = (field: string, value: unknown, extra: Partial<MailRule> = {}) =>
    ({ id: 'r', name: 'r', enabled: true, stop: false, actions: [], conditions: [{ field, value }], ...extra }) as MailRule;
  // Text values are split at semicolons and one hit is enough: 'nobody; петр' holds because the
  // second part occurs in the lower-cased sender name. `sizeGt` compares strictly against
  // 1024-byte kilobytes, so for 2 the message of 2049 bytes passes and the one of 2048 does not.
  // Headers decide importance only when the message has none of its own, which is why one row sets
  // it to undefined explicitly.
  const cases: [string, MailRule | null, Partial<RuleMessage> | null, boolean][] = [
    ['from alternative inside a word', rule('from', 'nobody; петр'), message(), true],
    ['from by address', rule('from', 'IVAN@'), message(), true],
    ['semicolons only never hold', rule('from', ';;'), message(), false],
    ['to covers cc names', rule('to', 'копия'), message(), true],
    ['to does not see the sender', rule('to', 'ivan'), message(), false],
    ['subject lower-cased', rule('subject', 'квартал'), message(), true],
    ['body', rule('body', 'текст'), message(), true],
    ['attachment', rule('hasAttachment', true), message({ hasAttachments: true }), true],
    ['no attachment', rule('hasAttachment', true), message(), false],
    ['2 KB holds for 2049 bytes', rule('sizeGt', 2), message({ size: 2049 }), true],
    ['2 KB not for 2048 bytes', rule('sizeGt', 2), message({ size: 2048 }), false],
    ['importance from headers when unset', rule('importance', 'high'), message({ importance: undefined, headers: { 'x-priority': '1' } }), true],
    ['own importance wins', rule('importance', 'high'), message({ importance: 'low', headers: { 'x-priority': '1' } }), false],
    ['unknown field', rule('cc', 'x'), message(), false],
    ['disabled rule', rule('from', 'ivan', { enabled: false }), message(), false],
    ['absent rule', null, message(), false],
    ['absent message', rule('from', 'ivan'), null, false],
  ];
  for (const [name, r, m, expected] of cases) assert.equal(matches(r, m), expected, name);
  // The body rule is switched off and the sender rule can do without the full message, so nothing
  // asks for it. An importance rule does ask.
  assert.equal(needsFull([rule('body', 'x', { enabled: false }), rule('from', 'x')]), false);
  assert.equal(needsFull([rule('from', 'x'), rule('importance', 'low')]), true);
});

test('plans keep rule order, every action, and stop only after a match', () => {
  const r = (id: string, from: string, actions: MailRule['actions'], stop = false): MailRule => ({
    id, name: `Правило ${id}`, enabled: true, stop, conditions: [{ field: 'from', value: from }], actions,
  });
  const msg = message();
  // Carries `stop` but does not match, so the rules after it must still run.
  const stopMiss = r('1', 'nobody', [{ type: 'flag' }], true);
  const moveHit = r('2', 'ivan', [{ type: 'move', folder: 'A' }, { type: 'category', n: 3 }]);
  const deleteHit = r('3', 'ivan', [{ type: 'delete' }]);
  // Both the move and the delete stay in the plan. `normalizeRule` refuses that pair within a
  // single rule; across rules `plan` only lists actions in rule order, each tagged with the rule
  // it came from.
  assert.deepEqual(plan([stopMiss, moveHit, deleteHit], msg), {
    rules: [{ id: '2', name: 'Правило 2' }, { id: '3', name: 'Правило 3' }],
    actions: [
      { type: 'move', folder: 'A', ruleId: '2', ruleName: 'Правило 2' },
      { type: 'category', n: 3, ruleId: '2', ruleName: 'Правило 2' },
      { type: 'delete', ruleId: '3', ruleName: 'Правило 3' },
    ],
  });
  const stopHit = r('1', 'ivan', [{ type: 'flag' }], true);
  assert.deepEqual(plan([stopHit, moveHit], msg).rules, [{ id: '1', name: 'Правило 1' }]);
  const planned = plan([moveHit], msg);
  // Changing a planned action must not reach back into the stored rule, or a caller adjusting its
  // plan would alter the rule for later messages.
  (planned.actions[0] as { folder: string }).folder = 'changed';
  assert.equal((moveHit.actions[0] as { folder: string }).folder, 'A', 'plan actions are copies');
  assert.deepEqual(plan(undefined, msg), { rules: [], actions: [] });
});

test('header map and importance', () => {
  // Each folded line break, together with the blanks after it, becomes one space. When a name
  // repeats, the first value wins, and a line without a colon is kept whole as the value.
  const map = headerMap([
    { key: 'Subject', line: 'Subject: first\r\n  folded\n\tagain' },
    { key: 'subject', line: 'subject: second' },
    { key: '', line: ': nameless' },
    { key: 'x-raw', line: 'no colon here' },
    { key: '__proto__', line: '__proto__: polluted' },
  ]);
  assert.equal(map.subject, 'first folded again');
  assert.equal(map['x-raw'], 'no colon here');
  assert.equal(Object.keys(map).length, 3);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  // A header settles the matter only when it says high or low; a neutral one lets the next be
  // asked. So `importance: normal` gives way to `x-priority: 1`, and `x-priority: 3` to `priority:
  // urgent`, but `importance: LOW` beats `x-priority: 1`. The number is read from the start of the
  // trimmed text, so ' 0 (Highest)' counts as 0 and thus as high.
  const cases: [Record<string, string>, string][] = [
    [{ importance: 'normal', 'x-priority': '1' }, 'high'],
    [{ 'x-priority': '3', priority: 'urgent' }, 'high'],
    [{ 'x-priority': ' 0 (Highest)' }, 'high'],
    [{ 'x-priority': '5' }, 'low'],
    [{ importance: 'LOW', 'x-priority': '1' }, 'low'],
    [{ priority: 'non-urgent' }, 'low'],
    [{ 'x-priority': 'x' }, 'normal'],
    [{}, 'normal'],
  ];
  for (const [headers, expected] of cases) assert.equal(importanceOf(headers), expected, JSON.stringify(headers));
});

test('auto-reply settings are normalised and refused in order', () => {
  const now = Date.parse('2026-06-01T10:00:00.000Z');
  const on = { enabled: true, html: '<p>Я в отпуске</p>' };
  // Days are clamped to 1 through 365, so 0 becomes 1 and not the default. An empty value gives
  // the default 4, and ' 7 дней' is read by its leading number.
  const cases: [string, Record<string, unknown>, number | string][] = [
    ['zero days', { intervalDays: 0 }, 1],
    ['too many days', { intervalDays: 1000 }, 365],
    ['empty days', { intervalDays: '' }, 4],
    ['number and a word', { intervalDays: ' 7 дней' }, 7],
  ];
  for (const [name, input, days] of cases) assert.equal(normalizeAutoreply(input, null, now).intervalDays, days, name);
  const stored = normalizeAutoreply({ ...on, from: '2026-06-02T00:00:00+03:00', subject: `  ${'т'.repeat(250)}` }, null, now);
  // Midnight at +03:00 is 21:00 UTC on the day before: dates are stored in UTC.
  assert.equal(stored.from, '2026-06-01T21:00:00.000Z');
  assert.equal(stored.subject, 'т'.repeat(200));
  assert.equal(stored.since, new Date(now).toISOString(), 'switching on sets since');
  // The clock is five seconds later here, so a `since` set anew on each save would show up as a
  // difference.
  assert.equal(normalizeAutoreply(on, stored, now + 5000).since, stored.since, 'staying on keeps since');
  assert.equal(normalizeAutoreply({ enabled: false }, stored, now).since, '', 'switching off clears it');
  assert.equal(normalizeAutoreply({ subject: '' }, null, now).subject, 'Автоответ');
  // An image alone counts as content, although the html has no words. Empty html is accepted as
  // long as the auto-reply is off, as the next check shows.
  assert.ok(normalizeAutoreply({ enabled: true, html: '<img src="data:image/png;base64,AAAA">' }, null, now).enabled);
  assert.equal(normalizeAutoreply({ html: '' }, null, now).enabled, false);
  assert.ok(!normalizeAutoreply({ ...on, html: '<p>a</p><script>alert(1)</script>' }, null, now).html.includes('script'));
  // The end must be strictly later than the start, so equal moments are refused. A line break in
  // the subject is refused because it would begin a new header line in the outgoing reply.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['bad date', { from: 'вчера' }, 'Неверная дата периода автоответа'],
    ['end before start', { from: '2026-06-02T00:00:00Z', to: '2026-06-02T00:00:00Z' }, 'Конец периода автоответа должен быть позже начала'],
    ['empty paragraph', { enabled: true, html: '<p> </p>' }, 'Напишите текст автоответа'],
    ['subject with a line break', { subject: 'a\r\nBcc: x@y.ru' }, 'Тема автоответа не может содержать переводы строк'],
  ];
  for (const [name, input, msg] of refusals) assert.throws(() => normalizeAutoreply(input, null, now), { message: msg }, name);
});

test('auto-reply decisions: each reason in its order, then yes', () => {
  const now = Date.parse('2026-06-10T12:00:00.000Z');
  // The period runs from 1 to 20 June and `now` is the 10th, so with the default message these
  // settings lead to a reply. Each row below changes just what its reason needs.
  const settings: AutoreplySettings = {
    enabled: true, from: '2026-06-01T00:00:00.000Z', to: '2026-06-20T00:00:00.000Z', subject: 'Автоответ',
    html: '<p>нет</p>', intervalDays: 4, since: '2026-06-05T00:00:00.000Z',
  };
  // The account's address is spelled in different cases on purpose: comparison with senders and
  // recipients must ignore case.
  const ctx: AutoreplyContext = { now, own: ['Me@Corp.ru'], accountAddress: 'ME@corp.ru', replied: {}, junk: false };
  const from = (address: string) => ({ from: [{ name: '', address }] });
  const headers = (h: Record<string, string>) => ({ headers: h });
  const day = 86_400_000;
  // Rows follow the order of the checks. Where two reasons apply, the earlier one is expected:
  // missing settings win over a missing sender, and `auto-submitted` over bulk precedence. Names
  // and words are matched whole, so 'bounces+123' is a service sender but 'bouncer' is not, and
  // 'allow' does not count as 'all'. With a 4-day interval, a reply one day ago blocks another,
  // while one exactly 4 days ago no longer does. Earlier replies may come as a plain object or a
  // `Map`, keyed by lower-cased address.
  const cases: [string, Partial<AutoreplySettings> | null, Partial<RuleMessage>, AutoreplyContext, string | true][] = [
    ['off', { ...settings, enabled: false }, {}, ctx, 'автоответ выключен'],
    ['absent settings beat everything', null, from(''), ctx, 'автоответ выключен'],
    ['before the period', { ...settings, from: '2026-06-11T00:00:00.000Z' }, {}, ctx, 'период ещё не начался'],
    ['after the period', { ...settings, to: '2026-06-09T00:00:00.000Z' }, {}, ctx, 'период закончился'],
    ['no sender address', settings, from('undisclosed'), ctx, 'нет адреса отправителя'],
    ['own address', settings, from('ME@corp.ru'), { ...ctx, own: ['me@corp.ru'] }, 'свой адрес'],
    ['bounces+tag is a service sender', settings, from('bounces+123@list.ru'), ctx, 'служебный адрес'],
    ['do-not-reply', settings, from('Do-Not-Reply@shop.ru'), ctx, 'служебный адрес'],
    ['auto-submitted', settings, headers({ 'auto-submitted': 'auto-replied', precedence: 'bulk' }), ctx, 'автоматическое письмо'],
    ['suppress OOF', settings, headers({ 'x-auto-response-suppress': 'DR, OOF' }), ctx, 'отправитель просит не отвечать автоматически'],
    ['precedence list', settings, headers({ precedence: 'List' }), ctx, 'рассылка'],
    ['list-id', settings, headers({ 'list-id': '<news.corp.ru>' }), ctx, 'рассылка'],
    ['forwarded by a rule', settings, headers({ 'x-tovi-rule': 'forward' }), ctx, 'письмо переслано правилом'],
    ['junk', settings, {}, { ...ctx, junk: true }, 'спам'],
    ['only in bcc', settings, { to: [{ name: '', address: 'all@corp.ru' }], cc: [] }, ctx, 'письмо адресовано не вам напрямую'],
    ['answered an hour ago', settings, {}, { ...ctx, replied: { 'ivan@corp.ru': new Date(now - 3_600_000).toISOString() } }, 'этому отправителю уже отвечали'],
    ['map of replies', settings, {}, { ...ctx, replied: new Map([['ivan@corp.ru', new Date(now - day).toISOString()]]) }, 'этому отправителю уже отвечали'],
    ['auto-submitted "No" passes', settings, headers({ 'auto-submitted': 'No' }), ctx, true],
    ['bouncer is a person', settings, from('bouncer@corp.ru'), ctx, true],
    ['no_reply is a person', settings, from('no_reply@corp.ru'), ctx, true],
    ['suppress word inside another word', settings, headers({ 'x-auto-response-suppress': 'allow' }), ctx, true],
    ['answered exactly the interval ago', settings, {}, { ...ctx, replied: { 'ivan@corp.ru': new Date(now - 4 * day).toISOString() } }, true],
    ['answered before since', settings, {}, { ...ctx, replied: { 'ivan@corp.ru': '2026-06-04T23:00:00.000Z' } }, true],
    ['account in cc', settings, { to: [], cc: [{ name: '', address: 'me@corp.ru' }] }, ctx, true],
  ];
  for (const [name, s, over, c, expected] of cases) {
    const msg = message(over);
    const decision = autoreplyDecision(s, msg, c);
    // A positive decision carries the sender's address in lower case, whatever its spelling in the
    // message.
    const sender = msg.from![0]!.address.toLowerCase();
    assert.deepEqual(decision, expected === true ? { reply: true, to: sender } : { reply: false, reason: expected }, name);
  }
  // Enabled settings inside their period pass first, so a missing message is refused for having no
  // sender.
  assert.deepEqual(autoreplyDecision(settings, null, ctx), { reply: false, reason: 'нет адреса отправителя' });
});
