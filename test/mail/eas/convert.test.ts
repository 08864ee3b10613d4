/*
 * Checks how decoded ActiveSync items become mail summaries, events and contacts, without a
 * server. Fixture answers, given as XML or as WBXML bytes, pass through syncResult, and items()
 * indexes the added entries by server id so that a test can hand one to its converter. The address
 * and date parsers used on the way are also tested alone. Event times depend on the time zone, so
 * the zone set at the top of the module must stay in force for the expected values to hold.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { syncResult } from '../../../src/mail/eas/commands.js';
import { contactFromEas, easDate, emailSummary, eventFromEas, parseAddrs } from '../../../src/mail/eas/convert.js';
import { decode, el } from '../../../src/mail/eas/wbxml.js';
import { fixtureTree, fixtureWbxml } from '../../support/eas/xml-tree.js';

// Local times are written in the computer's zone: a fixed one with no summer time.
process.env.TZ = 'Europe/Moscow';

/**
 * Keeps only the added items; changes and deletions in the fixture are left out. An id that is not
 * there gives undefined, which the callers' non-null marks hide from the type checker.
 */
const items = (tree: ReturnType<typeof fixtureTree> | null) => new Map(syncResult(tree, '0').adds.map((a) => [a.serverId, a.data]));

test('parseAddrs: the forms servers write, quoted names with commas and semicolons, junk skipped', () => {
  const cases: Array<[string, Array<[string, string]>]> = [
    ['"Пётр Иванов" <petr@example.ru>', [['Пётр Иванов', 'petr@example.ru']]],
    ['"Иванов, Иван" <i@x.ru>, "Смирнова; Анна" <a@x.ru>', [['Иванов, Иван', 'i@x.ru'], ['Смирнова; Анна', 'a@x.ru']]],
    ['Анна Смирнова <anna@x.ru>; robot@x.ru ,  bob@x.ru', [['Анна Смирнова', 'anna@x.ru'], ['', 'robot@x.ru'], ['', 'bob@x.ru']]],
    ['Иванов, Иван <i@x.ru>', [['Иван', 'i@x.ru']]],
    ['"alice@example.test" <alice@example.test>', [['alice@example.test', 'alice@example.test']]],
    ['< spaced@x.ru >', [['', 'spaced@x.ru']]],
    ['не адрес, "открытая кавычка <a@x.ru>, b@x.ru', [['открытая кавычка', 'a@x.ru'], ['', 'b@x.ru']]],
    ['two words@x.ru, <unclosed@x.ru, c@x.ru', [['', 'c@x.ru']]],
    ['', []],
  ];
  for (const [input, want] of cases) {
    assert.deepEqual(parseAddrs(input).map((a) => [a.name, a.address]), want, input);
  }
});

// A quadratic scan would take minutes over this; the time-out only guards the run.
test('parseAddrs is linear: a long hostile list', { timeout: 30_000 }, () => {
  // 100,000 quotes, then as many opening brackets, then as many short addresses. The check below
  // allows one address fewer, as the first may be lost to the junk in front of it.
  const hostile = `${'"'.repeat(100_000)}${'<'.repeat(100_000)}${',a@b'.repeat(100_000)}`;
  assert.ok(parseAddrs(hostile).length >= 99_999);
});

test('easDate: compact and ISO times; anything else is unreadable', () => {
  assert.equal(easDate('20261026T070000Z')?.toISOString(), '2026-10-26T07:00:00.000Z');
  assert.equal(easDate('2026-10-26T07:00:00.000Z')?.toISOString(), '2026-10-26T07:00:00.000Z');
  // Month 13 and 30 February must give null. JavaScript's Date.UTC would roll the latter over to 2
  // March and show a wrong day without any error.
  for (const bad of ['', 'завтра', '20261326T070000Z', '20260230T070000Z', '2026-13-40']) assert.equal(easDate(bad), null, bad);
});

test('mail items from an Exchange and a SOGo answer', () => {
  const exchange = items(fixtureTree('sync-response.xml'));
  assert.deepEqual(emailSummary('1:20', exchange.get('1:20')!), {
    uid: '1:20', id: '1:20', subject: 'Квартальный отчёт',
    from: [{ name: 'Пётр Иванов', address: 'petr@example.ru' }], to: [{ name: 'Анна Смирнова', address: 'anna@example.ru' }], cc: [],
    date: '2026-12-30T09:15:00.000Z', seen: false, flagged: false, answered: false, size: 5120, hasAttachments: true,
    preview: 'Добрый день! Отчёт во вложении.', messageId: '', labels: [], junk: false, importance: 1,
  });
  const build = emailSummary('1:21', exchange.get('1:21')!);
  assert.deepEqual([build.seen, build.flagged, build.hasAttachments, build.size, build.preview], [true, true, false, 64, 'Subject: build ok все тесты прошли']);

  // This fixture is WBXML bytes, so the wire decoder is exercised along with the conversion.
  const sogo = items(decode(fixtureWbxml('sogo-sync-response.wbxml')));
  const report = emailSummary('1', sogo.get('1')!);
  assert.deepEqual([report.from, report.cc, report.date, report.hasAttachments, report.flagged, report.size], [
    [{ name: 'Пётр Иванов', address: 'petr@example.test' }], [{ name: 'bob@example.test', address: 'bob@example.test' }],
    '2026-12-30T09:15:00.000Z', true, false, 181,
  ]);
  assert.equal(emailSummary('2', sogo.get('2')!).preview, 'all green');
});

