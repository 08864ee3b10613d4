import { test } from 'node:test';
import assert from 'node:assert/strict';
import { admit, entrance } from '../../src/bridge/entrance.js';
import { MEMBERS, operationsOf, schemaOf } from '../../src/bridge/members.js';
import { MAX_DEPTH, payloadRefusal } from '../../src/bridge/payload-guard.js';
import { ServiceError } from '../../src/core/service-error.js';
import { createMemoryHost } from '../support/platform/memory-host.js';
import { assertRefused, hostilePayloads } from '../support/bridge/hostile.js';

/**
 * Gives a window that already has a page loaded, so invoke and sendOneWay are made from a page
 * address and not from an empty window. Operations are served on the host's bridge before this is
 * called.
 */
async function pageOf(host: ReturnType<typeof createMemoryHost>) {
  const w = await host.windows.create();
  await w.loadURL('https://app.tovimail.invalid/');
  return w;
}

test('every request and one-way operation of the four globals has a record to be checked against', () => {
  for (const global of ['ToviDesktop', 'ToviDrive', 'ToviMail', 'ToviPim'] as const) {
    // The channel is passed as the assertion message, so a failure names the operation that lacks
    // a schema.
    for (const { channel } of operationsOf(global)) assert.ok(schemaOf(channel), channel);
  }
  // Subscriptions carry no channel, so the loop above has no record to ask of them. One that
  // gained a channel would fail here.
  assert.ok(MEMBERS.filter((m) => m.kind === 'subscription').every((m) => !m.channel));
});

test('the first look refuses what is not plain data, too deep or too large, with one sentence each', () => {
  // Wraps the number 1 in n lists: deep(2) is [[1]]. Building it in a loop keeps the 10,000-level
  // row from overflowing the stack while the test itself prepares it.
  const deep = (n: number) => {
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = [v];
    return v;
  };
  // Small bounds passed as the second argument, so the size rules can be tried with tiny payloads.
  // The table below runs with the default bounds.
  const limits = { MAX_VALUES: 10, MAX_TEXT_CHARS: 20 };
  // A null in the third place means the payload is let through. The __proto__ row is built with
  // JSON.parse because that makes an own key of that name, while an object literal would set the
  // prototype and leave nothing to find. The depth rows sit on both sides of the bound: MAX_DEPTH
  // nested lists pass and one more is refused.
  const rows: Array<[string, unknown, string | null]> = [
    ['plain data', { a: [1, 'два', null, true, { b: 2.5 }] }, null],
    ['at the depth bound', deep(MAX_DEPTH), null],
    ['past the depth bound', deep(MAX_DEPTH + 1), 'Запрос страницы отклонён: в нём слишком глубокая вложенность.'],
    ['10,000 deep', deep(10_000), 'Запрос страницы отклонён: в нём слишком глубокая вложенность.'],
    ['a __proto__ key', JSON.parse('{"a": {"__proto__": {"x": 1}}}'), 'Запрос страницы отклонён: поле «__proto__» недопустимо.'],
    ['a constructor key', { constructor: 1 }, 'Запрос страницы отклонён: поле «constructor» недопустимо.'],
    ['a prototype key', { a: [{ prototype: 1 }] }, 'Запрос страницы отклонён: поле «prototype» недопустимо.'],
    ['a date', { when: new Date(0) }, 'Запрос страницы отклонён: в нём есть значения, которые не являются данными.'],
    ['a function', { run: () => 1 }, 'Запрос страницы отклонён: в нём есть значения, которые не являются данными.'],
    ['an infinite number', { n: Infinity }, 'Запрос страницы отклонён: в нём есть значения, которые не являются данными.'],
  ];
  for (const [name, payload, refusal] of rows) assert.equal(payloadRefusal(payload), refusal, name);
  assert.equal(payloadRefusal({ a: 'x'.repeat(19) }, limits), null, 'text under the bound');
  assert.equal(payloadRefusal({ a: 'x'.repeat(21) }, limits), 'Запрос страницы отклонён: он слишком большой.');
  // Eleven zeros are over the bound of 10 values although they hold no text, so the count of
  // values is tested apart from the length of text.
  assert.equal(payloadRefusal(Array.from({ length: 11 }, () => 0), limits), 'Запрос страницы отклонён: он слишком большой.');
});

