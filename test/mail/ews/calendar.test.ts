import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { eventFields } from '../../../src/mail/ews/calendar.js';
import { EwsClient } from '../../../src/mail/ews/client.js';
import { WIN_TZ } from '../../../src/mail/ews/constants.js';
import type { CalendarEvent } from '../../../src/pim/formats/records.js';
import { exchangeMailbox, startEwsServer, type EwsTestServer, type FakeItem, type MailboxOptions } from '../../support/ews/ews-server.js';
import { soapRequest } from '../../support/ews/soap-shape.js';

// The zone tables run in child processes with TZ set: the computer's zone decides every local time.
const ZONE = process.env.EWS_CALENDAR_ZONE;
const URL_EWS = 'https://mail.corp.test/EWS/Exchange.asmx';

let server: EwsTestServer;
before(async () => {
  server = await startEwsServer();
});
after(() => server.close());

/**
 * Each call replaces the server's handler, so only the latest mailbox answers and a test has to
 * finish with one before it makes the next.
 */
function mailbox(items: FakeItem[], o: MailboxOptions = {}) {
  const box = exchangeMailbox(items, o);
  server.setHandler(box.handler);
  const client = new EwsClient({ url: URL_EWS, user: 'ivan@corp.test', password: 'pw', auth: 'basic', timeout: 5000, ...server.net });
  // Filters the recorded bodies at the moment of the call, so it also sees requests made after
  // mailbox() returned.
  const sent = (op: string) => box.bodies.filter((b) => b.op === op).map((b) => soapRequest(b.body));
  return { box, client, sent };
}

/**
 * Values go into the XML unescaped, which lets a test pass nested elements or an entity such as
 * &amp; but means plain text must be escaped by the caller.
 */
const fields = (f: Record<string, string>) => new Map(Object.entries(f).map(([k, v]) => [k, `<t:${k}>${v}</t:${k}>`]));
/**
 * The change key is derived from the id, so the expected etag of an item is known in advance:
 * ck-timed for the item timed.
 */
const calItem = (id: string, f: Record<string, string>): FakeItem => ({ id, tag: 'CalendarItem', folder: 'calendar', changeKey: `ck-${id}`, fields: fields(f) });
/**
 * With no response given the ResponseType element is left out altogether, which is a different
 * case from an unknown value.
 */
const attendee = (name: string, address: string, routing = 'SMTP', response?: string) =>
  `<t:Attendee><t:Mailbox><t:Name>${name}</t:Name><t:EmailAddress>${address}</t:EmailAddress><t:RoutingType>${routing}</t:RoutingType></t:Mailbox>${response ? `<t:ResponseType>${response}</t:ResponseType>` : ''}</t:Attendee>`;

/**
 * What the same moments look like in one zone.
 */
interface ZoneTable {
  /**
   * Local start and end of a meeting held from 07:00 to 08:30 UTC on 10 July 2024.
   */
  timed: [string, string];
  /**
   * The instants of local midnight at the start and the end of that same day.
   */
  allDayUtc: [string, string];
}
/**
 * Moscow is three hours ahead of UTC, so 07:00Z reads 10:00 and midnight falls at 21:00Z the day
 * before. Tokyo is nine ahead, which gives 16:00 and 15:00Z.
 */
const ZONES: Record<string, ZoneTable> = {
  'Europe/Moscow': { timed: ['2024-07-10T10:00:00', '2024-07-10T11:30:00'], allDayUtc: ['2024-07-09T21:00:00Z', '2024-07-10T21:00:00Z'] },
  // Outside the Windows zone table: no TimeZoneContext is sent.
  'Asia/Tokyo': { timed: ['2024-07-10T16:00:00', '2024-07-10T17:30:00'], allDayUtc: ['2024-07-09T15:00:00Z', '2024-07-10T15:00:00Z'] },
};

// The child runs as a test file of its own, not as a part of this run.
const { NODE_TEST_CONTEXT: _ctx, ...childEnv } = process.env;