test('mail items with unreadable values take their defaults, never NaN', () => {
  // Every value here is words where a date or a number belongs, and the preview has spaces around
  // it and is far too long.
  const odd = emailSummary('x', el('AirSync:ApplicationData', [
    el('Email:DateReceived', 'вчера'), el('Email:Importance', 'высокая'),
    el('AirSyncBase:Body', [el('AirSyncBase:EstimatedDataSize', 'много')]),
    el('AirSyncBase:Preview', `  ${'слово '.repeat(100)} `),
  ]));
  assert.deepEqual([odd.date, odd.importance, odd.size, odd.subject, odd.from], [null, 1, 0, '', []]);
  // The preview is trimmed at the front and cut to 200 characters. 'слово ' has 6, so 34 repeats
  // make 204, and the cut leaves 33 whole words and the first two letters of the next.
  assert.equal(odd.preview, 'слово '.repeat(34).slice(0, 200));
  assert.ok(!JSON.stringify(odd).includes('NaN'));
  // An item without data still gives a summary, with null for its date.
  assert.equal(emailSummary('y', null).date, null);
});

test('calendar items: times in local time, attendees, organizer, status; no readable start, no event', () => {
  const all = items(fixtureTree('calendar-contacts-items.xml'));
  // Times are written without a zone, and tz is null: 10:00 here is 07:00 UTC in the Moscow zone
  // set above, so a zone with another offset would fail the test.
  assert.deepEqual(eventFromEas('2:1', all.get('2:1')!), {
    uid: '040000008200E00074C5B7101A82E00800000000', summary: 'Планёрка отдела', description: 'Повестка: итоги недели',
    location: 'Переговорная 3', allDay: false, start: '2026-10-26T10:00:00', end: '2026-10-26T11:00:00', tz: null, rrule: '',
    status: '', sequence: 0, alarmMinutes: 15, href: '2:1', etag: null,
    organizer: { name: 'Пётр Иванов', address: 'petr@example.ru' },
    attendees: [
      { name: 'Анна Смирнова', address: 'anna@example.ru', status: 'ACCEPTED', role: 'REQ-PARTICIPANT' },
      { name: 'Олег', address: 'oleg@example.ru', status: 'TENTATIVE', role: 'OPT-PARTICIPANT' },
      { name: 'Ира', address: 'ira@example.ru', status: 'DECLINED', role: 'REQ-PARTICIPANT' },
      { name: 'Новый', address: 'new@example.ru', status: 'NEEDS-ACTION', role: 'REQ-PARTICIPANT' },
    ],
  });
  // The sparse event shows the fallbacks: its server id as uid, a stock title, null for organizer
  // and alarm. An all-day event has plain dates, and its end is the last day itself, so a one-day
  // event starts and ends on 2026-10-27.
  const day = eventFromEas('2:2', all.get('2:2')!)!;
  assert.deepEqual([day.uid, day.summary, day.allDay, day.start, day.end, day.status, day.organizer, day.alarmMinutes, day.description],
    ['2:2', 'Без названия', true, '2026-10-27', '2026-10-27', 'CANCELLED', null, null, 'старое тело']);
  // Without a readable start there is nothing to place in a calendar, so callers must expect null.
  assert.equal(eventFromEas('2:3', all.get('2:3')!), null);
});

test('contacts: names, addresses, phones; birthday as a date or as read; a name from the address or none', () => {
  const all = items(fixtureTree('calendar-contacts-items.xml'));
  assert.deepEqual(contactFromEas('3:1', all.get('3:1')!), {
    uid: '3:1', href: '3:1', fn: 'Смирнова, Анна', n: { given: 'Анна', family: 'Смирнова', middle: 'Сергеевна' },
    org: 'ООО Ромашка', title: 'бухгалтер',
    emails: [{ type: 'internet', value: 'anna@example.ru' }, { type: 'internet', value: 'anna.home@example.ru' }],
    phones: [
      { type: 'cell', value: '+7 900 000-00-01' }, { type: 'work', value: '+7 495 000-00-02' },
      { type: 'home', value: '+7 495 000-00-03' }, { type: 'fax', value: '+7 495 000-00-04' },
    ],
    addresses: [{ type: 'work', street: 'ул. Тверская, 1', city: 'Москва', region: '', code: '125009', country: 'Россия' }],
    note: 'Звонить после обеда', birthday: '1985-05-14',
  });
  const robot = contactFromEas('3:2', all.get('3:2')!);
  // With no name the address stands in for it. A birthday that cannot be read as a date is kept as
  // the text it came in, so the field is not always an ISO date.
  assert.deepEqual([robot.fn, robot.birthday, robot.addresses], ['robot@example.ru', '14 мая', []]);
  const nobody = contactFromEas('3:3', all.get('3:3')!);
  // With neither name nor address a stock name is used; absent values are empty strings and lists,
  // not null.
  assert.deepEqual([nobody.fn, nobody.birthday, nobody.emails, nobody.phones], ['Без имени', '', [], []]);
});