test('a record that does not fit names the field and what it should be', () => {
  // A wrong type or a missing field is reported by field name. Channels that take one of several
  // record kinds, such as updates, get one general sentence instead, whether the action is unknown
  // or a known action has a mode of the wrong type.
  const rows: Array<[string, unknown, string]> = [
    ['desktop:server.set', [1, 2], 'Запрос страницы отклонён: переданное значение должно быть записью.'],
    ['desktop:server.set', { main: 5 }, 'Запрос страницы отклонён: поле «main» должно быть текстом.'],
    ['desktop:updates', { action: 'reboot' }, 'Запрос страницы отклонён: переданное значение не подходит ни к одному виду этого запроса.'],
    ['desktop:updates', { action: 'set', mode: 1 }, 'Запрос страницы отклонён: переданное значение не подходит ни к одному виду этого запроса.'],
    ['desktop:openInFolder', {}, 'Запрос страницы отклонён: в нём нет поля «path».'],
    ['desktop:gost.sign', { detached: 'yes' }, 'Запрос страницы отклонён: поле «detached» должно быть значением «да» или «нет».'],
  ];
  // Strict comparison also proves that a refusal comes without args, so a caller can tell the two
  // outcomes apart by which key is there.
  for (const [channel, payload, refusal] of rows) assert.deepEqual(admit(channel, payload), { refusal }, `${channel} ${JSON.stringify(payload)}`);
  // A field outside the record is dropped without a refusal, while an explicit null in cloud is
  // kept as null and not treated as absent.
  assert.deepEqual(admit('desktop:server.set', { main: 'a', cloud: null, other: 'dropped' }), { args: { main: 'a', cloud: null } });
  assert.deepEqual(admit('desktop:server.set', undefined), { args: {} }, 'an empty argument reads as the empty record the page sends');
  // A channel that takes no argument keeps undefined, unlike the record channel above, where
  // undefined turns into an empty record.
  assert.deepEqual(admit('desktop:agentKey', undefined), { args: undefined });
});