// The guard also stops recursion: a child that registered this test would start children of its
// own.
if (!ZONE) {
  test('calendar tables under the computer zones Europe/Moscow and Asia/Tokyo (child processes)', async () => {
    // Makes sure the two zones still cover both branches, one with a Windows zone name and one
    // without.
    assert.ok(!('Asia/Tokyo' in WIN_TZ) && 'Europe/Moscow' in WIN_TZ);
    for (const zone of Object.keys(ZONES)) {
      // Resolves even when the child fails, so the assertion can show the child's output. A killed
      // child has no exit code and counts as 1, and a code that isn't a number becomes NaN, which
      // doesn't equal 0 either.
      const run = await new Promise<{ code: number; out: string }>((resolve) => {
        execFile(
          process.execPath,
          ['--test-reporter=tap', fileURLToPath(import.meta.url)],
          { env: { ...childEnv, TZ: zone, EWS_CALENDAR_ZONE: zone }, timeout: 60_000 },
          (error, stdout, stderr) => resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, out: `${stdout}${stderr}` }),
        );
      });
      assert.equal(run.code, 0, `${zone}:\n${run.out}`);
      // The exit code alone would not reveal a child that registered no zone tests, so the count
      // of two passes is required as well.
      assert.match(run.out, /# pass 2\n# fail 0/, zone);
    }
  });
}