test('answers: a record merges over ok, other values go under data, bare ones as given; failures by side', async () => {
  const host = createMemoryHost();
  // One log shared by handlers and hooks. The order of its entries is compared at the end, so the
  // calls below must stay in sequence.
  const calls: unknown[] = [];
  const desktop = entrance(host.bridge, 'ToviDesktop');
  // The comma expression logs the admitted arguments and then returns the record that is merged
  // into the reply.
  desktop.serve('server.set', (args) => (calls.push(args), { saved: true }));
  desktop.serve('server.get', () => ({ main: 'https://m.test' }));
  desktop.serve('agentKey', () => 'секрет');
  desktop.serve('forgetSession', () => undefined);
  desktop.serve('openInFolder', () => {
    throw new ServiceError('Папка не найдена.', { offline: true });
  });
  desktop.serve('window.minimize', () => calls.push('minimized'));
  // The mail side is given hooks around its operations: before takes no argument here, and after
  // is told the operation's name.
  const mail = entrance(host.bridge, 'ToviMail', { before: () => calls.push('before'), after: (op) => calls.push(`after ${op}`) });
  mail.serve('accounts.list', () => [1, 2]);
  // The same error class and offline flag as in openInFolder above, so the two failure replies
  // differ only through the side they come from.
  mail.serve('net', () => {
    throw new ServiceError('Нет связи.', { offline: true });
  });
  const w = await pageOf(host);

  assert.deepEqual(await w.invoke('desktop:server.set', { main: 'x' }), { ok: true, saved: true });
  // server.get and agentKey are answered bare, without ok around them, so a page cannot test ok on
  // these replies.
  assert.deepEqual(await w.invoke('desktop:server.get'), { main: 'https://m.test' });
  assert.equal(await w.invoke('desktop:agentKey'), 'секрет');
  assert.deepEqual(await w.invoke('desktop:forgetSession'), { ok: true });
  assert.deepEqual(await w.invoke('desktop:openInFolder', { path: '/x' }), { ok: false, error: 'Папка не найдена.', offline: true });
  await w.sendOneWay('desktop:window.minimize');
  assert.deepEqual(await w.invoke('mail:accounts.list', {}), { ok: true, data: [1, 2] });
  // The desktop reply above carries the error's extra offline field, while the mail reply holds
  // the sentence alone.
  assert.deepEqual(await w.invoke('mail:net', {}), { ok: false, error: 'Нет связи.' });
  assert.deepEqual(await w.invoke('desktop:server.set', { main: [] }), { ok: false, error: 'Запрос страницы отклонён: поле «main» должно быть текстом.' });
  // This operation takes no argument, so the extra record gets the message refused. A one-way call
  // has no reply to show that, and the proof is that the log below holds a single 'minimized'.
  await w.sendOneWay('desktop:window.minimize', { unexpected: true });
  // The refused server.set left no entry, so its handler did not run. The last 'before' belongs to
  // mail:net: its handler threw, and no 'after net' follows, so the after hook is skipped on
  // failure.
  assert.deepEqual(calls, [{ main: 'x' }, 'minimized', 'before', 'after accounts.list', 'before']);
});

/**
 * Every member of ToviDesktop and ToviDrive that changes something (a file, the session, a setting, a
 * report queued to be sent) with a record that fits it; `null` for the ones that take no argument at all.
 */
const DESKTOP_WRITERS: Array<[string, Record<string, unknown> | null]> = [
  ['desktop:gost.signBlob', { name: 'договор.pdf', b64: 'AAAA', selector: 'сертификат', pin: '1234' }],
  ['desktop:gost.sign', { file_path: '/tmp/договор.pdf', selector: 'сертификат', pin: '1234', detached: true }],
  ['desktop:saveFile', { name: 'отчёт.txt', dataUrl: 'data:text/plain;base64,AA==' }],
  ['desktop:apiLogin', { origin: 'https://id.example.test', email: 'anna@example.test', password: 'пароль' }],
  ['desktop:idLogin', { origin: 'https://id.example.test' }],
  ['desktop:refreshSession', { origin: 'https://id.example.test', refresh: 'r' }],
  ['desktop:updates', { action: 'set', mode: 'auto' }],
  ['desktop:feedback.prepare', { withLog: true, withShot: false }],
  ['desktop:feedback.send', { message: 'Не открывается письмо', contact: 'anna@example.test', withLog: true, withShot: true, shot_b64: 'AAAA' }],
  ['desktop:server.set', { main: 'mail.example.test', cloud: 'id.example.test' }],
  ['desktop:forgetSession', null],
  ['desktop:agentLogin', null],
  ['desktop:logout', null],
  ['drive:save', { app: 'mail', name: 'письмо.eml', format: 'eml', folder: 'Почта', content_b64: 'AAAA' }],
  ['drive:manifest', { rescan: true }],
];
/** The one-way member that keeps a label with the journal. */
const ONE_WAY_WRITER: [string, Record<string, unknown>] = ['desktop:replaySession', { trace: 'сеанс-1' }];
/** Takes any JSON as the error it reports: only what the first look refuses is refused. */
const ANY_JSON_WRITER = 'desktop:reportError';
/** Members that only read, ask, open or move windows. */
const DESKTOP_READERS = new Set([
  'desktop:gost.status', 'desktop:gost.certs', 'desktop:gost.verify', 'desktop:window.minimize', 'desktop:window.maximizeToggle', 'desktop:window.closeUI',
  'desktop:window.state', 'desktop:agentKey', 'desktop:openInFolder', 'desktop:authState', 'desktop:pendingCompose', 'desktop:policy', 'desktop:server.get',
  'desktop:server.probe', 'desktop:server.relaunch', 'desktop:server.open', 'drive:list', 'drive:read',
]);

test('desktop and drive: every member that writes refuses what does not fit, in one sentence, before its operation runs', async () => {
  const channels = [...operationsOf('ToviDesktop'), ...operationsOf('ToviDrive')].map((o) => o.channel);
  const classified = [...DESKTOP_WRITERS.map(([c]) => c), ONE_WAY_WRITER[0], ANY_JSON_WRITER, ...DESKTOP_READERS];
  // Guards the lists themselves: a member added to either global must be sorted into a writer or
  // reader list, or its channel shows up in this difference and fails the test.
  assert.deepEqual(channels.filter((c) => !classified.includes(c)), [], 'a member that is neither listed as a reader nor tested here');

  const host = createMemoryHost();
  const ran: string[] = [];
  const serve = (channel: string) => {
    // Cuts at the first colon, so 'desktop:gost.sign' gives the side 'desktop' and the operation
    // 'gost.sign', dots included.
    const [prefix, operation] = [channel.slice(0, channel.indexOf(':')), channel.slice(channel.indexOf(':') + 1)];
    const side = entrance(host.bridge, prefix === 'drive' ? 'ToviDrive' : 'ToviDesktop');
    // The void makes the handler return undefined, which is answered as a plain ok, and not the
    // new array length that push gives.
    side.serve(operation as never, () => void ran.push(channel));
  };
  for (const [channel] of DESKTOP_WRITERS) serve(channel);
  serve(ONE_WAY_WRITER[0]);
  serve(ANY_JSON_WRITER);
  const w = await pageOf(host);

  for (const [channel, good] of DESKTOP_WRITERS) {
    // Proves that the sample record is accepted before variants of it are tried. Without this, a
    // sample gone stale would be refused for its own fault and the refusals below would prove
    // nothing.
    assert.equal((await w.invoke(channel, good ?? undefined) as { ok?: boolean }).ok, true, `${channel}: the good record fits`);
    // Forgets the run of the good call, so the check after the loop counts refused calls alone.
    ran.length = 0;
    // Members with a record get bad variants derived from their good one. Those without an
    // argument have nothing to vary and get five fixed payloads, the last nested one list deeper
    // than MAX_DEPTH under its key.
    const payloads: Array<[string, unknown]> = good
      ? hostilePayloads(good)
      : [['a list', [1]], ['a number', 7], ['a text', 'x'], ['a record', { a: 1 }], ['nested too deep', { a: JSON.parse(`${'['.repeat(MAX_DEPTH + 1)}${']'.repeat(MAX_DEPTH + 1)}`) as unknown }]];
    for (const [name, payload] of payloads) assertRefused(await w.invoke(channel, payload), `${channel}: ${name}`);
    assert.deepEqual(ran, [], `${channel}: the operation never ran for a refused call`);
  }
  // No reply tells of the refusal here, so a rejected send fails the test by payload name and the
  // empty log below shows that nothing ran.
  for (const [name, payload] of hostilePayloads(ONE_WAY_WRITER[1])) await w.sendOneWay(ONE_WAY_WRITER[0], payload).catch(() => assert.fail(name));
  assert.deepEqual(ran, [], 'a refused one-way message runs nothing');
  // Wrong types and stray fields are acceptable to this member, so the payloads are narrowed by
  // name to those about depth, forbidden keys and too many values.
  for (const [name, payload] of hostilePayloads({ message: 'ошибка' }).filter(([n]) => /deep|proto|constructor|too many/.test(n))) {
    assertRefused(await w.invoke(ANY_JSON_WRITER, payload), `${ANY_JSON_WRITER}: ${name}`);
  }
  assert.deepEqual(ran, []);
});