if (ZONE) {
  const z = ZONES[ZONE]!;
  test(`${ZONE}: calendar items become events`, async () => {
    // Weekly occurrences on 10, 17 and 24 July for n of 0, 1 and 2. They have ids of their own but
    // share one UID.
    const series = (n: number) =>
      calItem(`occ${n}`, {
        Subject: 'Планёрка',
        Start: `2024-07-${10 + 7 * n}T07:00:00Z`,
        End: `2024-07-${10 + 7 * n}T08:30:00Z`,
        IsAllDayEvent: 'false',
        UID: 'series-uid',
        CalendarItemType: 'Occurrence',
      });
    // The timed item mixes attendees with an answer, without one, with the Organizer response and
    // with an EX address. The all-day item lacks a subject and a UID and carries reminder minutes
    // with the reminder switched off.
    const items: FakeItem[] = [
      calItem('timed', {
        Subject: 'Встреча &amp; обед',
        Body: 'Повестка',
        Start: '2024-07-10T07:00:00Z',
        End: '2024-07-10T08:30:00Z',
        IsAllDayEvent: 'false',
        Location: 'Переговорная 3',
        Organizer: '<t:Mailbox><t:Name>Петров</t:Name><t:EmailAddress>petrov@corp.test</t:EmailAddress><t:RoutingType>SMTP</t:RoutingType></t:Mailbox>',
        RequiredAttendees: attendee('Иван', 'ivan@corp.test', 'SMTP', 'Accept') + attendee('Отдел', '/O=CORP/CN=SALES', 'EX', 'Accept') + attendee('Сидоров', 'sidorov@corp.test', 'SMTP', 'Organizer'),
        OptionalAttendees: attendee('Анна', 'anna@corp.test', 'SMTP', 'Tentative') + attendee('Олег', 'oleg@corp.test'),
        UID: 'uid-timed',
        ReminderIsSet: 'true',
        ReminderMinutesBeforeStart: '15',
        IsCancelled: 'false',
        CalendarItemType: 'Single',
      }),
      calItem('allday', {
        Subject: '',
        Start: z.allDayUtc[0],
        End: z.allDayUtc[1],
        IsAllDayEvent: 'true',
        Organizer: '<t:Mailbox><t:Name>Внутренний</t:Name><t:EmailAddress>/O=CORP/CN=X</t:EmailAddress><t:RoutingType>EX</t:RoutingType></t:Mailbox>',
        ReminderIsSet: 'false',
        ReminderMinutesBeforeStart: '15',
        IsCancelled: 'true',
      }),
      series(0),
      series(1),
      series(2),
    ];
    const { client, sent } = mailbox(items);
    // The start is a bare date and the end a full instant, so both ways of giving the range are
    // tried.
    const events = await client.calendarEvents('2024-07-01', '2024-08-01T00:00:00Z');
    const view = sent('FindItem')[0]!.operation;
    // A bare date means local midnight. Under Europe/Moscow this gives 2024-06-30T21:00:00Z, while
    // the end, already in UTC, passes through unchanged.
    const from = new Date('2024-07-01T00:00:00').toISOString().replace('.000Z', 'Z');
    // CalendarView makes Exchange list the single occurrences of a recurring series. Only ids are
    // asked for here.
    assert.equal(view, `m:FindItem[Traversal=Shallow](m:ItemShape(t:BaseShape'IdOnly'),m:CalendarView[EndDate=2024-08-01T00:00:00Z,MaxEntriesReturned=1000,StartDate=${from}],m:ParentFolderIds(t:DistinguishedFolderId[Id=calendar]))`);
    // The second step loads the details for the ids found. The body is requested as text because
    // the description is plain text.
    assert.match(sent('GetItem')[0]!.operation, /^m:GetItem\(m:ItemShape\(t:BaseShape'IdOnly',t:BodyType'Text',t:AdditionalProperties\(t:FieldURI\[FieldURI=item:Subject\],t:FieldURI\[FieldURI=item:Body\],t:FieldURI\[FieldURI=calendar:Start\],.*t:FieldURI\[FieldURI=calendar:CalendarItemType\]\)\)/);

    const [timed, allDay, ...occurrences] = events;
    // The EX attendee is gone. Both a missing answer and the Organizer response become
    // NEEDS-ACTION. The item id is kept as href and the change key as etag, and saveEvent sends
    // them back when the event is changed.
    assert.deepEqual(timed, {
      uid: 'uid-timed',
      summary: 'Встреча & обед',
      description: 'Повестка',
      location: 'Переговорная 3',
      start: z.timed[0],
      end: z.timed[1],
      allDay: false,
      tz: null,
      rrule: '',
      status: '',
      attendees: [
        { name: 'Иван', address: 'ivan@corp.test', status: 'ACCEPTED', role: 'REQ-PARTICIPANT' },
        { name: 'Сидоров', address: 'sidorov@corp.test', status: 'NEEDS-ACTION', role: 'REQ-PARTICIPANT' },
        { name: 'Анна', address: 'anna@corp.test', status: 'TENTATIVE', role: 'OPT-PARTICIPANT' },
        { name: 'Олег', address: 'oleg@corp.test', status: 'NEEDS-ACTION', role: 'OPT-PARTICIPANT' },
      ],
      organizer: { name: 'Петров', address: 'petrov@corp.test' },
      sequence: 0,
      alarmMinutes: 15,
      href: 'timed',
      etag: 'ck-timed',
    } satisfies CalendarEvent);
    // Without a UID the item id stands in, and without a subject a fixed title. The UTC instants
    // turn back into plain local dates with the end day exclusive. The 15 minutes are ignored
    // because the reminder is off, and the EX organizer becomes null.
    assert.deepEqual(
      [allDay!.uid, allDay!.summary, allDay!.start, allDay!.end, allDay!.allDay, allDay!.status, allDay!.organizer, allDay!.alarmMinutes, allDay!.occurrence],
      ['allday', 'Без названия', '2024-07-10', '2024-07-11', true, 'CANCELLED', null, null, undefined],
    );
    // The three share the series UID and have no recurrence rule, so the occurrence mark is what
    // tells them from single events.
    assert.deepEqual(occurrences.map((e) => [e.uid, e.rrule, e.occurrence]), [0, 1, 2].map(() => ['series-uid', '', true]));
    client.close();
  });

  test(`${ZONE}: events saved, read back and changed; the zone header only for all-day events in a known zone`, async () => {
    const items: FakeItem[] = [];
    const { client, box, sent } = mailbox(items);
    // The description holds the characters that XML requires to be escaped, so a slip in either
    // direction would show up when it is read back.
    const base = { uid: '', description: 'Текст <с> "кавычками" & амперсандом', location: 'Зал', tz: null, rrule: '', status: '', organizer: null, sequence: 0 };
    // A reminder of 0 minutes is a real one, at the start, and must not be mistaken for none. The
    // attendee without an address can't be invited and is expected to be left out.
    const timed: CalendarEvent = { ...base, summary: 'Созвон', start: z.timed[0], end: z.timed[1], allDay: false, alarmMinutes: 0, attendees: [{ name: 'Анна', address: 'anna@corp.test' }, { name: 'Без адреса', address: '' }] };
    // An empty end on an all-day event means one day, so 11 July is expected as the exclusive end.
    const allDay: CalendarEvent = { ...base, summary: 'Отпуск', start: '2024-07-10', end: '', allDay: true, alarmMinutes: null, attendees: [] };

    // Invitations go out only when notify is given. The all-day event below is saved without it
    // and gets SendToNone.
    const savedTimed = await client.saveEvent(timed, { notify: true });
    const savedAllDay = await client.saveEvent(allDay);
    assert.match(savedTimed.id, /^AAMkCal/);
    const creates = sent('CreateItem');
    // Reads the text as local time of this process and drops the milliseconds, the form in which
    // the client writes instants.
    const utc = (local: string) => new Date(local).toISOString().replace('.000Z', 'Z');
    // Comparing the full text also fixes the order of the elements, which matters because the
    // Exchange schema defines them as a sequence.
    assert.equal(
      creates[0]!.operation,
      `m:CreateItem[SendMeetingInvitations=SendToAllAndSaveCopy](m:SavedItemFolderId(t:DistinguishedFolderId[Id=calendar]),m:Items(t:CalendarItem(t:Subject'Созвон',t:Body[BodyType=Text]'${base.description}',t:ReminderIsSet'true',t:ReminderMinutesBeforeStart'0',t:Start'${utc(z.timed[0])}',t:End'${utc(z.timed[1])}',t:IsAllDayEvent'false',t:Location'Зал',t:RequiredAttendees(t:Attendee(t:Mailbox(t:Name'Анна',t:EmailAddress'anna@corp.test'))))))`,
    );
    // The raw body is checked here because the compact form above shows the text with its entities
    // already decoded.
    assert.match(box.bodies[0]!.body, /<t:Body BodyType="Text">Текст &lt;с&gt; &quot;кавычками&quot; &amp; амперсандом<\/t:Body>/);
    // A timed event is sent as UTC instants, so it needs no time zone header.
    assert.deepEqual(creates[0]!.header, []);
    // An all-day event is sent as midnights without an offset, and the server needs a zone to
    // place them.
    assert.equal(
      creates[1]!.operation,
      "m:CreateItem[SendMeetingInvitations=SendToNone](m:SavedItemFolderId(t:DistinguishedFolderId[Id=calendar]),m:Items(t:CalendarItem(t:Subject'Отпуск',t:Body[BodyType=Text]'Текст <с> \"кавычками\" & амперсандом',t:ReminderIsSet'false',t:Start'2024-07-10T00:00:00',t:End'2024-07-11T00:00:00',t:IsAllDayEvent'true',t:Location'Зал')))",
    );
    const zoneId = WIN_TZ[ZONE];
    // Under Asia/Tokyo the table has no entry, so the header is left out and not filled with a
    // guess.
    assert.deepEqual(creates[1]!.header, zoneId ? [`t:TimeZoneContext(t:TimeZoneDefinition[Id=${zoneId}])`] : []);

    // Reads both events back through the same mailbox, so writing and reading must agree on times,
    // escaping and the reminder of 0.
    const back = await client.calendarEvents('2024-07-01', '2024-08-01');
    assert.deepEqual(
      back.map((e) => [e.summary, e.start, e.end, e.allDay, e.alarmMinutes, e.attendees.map((a) => a.address), e.description]),
      [
        ['Созвон', z.timed[0], z.timed[1], false, 0, ['anna@corp.test'], base.description],
        ['Отпуск', '2024-07-10', '2024-07-11', true, null, [], base.description],
      ],
    );

    // A change without attendees deletes them on the server; the change key goes along.
    const changed = await client.saveEvent({ ...back[0]!, summary: 'Созвон (перенос)', attendees: [], alarmMinutes: null, end: '' });
    // Each update gives the item a new change key, so a caller has to keep the returned one.
    assert.notEqual(changed.changeKey, back[0]!.etag);
    assert.equal(changed.id, savedTimed.id);
    const update = sent('UpdateItem')[0]!.operation;
    // The id and the change key come from the href and etag of the event that was read, and that
    // is why this call updates instead of creating. Without notify nobody is told.
    assert.ok(update.startsWith(`m:UpdateItem[ConflictResolution=AlwaysOverwrite,SendMeetingInvitationsOrCancellations=SendToNone](m:ItemChanges(t:ItemChange(t:ItemId[ChangeKey=${back[0]!.etag},Id=${savedTimed.id}]`), update);
    // With the reminder off there are no minutes to write, so that field is missing from the
    // update.
    assert.ok(!update.includes('item:ReminderMinutesBeforeStart'));
    assert.ok(update.endsWith('t:DeleteItemField(t:FieldURI[FieldURI=calendar:RequiredAttendees])))))'), update);
    // An empty end falls back to the start for a timed event, while an all-day event gets the
    // following day.
    assert.ok(update.includes(`t:SetItemField(t:FieldURI[FieldURI=calendar:End],t:CalendarItem(t:End'${utc(z.timed[0])}'))`), 'a timed event without end ends at its start');
    const reread = (await client.calendarEvents('2024-07-01', '2024-08-01'))[0]!;
    assert.deepEqual([reread.summary, reread.attendees, reread.end, reread.alarmMinutes], ['Созвон (перенос)', [], z.timed[0], null]);

    assert.equal(await client.removeEvent(savedAllDay.id, { notify: true }), 1);
    // Removing an unknown event is not an error. The request is still sent, as the list below
    // shows, and the count is 0.
    assert.equal(await client.removeEvent('gone'), 0);
    // Removal moves the event to the deleted items, and attendees get a cancellation only with
    // notify.
    assert.deepEqual(sent('DeleteItem').map((s) => s.operation), [
      `m:DeleteItem[DeleteType=MoveToDeletedItems,SendMeetingCancellations=SendToAllAndSaveCopy](m:ItemIds(t:ItemId[Id=${savedAllDay.id}]))`,
      'm:DeleteItem[DeleteType=MoveToDeletedItems,SendMeetingCancellations=SendToNone](m:ItemIds(t:ItemId[Id=gone]))',
    ]);
    client.close();
  });
}

if (!ZONE) {
  test('unreadable event times fail before any request', async () => {
    const { client, box } = mailbox([]);
    // Start, end and allDay are left out on purpose, since each case supplies them.
    const event = { uid: '', summary: '', description: '', location: '', tz: null, rrule: '', status: '', organizer: null, sequence: 0, attendees: [] };
    // The third case has a valid start, so it shows that the end is checked separately. A date
    // with the day first is refused, although a lenient parser could read 10.07.2024 as 7 October.
    const cases: Array<[Partial<CalendarEvent>, string]> = [
      [{ start: 'завтра', end: '', allDay: false }, 'Неверная дата события: завтра'],
      [{ start: '10.07.2024', end: '', allDay: true }, 'Неверная дата события: 10.07.2024'],
      [{ start: '2024-07-10', end: 'потом', allDay: true }, 'Неверная дата события: потом'],
    ];
    for (const [e, message] of cases) await assert.rejects(client.saveEvent({ ...event, ...e } as CalendarEvent), { message });
    await assert.rejects(client.calendarEvents('нет', '2024-01-01'), { message: 'Неверная дата события: нет' });
    // Times are checked before anything is sent, so a bad date can't leave a half-made event on
    // the server.
    assert.equal(box.bodies.length, 0);
    client.close();
  });

  test('contacts: pages of 500 up to 5000, contact items only, the mapping table', async () => {
    const contact = (id: string, f: Record<string, string>): FakeItem => ({ id, tag: 'Contact', folder: 'contacts', fields: fields(f) });
    // The contacts get poorer step by step: all fields, name parts only, an address only, nothing.
    // The distribution list at the end sits in the same folder and must be filtered out.
    const items: FakeItem[] = [
      contact('c1', {
        DisplayName: 'Иванов Иван',
        GivenName: 'Иван',
        Surname: 'Иванов',
        CompanyName: 'ООО «Ромашка»',
        JobTitle: 'Инженер',
        EmailAddresses: '<t:Entry Key="EmailAddress1">SMTP:Ivan@corp.test</t:Entry><t:Entry Key="EmailAddress2">/O=CORP/CN=IVAN</t:Entry><t:Entry Key="EmailAddress3"> </t:Entry>',
        PhoneNumbers:
          '<t:Entry Key="MobilePhone">+7 900 000-00-01</t:Entry><t:Entry Key="BusinessPhone2">+7 495 000-00-02</t:Entry><t:Entry Key="HomePhone">+7 495 000-00-03</t:Entry><t:Entry Key="BusinessFax">+7 495 000-00-04</t:Entry><t:Entry Key="HomeFax">+7 495 000-00-05</t:Entry><t:Entry Key="CarPhone"></t:Entry>',
        Body: 'Заметка',
      }),
      contact('c2', { GivenName: 'Анна', Surname: 'Петрова' }),
      contact('c3', { EmailAddresses: '<t:Entry Key="EmailAddress1">smtp:only@corp.test</t:Entry>' }),
      contact('c4', {}),
      { id: 'dl', tag: 'DistributionList', folder: 'contacts', fields: fields({ DisplayName: 'Все' }) },
    ];
    const { client, sent } = mailbox(items);
    const list = await client.contacts();
    // The SMTP: prefix is cut off, and the EX address and the blank entry are dropped. Of the
    // phones, HomeFax falls under voice while BusinessFax is a fax, and the empty CarPhone
    // disappears.
    assert.deepEqual(list[0], {
      uid: 'c1',
      href: 'c1',
      fn: 'Иванов Иван',
      n: { given: 'Иван', family: 'Иванов' },
      org: 'ООО «Ромашка»',
      title: 'Инженер',
      emails: [{ type: 'internet', value: 'Ivan@corp.test' }],
      phones: [
        { type: 'cell', value: '+7 900 000-00-01' },
        { type: 'work', value: '+7 495 000-00-02' },
        { type: 'home', value: '+7 495 000-00-03' },
        { type: 'fax', value: '+7 495 000-00-04' },
        { type: 'voice', value: '+7 495 000-00-05' },
      ],
      addresses: [],
      note: 'Заметка',
    });
    // The name falls back in order from the display name to given name and surname, then to the
    // first address, and last to a fixed text.
    assert.deepEqual(list.map((c) => c.fn), ['Иванов Иван', 'Анна Петрова', 'only@corp.test', 'Без имени']);
    assert.equal(sent('FindItem')[0]!.operation, "m:FindItem[Traversal=Shallow](m:ItemShape(t:BaseShape'IdOnly'),m:IndexedPageItemView[BasePoint=Beginning,MaxEntriesReturned=500,Offset=0],m:ParentFolderIds(t:DistinguishedFolderId[Id=contacts]))");
    client.close();

    // 200 contacts more than the limit, so the test shows that reading stops there and not at the
    // end of the folder.
    const many: FakeItem[] = Array.from({ length: 5200 }, (_, i) => contact(`k${i}`, { DisplayName: `Контакт ${i}` }));
    const big = mailbox(many);
    const all = await big.client.contacts();
    assert.equal(all.length, 5000);
    // Ten pages with offsets from 0 to 4500, and no eleventh request once 5000 are collected.
    assert.deepEqual(big.sent('FindItem').map((s) => /Offset=(\d+)/.exec(s.operation)![1]), Array.from({ length: 10 }, (_, i) => String(i * 500)));
    // 5000 contacts in 100 requests means that details are loaded 50 ids at a time.
    assert.equal(big.sent('GetItem').length, 100);
    big.client.close();
  });

  test('calendar permissions: read, replace one, add one, revoke one; Default and Anonymous kept; address checked first', async () => {
    // Imitates an entry as the server returns it, with fields the client doesn't send back. An
    // empty level leaves the level element out.
    const perm = (user: string, level: string) => `<t:CalendarPermission><t:UserId>${user}</t:UserId><t:CanCreateItems>false</t:CanCreateItems>${level ? `<t:CalendarPermissionLevel>${level}</t:CalendarPermissionLevel>` : ''}</t:CalendarPermission>`;
    const permissions =
      perm('<t:DistinguishedUser>Default</t:DistinguishedUser>', 'FreeBusyTimeOnly') +
      perm('<t:DistinguishedUser>Anonymous</t:DistinguishedUser>', 'None') +
      perm('<t:SID>S-1-5</t:SID><t:PrimarySmtpAddress>Anna@corp.test</t:PrimarySmtpAddress><t:DisplayName>Анна</t:DisplayName>', 'Reviewer') +
      perm('<t:PrimarySmtpAddress>oleg@corp.test</t:PrimarySmtpAddress><t:DisplayName>Олег</t:DisplayName>', '');
    const { client, box, sent } = mailbox([], { permissions });
    // An entry without a level is read as None, and addresses keep the spelling the server gave
    // them.
    assert.deepEqual(await client.calendarPermissions(), [
      { email: '', name: '', distinguished: 'Default', level: 'FreeBusyTimeOnly' },
      { email: '', name: '', distinguished: 'Anonymous', level: 'None' },
      { email: 'Anna@corp.test', name: 'Анна', distinguished: '', level: 'Reviewer' },
      { email: 'oleg@corp.test', name: 'Олег', distinguished: '', level: 'None' },
    ]);
    // The form the client writes: one identifier and the level. The SID, the display name and the
    // single rights are left behind.
    const entry = (user: string, level: string) => `<t:CalendarPermission><t:UserId>${user}</t:UserId><t:CalendarPermissionLevel>${level}</t:CalendarPermissionLevel></t:CalendarPermission>`;
    // The entries for Default and Anonymous have no address, yet they must be in each update,
    // because an update replaces the whole list.
    const kept = entry('<t:DistinguishedUser>Default</t:DistinguishedUser>', 'FreeBusyTimeOnly') + entry('<t:DistinguishedUser>Anonymous</t:DistinguishedUser>', 'None');
    // Each case starts from the original permissions, since the mailbox only records what it is
    // sent. The first address is trimmed and put in lower case, matches an entry spelled with a
    // capital, and moves to the end with its new level. A null level revokes by leaving the entry
    // out.
    const cases: Array<[string, string | null, string]> = [
      [' ANNA@corp.test ', 'Editor', kept + entry('<t:PrimarySmtpAddress>oleg@corp.test</t:PrimarySmtpAddress>', 'None') + entry('<t:PrimarySmtpAddress>anna@corp.test</t:PrimarySmtpAddress>', 'Editor')],
      ['new&"x"@corp.test', 'Reviewer', kept + entry('<t:PrimarySmtpAddress>Anna@corp.test</t:PrimarySmtpAddress>', 'Reviewer') + entry('<t:PrimarySmtpAddress>oleg@corp.test</t:PrimarySmtpAddress>', 'None') + entry('<t:PrimarySmtpAddress>new&amp;&quot;x&quot;@corp.test</t:PrimarySmtpAddress>', 'Reviewer')],
      ['oleg@corp.test', null, kept + entry('<t:PrimarySmtpAddress>Anna@corp.test</t:PrimarySmtpAddress>', 'Reviewer')],
    ];
    for (const [email, level, want] of cases) {
      assert.equal(await client.setCalendarPermission(email, level), true);
      assert.equal(box.permissionSet, `<t:CalendarPermissions>${want}</t:CalendarPermissions>`, email);
    }
    // The update sets the entire PermissionSet of the calendar folder, so an entry that is missing
    // from it loses its access.
    assert.match(sent('UpdateFolder')[0]!.operation, /^m:UpdateFolder\(m:FolderChanges\(t:FolderChange\(t:DistinguishedFolderId\[Id=calendar\],t:Updates\(t:SetFolderField\(t:FieldURI\[FieldURI=folder:PermissionSet\],t:CalendarFolder\(t:PermissionSet\(t:CalendarPermissions\(/);
    // Clears the recorded requests so that the check after the loop counts only the rejected
    // addresses.
    box.bodies.length = 0;
    // A space inside, no @ sign, angle brackets, two @ signs and an empty text.
    for (const bad of ['an na@corp.test', 'anna', '<anna@corp.test>', 'a@b@c', '']) {
      await assert.rejects(client.setCalendarPermission(bad, 'Reviewer'), { message: 'Укажите адрес почты пользователя' });
    }
    // The address is checked before the current permissions are even read.
    assert.equal(box.bodies.length, 0);
    client.close();
  });
}

// Needs no server, because eventFields is called directly and only the start element is compared.
if (!ZONE) test('a wall-clock time goes to Exchange as the instant of its own zone; without one, of this computer', () => {
  const event = (start: string, tz: string | null) =>
    ({ uid: 'z', summary: 'x', description: '', location: '', start, end: start, allDay: false, tz, rrule: '', status: '', attendees: [], organizer: null, sequence: 0 }) as CalendarEvent;
  // New York is on summer time on 10 March 2026, four hours behind UTC, so 09:00 becomes 13:00Z. A
  // time that ends in Z is already an instant, and the zone beside it is ignored. With no zone the
  // expected value is computed from this computer's local time, so the case holds wherever it
  // runs.
  const cases: [string, string | null, string][] = [
    ['2026-03-10T09:00:00', 'America/New_York', '2026-03-10T13:00:00Z'],
    ['2026-07-01T09:00:00', 'Europe/Moscow', '2026-07-01T06:00:00Z'],
    ['2026-07-01T09:00:00Z', 'Europe/Moscow', '2026-07-01T09:00:00Z'],
    ['2026-07-01T09:00:00', null, new Date(2026, 6, 1, 9).toISOString().replace('.000Z', 'Z')],
  ];
  for (const [start, tz, utc] of cases) assert.equal(eventFields(event(start, tz)).start, `<t:Start>${utc}</t:Start>`, `${start} ${tz}`);
});
