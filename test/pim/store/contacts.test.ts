import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { create, type DirectoryChecks, type StoreOptions } from '../../../src/pim/store/index.js';
import { ServiceError } from '../../../src/core/service-error.js';

/**
 * mkdtempSync adds random characters to the prefix, so two calls give two different folders and
 * stores opened on them cannot see each other's files.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-pim-contacts-'));
}

/** Stand-ins for the directory and OAuth settings checks: they accept what they are given. */
const directory: DirectoryChecks = {
  // The caller's settings are spread last and win over the defaults. Settings without a port come
  // out with 389, while an intervalHours of 0 stays 0, which the ldapDue test depends on.
  normalize: (s) => ({ port: 389, security: 'starttls', allowInsecure: false, intervalHours: 12, ...(s as object) }),
  displayUrl: (s) => `ldap://${String(s.host)}:${String(s.port)}/${String(s.baseDN)}`,
  DEFAULT_NAME: 'Каталог организации',
};
const oauth = { normalize: (s: unknown) => ({ scheme: 'Bearer', ...(s as object) }) };

function open(dir = tempDir(), extra: Partial<StoreOptions> = {}) {
  return create({
    calendarsFile: () => path.join(dir, 'pim', 'calendars.json'),
    contactsFile: () => path.join(dir, 'pim', 'contacts.json'),
    directory,
    oauth,
    ...extra,
  });
}

/**
 * Builds the predicate that assert.throws and assert.rejects call with the error; anything but
 * true fails the test. A string must equal the whole message, a RegExp need only match, and an
 * error of another class fails even with the right text.
 */
function refusal(message: string | RegExp) {
  return (e: unknown) => e instanceof ServiceError && (typeof message === 'string' ? e.message === message : message.test(e.message));
}

/**
 * An empty email is falsy, so person('Без uid', '') has an empty emails list rather than one blank
 * address. Fields in extra replace the defaults whole: passing n drops the empty n.
 */
const person = (fn: string, email?: string, extra: Record<string, unknown> = {}) => ({
  fn, n: {}, emails: email ? [{ type: 'work', value: email }] : [], phones: [], addresses: [], ...extra,
});

/**
 * Works on an untouched store because listing the books creates the default one. Call it before
 * adding other books if the default is the one wanted.
 */
function localBook(store: ReturnType<typeof open>) {
  return store.books()[0]!;
}

// The add calls are asynchronous and refuse by rejecting, so they need await assert.rejects.
// bookUpdate throws at once and is checked with assert.throws.
test('books: defaults, external books, updates and removal', async () => {
  const store = open();
  const [mine] = store.books();
  assert.equal(mine!.name, 'Личные контакты');
  // Even the last book may be removed. The next listing then makes a new default with the same
  // name but another id, so an id held from before the removal no longer fits.
  assert.equal(store.bookRemove(mine!.id), true);
  const [fresh] = store.books();
  assert.deepEqual([fresh!.name, fresh!.id !== mine!.id], ['Личные контакты', true]);
  assert.equal(store.bookRemove('nope'), false);
  // A blank name falls back to a general one, which differs from the name of the automatically
  // created book.
  assert.equal(store.bookAdd('  ').name, 'Адресная книга');

  await assert.rejects(store.bookAddExternal({ url: 'http://dav.example.ru/' }), refusal('Адрес адресной книги должен начинаться с https://'));
  await assert.rejects(store.bookAddExternal({ source: 'ews', url: 'https://mail.example.ru/' }), refusal('Не указана учётная запись Exchange'));
  // A refresh token alone does not count as being signed in: without an access token the book is
  // refused.
  await assert.rejects(
    store.bookAddExternal({ url: 'https://dav.example.ru/', auth: 'oauth2', oauth: { clientId: 'app' }, tokens: { refresh: 'r' } }),
    refusal('Сначала войдите через браузер (OAuth 2.0)'),
  );
  // readOnly: false is requested and true comes back, because an Exchange book is read-only
  // whatever the caller asks.
  const ews = await store.bookAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc', readOnly: false });
  assert.deepEqual([ews.readOnly, ews.name, ews.accountId], [true, 'Внешняя книга', 'acc']);
  // One Exchange account can back only one book; the second attempt is recognised by its
  // accountId.
  await assert.rejects(store.bookAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc' }), refusal('Контакты этой учётной записи Exchange уже подключены'));
  // readOnly has to be a real true: the truthy text 'yes' gives false. The user name is trimmed,
  // and a book with another kind of login has oauth null.
  const dav = await store.bookAddExternal({ url: 'https://dav.example.ru/b/', user: ' ivan ', password: 'pw', auth: 'digest', readOnly: 'yes' as never });
  assert.deepEqual([dav.auth, dav.user, dav.readOnly, dav.oauth], ['digest', 'ivan', false, null]);
  // An empty name keeps the old one. Spreading dav into the expected value makes the test fail if
  // the update touches any field besides the two named.
  assert.deepEqual(store.bookUpdate(dav.id, { name: '', enabled: false, readOnly: true }), { ...dav, enabled: false, readOnly: true });
  // For a local book only the name takes effect: it can be neither switched off nor made
  // read-only.
  const local = store.bookUpdate(fresh!.id, { enabled: false, readOnly: true, name: ' Семья ' });
  assert.deepEqual([local.name, local.enabled, local.readOnly], ['Семья', true, false]);
  assert.throws(() => store.bookUpdate('nope', {}), refusal('Адресная книга не найдена'));
  await assert.rejects(store.bookCredentials('nope'), refusal('Адресная книга не найдена'));
});

// Follows one client secret through adding, reading back, renewing the tokens and the file on
// disk.
test('OAuth books keep the client secret sealed with the tokens, never in the record', async () => {
  const dir = tempDir();
  const store = open(dir);
  const book = await store.bookAddExternal({
    url: 'https://dav.example.ru/b/',
    auth: 'oauth2',
    oauth: { clientId: 'app', clientSecret: 'client-secret-1', authUrl: 'https://id.example.ru/a', tokenUrl: 'https://id.example.ru/t' },
    tokens: { access: 'access-1', refresh: 'refresh-1', expiresAt: 1 },
  });
  assert.equal(book.auth, 'oauth2');
  assert.equal((book.oauth as Record<string, unknown>).clientSecret, undefined);
  const creds = await store.bookCredentials(book.id);
  // An OAuth book has an empty password; its secret and tokens come back only through
  // bookCredentials.
  assert.deepEqual([creds.password, creds.tokens, creds.oauth!.clientSecret], ['', { access: 'access-1', refresh: 'refresh-1', expiresAt: 1 }, 'client-secret-1']);
  // The new tokens say nothing about the client secret, yet it must survive. Replacing the sealed
  // value with the tokens alone would lose it, which the next assertion would catch.
  assert.equal(await store.bookSetTokens(book.id, { access: 'access-2', refresh: 'refresh-1', expiresAt: 2 }), true);
  const renewed = await store.bookCredentials(book.id);
  assert.deepEqual([renewed.tokens!.access, renewed.oauth!.clientSecret], ['access-2', 'client-secret-1']);
  // Searches the whole text of the file, so a leak under any key is caught. The replaced access-1
  // is included, since an old token must not linger either.
  const text = fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8');
  for (const secret of ['client-secret-1', 'access-1', 'access-2', 'refresh-1']) assert.ok(!text.includes(secret), secret);
  await assert.rejects(store.bookSetTokens('nope', {}), refusal('Адресная книга не найдена'));
  // With no OAuth check supplied the store refuses the book instead of accepting unchecked
  // settings.
  const unchecked = open(tempDir(), { oauth: undefined });
  await assert.rejects(unchecked.bookAddExternal({ url: 'https://dav.example.ru/', auth: 'oauth2', tokens: { access: 'a' } }), refusal(/OAuth 2\.0 недоступен/));
});

// The directory password is tied to the server and login it was saved for, and the steps change
// that login bit by bit. Order matters: the anonymous update drops the password that earlier steps
// rely on.
test('directory books: passwords, login changes, due downloads', async () => {
  const store = open();
  const settings = { host: 'dc.corp.ru', baseDN: 'dc=corp,dc=ru', bindDN: 'cn=reader' };
  // A bindDN without a password is refused; the anonymous case further down shows when none is
  // needed.
  await assert.rejects(store.bookAddLdap({ ...settings }), refusal('Укажите пароль для входа в каталог'));
  const book = await store.bookAddLdap({ ...settings, password: 'bind-pw' });
  assert.deepEqual([book.name, book.url, book.user, book.hasPassword, book.truncated, book.readOnly], ['Каталог организации', 'ldap://dc.corp.ru:389/dc=corp,dc=ru', 'cn=reader', true, false, true]);
  const stored = book.ldap!;
  assert.equal(await store.ldapStoredPassword(book.id, stored), 'bind-pw');
  // Each row is a changed login and the password expected for it. Host case and a port given as
  // text make no difference, but another port, another bind name or permission for an insecure
  // connection gives an empty string, so the password is not handed to a login it was not saved
  // for.
  const logins: Array<[string, Record<string, unknown>, string]> = [
    ['host in other case', { ...stored, host: 'DC.CORP.RU' }, 'bind-pw'],
    ['port as text', { ...stored, port: '389' }, 'bind-pw'],
    ['another port', { ...stored, port: 636 }, ''],
    ['another bind name', { ...stored, bindDN: 'cn=admin' }, ''],
    ['insecure allowed', { ...stored, allowInsecure: true }, ''],
  ];
  for (const [label, cfg, expected] of logins) assert.equal(await store.ldapStoredPassword(book.id, cfg), expected, label);
  await assert.rejects(store.ldapStoredPassword('nope', stored), refusal('Адресная книга не найдена'));

  // A new host without a password is refused, not combined with the old password.
  await assert.rejects(store.bookUpdateLdap(book.id, { ...settings, host: 'other.corp.ru' }), refusal('Сервер или имя входа изменены — введите пароль заново'));
  // Here the login is unchanged, so the omitted password means "keep it" and hasPassword stays
  // true while name and pageSize change.
  const renamed = await store.bookUpdateLdap(book.id, { ...settings, name: 'Сотрудники', pageSize: 100 });
  assert.deepEqual([renamed.name, renamed.hasPassword, renamed.ldap!.pageSize], ['Сотрудники', true, 100]);
  // Switching to anonymous forgets the password. That is why returning to the named login two
  // lines below is refused until a password is entered again.
  const anonymous = await store.bookUpdateLdap(book.id, { host: 'dc.corp.ru', baseDN: 'dc=corp,dc=ru', anonymous: true });
  assert.equal(anonymous.hasPassword, false);
  await assert.rejects(store.bookUpdateLdap(book.id, { ...settings }), refusal('Укажите пароль для входа в каталог'));
  const local = store.bookAdd('Местная');
  await assert.rejects(store.bookUpdateLdap(local.id, settings), refusal('Это не каталог LDAP'));
  await assert.rejects(store.bookUpdateLdap('nope', settings), refusal('Адресная книга не найдена'));
  // A password is supplied so that the refusal can only come from the missing directory check.
  await assert.rejects(open(tempDir(), { directory: undefined }).bookAddLdap({ ...settings, password: 'x' }), refusal(/модуль проверки/));

});

test('ldapDue: never downloaded, or the interval has passed; disabled books wait', async () => {
  const now = Date.parse('2025-06-01T12:00:00Z');
  // The store reads this variable through the closure each time it asks for the time, so assigning
  // to it moves the store's clock.
  let clock = now;
  const store = open(tempDir(), { now: () => clock });
  const settings = { host: 'dc.corp.ru', baseDN: 'dc=corp,dc=ru', bindDN: 'cn=reader', password: 'x' };
  // Columns are the name, the interval in hours, the hours since the last download (null when only
  // a failure was recorded) and whether the book is due. Interval 0 means due until the first
  // success and not afterwards.
  const cases: Array<[string, number, number | null, boolean]> = [
    ['interval 0, never downloaded', 0, null, true],
    ['interval 0, downloaded once', 0, 1000, false],
    ['12 hours, 11 ago', 12, 11, false],
    ['12 hours, 12 ago', 12, 12, true],
    ['12 hours, failed only', 12, null, true],
  ];
  const expected: string[] = [];
  for (const [name, intervalHours, hoursAgo, isDue] of cases) {
    const b = await store.bookAddLdap({ ...settings, intervalHours, name });
    // The clock must go back before bookSetSync, which stamps the download with it. For 12 hours
    // that is 43,200,000 ms before now, exactly the interval, and the book is due; at 11 hours it
    // is not.
    clock = now - (hoursAgo ?? 0) * 3_600_000;
    // A failed attempt is not a download, so a book with only an error stays due.
    store.bookSetSync(b.id, hoursAgo === null ? { error: 'нет связи' } : { contacts: [], truncated: true });
    // The ids are collected in the order of creation, and deepEqual below checks that ldapDue
    // keeps that order.
    if (isDue) expected.push(b.id);
  }
  // This book has never been downloaded and would be due; only being disabled keeps it off the
  // list.
  const off = await store.bookAddLdap({ ...settings, name: 'выключен' });
  store.bookUpdate(off.id, { enabled: false });
  assert.deepEqual(store.ldapDue(now), expected);
  assert.equal(store.books().find((b) => b.name === '12 hours, 11 ago')!.truncated, true);
});

// The two kinds of book treat a contact the server does not list differently: CardDAV keeps it if
// it has never had a server place, while Exchange drops everything absent from the new list.
test('book synchronisation: CardDAV keeps offline contacts, others hold exactly the server list', async () => {
  const store = open();
  const dav = await store.bookAddExternal({ url: 'https://dav.example.ru/b/' });
  const ews = await store.bookAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc' });
  store.bookSetSync(dav.id, { contacts: [person('Анна', 'anna@x.ru', { uid: 'a', href: '/a.vcf' })] as never });
  const [anna] = store.contacts(dav.id);
  // Saved without an href, which marks it as not yet on the server. The next synchronisation must
  // not take its absence from the list for a deletion.
  const offline = store.contactSave(dav.id, person('Пётр', 'petr@x.ru'));
  store.bookSetSync(dav.id, { contacts: [person('Анна К.', 'anna@x.ru', { uid: 'a', href: '/a.vcf' }), person('Без uid', '', { href: '/n.vcf' })] as never });
  const after = store.contacts(dav.id);
  // Server contacts come first in their order, then the offline one. A card without a uid takes
  // its href as uid, so the next synchronisation can recognise it.
  assert.deepEqual(after.map((c) => [c.fn, c.uid]), [['Анна К.', 'a'], ['Без uid', '/n.vcf'], ['Пётр', offline.uid]]);
  // Matched by uid, the contact keeps its local id although its name changed on the server.
  assert.equal(after[0]!.id, anna!.id);
  store.bookSetSync(ews.id, { contacts: [person('Иван', 'ivan@x.ru', { uid: 'item-1', href: 'item-1' })] as never });
  store.bookSetSync(ews.id, { contacts: [person('Ольга', 'olga@x.ru', { uid: 'item-2', href: 'item-2' })] as never });
  assert.deepEqual(store.contacts(ews.id).map((c) => c.fn), ['Ольга']);
  assert.throws(() => store.bookSetSync('nope', {}), refusal('Адресная книга не найдена'));
});

// The subtests share one store and run in sequence because each is awaited.
test('contactSave: the record, lists, read-only books, moves and the CardDAV place', async (t) => {
  const store = open();
  const local = localBook(store);
  // Each row supplies one possible source for a missing name. The e-mail row begins with a blank
  // value to show that the first non-empty address is used, not simply the first entry.
  const fallbacks: Array<[string, Record<string, unknown>, string]> = [
    ['given and family names', { n: { given: 'Анна', family: 'Каренина' } }, 'Анна Каренина'],
    ['first e-mail', { emails: [{ type: 'work', value: '' }, { type: 'home', value: 'a@x.ru' }] }, 'a@x.ru'],
    ['organisation', { org: 'ООО Ромашка' }, 'ООО Ромашка'],
    ['nothing', {}, 'Без имени'],
  ];
  for (const [label, given, fn] of fallbacks) {
    await t.test(`a name from ${label}`, () => assert.equal(store.contactSave(local.id, { fn: '  ', ...given }).fn, fn));
  }
  await t.test('lists: members checked, unnamed or empty lists refused', () => {
    const list = store.contactSave(local.id, {
      fn: 'Отдел',
      kind: 'group',
      members: [
        { name: ' Анна ', address: ' anna@x.ru ' },
        { name: 'Дубль', address: 'ANNA@x.ru' },
        { name: 'x'.repeat(150), uid: 'urn:uuid:1' },
        { name: 'плохой', address: 'a b@x.ru', uid: 'ignored' },
        { name: 'угловой', address: '<c@x.ru>' },
      ],
    });
    assert.deepEqual(list.members, [{ name: 'Анна', address: 'anna@x.ru' }, { name: 'x'.repeat(120), uid: 'urn:uuid:1' }]);
    // Unlike a person, a list gets no fallback name. A list whose members were all rejected is
    // refused as well.
    assert.throws(() => store.contactSave(local.id, { kind: 'group', members: [{ address: 'a@x.ru' }] }), refusal('Укажите название списка рассылки'));
    assert.throws(() => store.contactSave(local.id, { fn: 'Пусто', kind: 'group', members: [{ name: 'x', address: 'a b@x.ru' }] }), refusal('В списке рассылки нет ни одного адреса'));
  });
  await t.test('a read-only book refuses; a save into another book moves the contact', async () => {
    const ews = await store.bookAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc' });
    assert.throws(() => store.contactSave(ews.id, person('Иван')), refusal(`Внешняя адресная книга «${ews.name}» только для чтения — сохраните контакт в местную книгу`));
    const other = store.bookAdd('Работа');
    // Categories are trimmed, blanks dropped and repeats found without regard to case; the first
    // spelling stays, so three entries become one.
    const c = store.contactSave(local.id, person('Кочующий', 'k@x.ru', { categories: [' Друзья ', 'друзья', ''] }));
    assert.deepEqual(c.categories, ['Друзья']);
    // The record carries its id, so saving it into another book moves it instead of copying it.
    // The checks below cover both ends: found in the new book, gone from the old one.
    store.contactSave(other.id, { ...c, fn: 'Кочующий' });
    assert.equal(store.contactGet(c.id!)!.bookId, other.id);
    assert.equal(store.contacts(local.id).filter((x) => x.id === c.id).length, 0);
    assert.ok(store.groups().some((g) => g.name === 'Друзья'));
  });
  await t.test('CardDAV: the server place is never taken from the caller', async () => {
    const dav = await store.bookAddExternal({ url: 'https://dav.example.ru/b/' });
    // Only contactSetRemote sets the server place here; an href or etag passed to contactSave is
    // ignored.
    const c = store.contactSave(dav.id, { ...person('Анна', 'a@x.ru'), href: '/forged.vcf', etag: 'forged' });
    assert.deepEqual([c.href, c.etag], [undefined, undefined]);
    const placed = store.contactSetRemote(c.id!, { href: '/a.vcf', etag: '"1"' })!;
    assert.deepEqual([placed.href, placed.etag], ['/a.vcf', '"1"']);
    // A field that is absent keeps its value, while an explicit null clears it: the etag goes and
    // the href stays.
    assert.deepEqual(store.contactSetRemote(c.id!, { etag: null }), { ...placed, etag: null });
    // Saving an older copy with a changed uid and href alters only the name. The stored uid and
    // place win, so the contact stays tied to its card on the server.
    const edited = store.contactSave(dav.id, { ...c, uid: 'changed', href: '/other.vcf', fn: 'Анна К.' });
    assert.deepEqual([edited.uid, edited.href, edited.etag], [c.uid, '/a.vcf', null]);
    // An unknown id gives null here and false from contactRemove, but an unknown book makes
    // contactSave throw.
    assert.equal(store.contactSetRemote('nope', { href: '/x' }), null);
  });
  assert.equal(store.contactRemove('nope'), false);
  assert.throws(() => store.contactSave('nope', person('x')), refusal('Адресная книга не найдена'));
});

// The contacts are saved out of alphabetical order and across two books, so both sorting and
// merging are tested.
test('listing contacts: query, group, lists, a chosen book even when disabled', async () => {
  const store = open();
  const local = localBook(store);
  const dav = await store.bookAddExternal({ url: 'https://dav.example.ru/b/' });
  store.contactSave(local.id, person('Яна', 'yana@x.ru', { phones: [{ type: 'cell', value: '+7 900 111' }], categories: ['Семья'] }));
  store.contactSave(local.id, person('Антон', 'anton@corp.ru', { n: { family: 'Чехов' } }));
  store.contactSave(local.id, { fn: 'Друзья', kind: 'group', members: [{ name: 'Яна', address: 'yana@x.ru' }] });
  store.contactSave(dav.id, person('Ёлка', 'elka@x.ru', { categories: ['семья'] }));
  // Ёлка between Друзья and Яна needs Russian sorting: by character code Ё comes before А and
  // would be first.
  assert.deepEqual(store.contacts().map((c) => c.fn), ['Антон', 'Друзья', 'Ёлка', 'Яна']);
  // A plain string is taken as the query. It is trimmed, ignores case and looks beyond the shown
  // name, here at the family name.
  assert.deepEqual(store.contacts(null, ' ЧЕХОВ ').map((c) => c.fn), ['Антон']);
  assert.deepEqual(store.contacts(null, '900').map((c) => c.fn), ['Яна']);
  // The list is found as well, through the address of its member.
  assert.deepEqual(store.contacts(null, { query: 'yana@' }).map((c) => c.fn), ['Друзья', 'Яна']);
  assert.deepEqual(store.contacts(null, { group: 'СЕМЬЯ' }).map((c) => c.fn), ['Ёлка', 'Яна']);
  assert.deepEqual(store.contacts(null, { lists: true }).map((c) => c.fn), ['Друзья']);
  // A disabled book drops out of the common listing, but asking for it by id still shows its
  // contacts.
  store.bookUpdate(dav.id, { enabled: false });
  assert.deepEqual(store.contacts().map((c) => c.fn), ['Антон', 'Друзья', 'Яна']);
  assert.deepEqual(store.contacts(dav.id).map((c) => [c.fn, c.bookId, c.readOnly]), [['Ёлка', dav.id, false]]);
  assert.throws(() => store.contacts('nope'), refusal('Адресная книга не найдена'));
});

/**
 * Takes each card as a list of content lines, adds the frame and joins everything with CRLF, the
 * line ending of the vCard format.
 */
const vcard = (...cards: string[][]) => cards.map((lines) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\r\n')).join('\r\n') + '\r\n';

// Each card tests another way of finding the earlier contact: Сосед has a uid, Отдел is a list
// known by name, Анна has only an e-mail and Бабушка only a name.
test('importContacts: re-import matches by uid, list name, e-mail and name; counts lists and groups', async () => {
  const dir = tempDir();
  const store = open(dir);
  const local = localBook(store);
  const text = vcard(
    ['FN:Анна', 'EMAIL:Anna@X.ru', 'CATEGORIES:Работа,Друзья'],
    ['FN:Бабушка', 'TEL:+7 495 000'],
    ['FN:Сосед', 'UID:neighbour-1', 'EMAIL:n@x.ru'],
    ['FN:Отдел', 'KIND:group', 'MEMBER:mailto:anna@x.ru'],
    ['FN:Анна (дубль)', 'EMAIL:anna@x.ru'],
  );
  // Five cards make four contacts. The last one has Анна's address in another case, so it updates
  // her and counts as the single update.
  assert.deepEqual(store.importContacts(local.id, text), { added: 4, updated: 1, lists: 1, groups: 2 });
  const first = new Map(store.contacts(local.id).map((c) => [c.fn, c]));
  assert.ok(first.get('Анна (дубль)'), 'a later card with the same e-mail updates the earlier one');
  // A card without a UID gets one generated by the store.
  assert.match(first.get('Бабушка')!.uid!, /@tovimail$/);
  // The changed phone proves that the second import really writes to the contact found by name,
  // not merely counts it.
  const again = store.importContacts(local.id, text.replace('TEL:+7 495 000', 'TEL:+7 495 111'));
  assert.deepEqual([again.added, again.updated], [0, 5]);
  const second = store.contacts(local.id);
  assert.equal(second.length, 4);
  // Every contact keeps its id through the second import, so references held elsewhere stay valid.
  for (const c of second) assert.equal(c.id, [...first.values()].find((x) => x.uid === c.uid || x.fn === c.fn)!.id, c.fn);
  assert.equal(second.find((c) => c.fn === 'Бабушка')!.phones[0]!.value, '+7 495 111');
  assert.deepEqual(store.groups().map((g) => [g.name, g.count]), [['Друзья', 0], ['Работа', 0]], 'the later card replaced the one with groups; the names stay');
  const before = fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8');
  // No column is recognised, so the whole import is refused and the file must stay identical.
  assert.throws(() => store.importContacts(local.id, 'Возраст;Рост\n40;180\n', 'csv'), refusal('В CSV не найдено ни одной знакомой колонки (Имя, Эл. почта, Телефон…)'));
  assert.equal(fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8'), before);
  const ews = await store.bookAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc' });
  // A new snapshot is needed because adding the Exchange book has itself changed the file.
  const withEws = fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8');
  assert.throws(() => store.importContacts(ews.id, text), refusal(`Внешняя адресная книга «${ews.name}» только для чтения — сохраните контакт в местную книгу`));
  assert.equal(fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8'), withEws);
  assert.throws(() => store.importContacts('nope', text), refusal('Адресная книга не найдена'));
});

test('importContacts reads file bytes in their charset; CardDAV keeps its server place; export round trip', async () => {
  const store = open();
  const dav = await store.bookAddExternal({ url: 'https://dav.example.ru/b/' });
  store.bookSetSync(dav.id, { contacts: [person('Старое имя', 'ivan@x.ru', { uid: 'srv-1', href: '/1.vcf', etag: '"7"' })] as never });
  // A NUL character, found nowhere else in the card, holds the place of the name. latin1 then
  // turns each character into one byte, so the byte position of the NUL marks where the raw name
  // goes.
  const cp1251 = Buffer.from(vcard(['FN;CHARSET=windows-1251:Иван Петров', 'EMAIL:ivan@x.ru']).replace('Иван Петров', '\u0000'), 'latin1');
  // Puts four windows-1251 bytes in place of the NUL; the +1 skips the marker itself. Read in any
  // other charset they would not give the «Иван» expected below.
  const bytes = Buffer.concat([cp1251.subarray(0, cp1251.indexOf(0)), Buffer.from([0xc8, 0xe2, 0xe0, 0xed]), cp1251.subarray(cp1251.indexOf(0) + 1)]);
  // The card has no UID and is matched by e-mail. The strict comparison also shows that lists and
  // groups are left out of the answer when there are none.
  assert.deepEqual(store.importContacts(dav.id, bytes), { added: 0, updated: 1 });
  const [c] = store.contacts(dav.id);
  // The name comes from the file, while uid, href and etag stay as the server gave them.
  assert.deepEqual([c!.fn, c!.uid, c!.href, c!.etag], ['Иван', 'srv-1', '/1.vcf', '"7"']);
  const csv = store.exportContacts(dav.id, 'csv');
  assert.match(csv, /Иван/);
  const local = store.bookAdd('Копия');
  assert.deepEqual(store.importContacts(local.id, store.exportContacts(dav.id)), { added: 1, updated: 0 });
  // The CSV copy finds the contact that the vCard import has just added, so it updates instead of
  // doubling it.
  assert.deepEqual(store.importContacts(local.id, csv, 'csv'), { added: 0, updated: 1 });
});

// One group name is spelt two ways in a writable and a read-only book, which shows what a rename
// or removal can reach. Later steps build on the group names left by earlier ones.
test('groups: listing, adding, renaming and removing', async () => {
  const store = open();
  const local = localBook(store);
  const ews = await store.bookAddExternal({ source: 'ews', url: 'https://mail.example.ru/', accountId: 'acc' });
  store.bookSetSync(ews.id, { contacts: [person('Шеф', 'boss@corp.ru', { uid: 'b', categories: ['Коллеги'] })] as never });
  const a = store.contactSave(local.id, person('Анна', 'anna@x.ru', { categories: ['коллеги', 'Спорт'] }));
  // Both spellings count as one group of two contacts, shown in the spelling met first, that of
  // the local book.
  assert.deepEqual(store.groups(), [{ name: 'коллеги', count: 2 }, { name: 'Спорт', count: 1 }], 'written as first met');
  assert.throws(() => store.groupAdd('КОЛЛЕГИ'), refusal('Группа «КОЛЛЕГИ» уже есть'));
  assert.throws(() => store.groupAdd('а, б'), refusal('В названии группы не должно быть запятой'));
  assert.throws(() => store.groupAdd('  '), refusal('Укажите название группы'));
  assert.deepEqual(store.groupAdd(' Дача '), { name: 'Дача', count: 0 });
  assert.throws(() => store.groupRename('', 'x'), refusal('Не указана группа'));
  assert.throws(() => store.groupRename('Спорт', 'дача'), refusal('Группа «дача» уже есть'));
  // Only the local contact changes. The Exchange contact keeps its category, so «Коллеги»
  // reappears below as a group of its own with one contact.
  const renamed = store.groupRename('коллеги', 'Сотрудники');
  assert.deepEqual(renamed, { name: 'Сотрудники', changed: [a.id] });
  assert.deepEqual(store.groups().map((g) => [g.name, g.count]), [['Дача', 0], ['Коллеги', 1], ['Сотрудники', 1], ['Спорт', 1]]);
  // The new name equals the old one apart from case and must not be refused as already taken.
  assert.deepEqual(store.groupRename('Спорт', 'СПОРТ').name, 'СПОРТ', 'a change of case only');
  // A group without contacts can be removed too: removed is true although no contact changed.
  assert.deepEqual(store.groupRemove('дача'), { removed: true, changed: [] });
  assert.deepEqual(store.groupRemove('сотрудники'), { removed: true, changed: [a.id] });
  assert.deepEqual(store.groupRemove('коллеги'), { removed: false, changed: [] }, 'read-only books keep theirs');
  assert.deepEqual(store.contactGet(a.id!)!.contact.categories, ['СПОРТ']);
});

// The limit of 200 covers only names kept without contacts. Anna's new group makes the listing 201
// long and is still shown.
test('groups without contacts stop at a named limit instead of being cut silently', () => {
  const store = open();
  for (let i = 0; i < 200; i++) store.groupAdd(`Группа ${i}`);
  assert.throws(() => store.groupAdd('Лишняя'), refusal(/^Групп без контактов уже 200/));
  assert.equal(store.groups().length, 200);
  const local = localBook(store);
  store.contactSave(local.id, person('Анна', 'a@x.ru', { categories: ['Новая'] }));
  assert.ok(store.groups().some((g) => g.name === 'Новая' && g.count === 1), 'a contact\'s group is listed past the limit');
});

test('expanding lists and groups into addresses', () => {
  const store = open();
  const local = localBook(store);
  const anna = store.contactSave(local.id, person('Анна', 'anna@x.ru', { uid: 'anna-uid', categories: ['Отдел'] }));
  store.contactSave(local.id, person('Без почты', '', { uid: 'nomail', categories: ['Отдел'] }));
  // Members are given by uid with and without the urn:uuid: prefix, by address, and as a repeat in
  // other case, so each way of resolving one is tested.
  const list = store.contactSave(local.id, {
    fn: 'Рассылка',
    kind: 'group',
    categories: ['Отдел'],
    members: [{ name: '', uid: 'urn:uuid:anna-uid' }, { name: '', uid: 'nomail' }, { name: 'Гость', address: 'guest@x.ru' }, { name: 'Анна снова', address: 'ANNA@x.ru' }],
  });
  assert.deepEqual(store.expandAddresses({ listId: list.id! }), [{ name: 'Анна', address: 'anna@x.ru' }, { name: 'Гость', address: 'guest@x.ru' }]);
  // A list that belongs to the group is expanded too, which is how the guest gets in. Анна,
  // reached both directly and through the list, appears once.
  assert.deepEqual(store.expandAddresses({ group: 'отдел' }), [{ name: 'Анна', address: 'anna@x.ru' }, { name: 'Гость', address: 'guest@x.ru' }]);
  // The id of an ordinary contact is not a list and gives nothing, not her own address; an unknown
  // id does the same without throwing.
  assert.deepEqual(store.expandAddresses({ listId: anna.id! }), []);
  assert.deepEqual(store.expandAddresses({ listId: 'nope' }), []);
});

test('suggestions: lists, then groups, then addresses; at most 12; one address once', async () => {
  const store = open();
  const local = localBook(store);
  const dav = await store.bookAddExternal({ url: 'https://dav.example.ru/b/' });
  store.contactSave(local.id, { fn: 'Проектная группа', kind: 'group', members: [{ name: 'Анна', address: 'anna@x.ru' }, { name: '', address: 'petr@x.ru' }] });
  // Its name matches the query, but its one member resolves to no address, so it must not be
  // offered.
  store.contactSave(local.id, { fn: 'Пустой проект', kind: 'group', members: [{ name: '', uid: 'nobody' }] });
  store.contactSave(local.id, person('Анна', 'anna@x.ru', { categories: ['Проект Альфа'] }));
  store.contactSave(dav.id, person('Анна из книги', 'ANNA@x.ru'));
  for (let i = 0; i < 20; i++) store.contactSave(local.id, person(`Проектировщик ${i}`, `p${i}@x.ru`));
  const found = store.suggest(' ПРОЕКТ');
  // One list, one group and 10 of the 20 people fill the limit of 12.
  assert.equal(found.length, 12);
  // The address is a ready line of recipients: members with a name are written with angle
  // brackets, those without as the bare address.
  assert.deepEqual(found[0], { name: 'Список рассылки «Проектная группа» (2)', address: 'Анна <anna@x.ru>, petr@x.ru', list: true, count: 2 });
  assert.deepEqual(found[1], { name: 'Группа «Проект Альфа» (1)', address: 'Анна <anna@x.ru>', list: true, count: 1 });
  assert.ok(found.slice(2).every((s) => !s.list && s.name.startsWith('Проектировщик')));
  const anna = store.suggest('anna@');
  // The same address in two books is offered once, under the name from the first book. The list
  // containing it is not offered, since its name does not match.
  assert.deepEqual(anna, [{ name: 'Анна', address: 'anna@x.ru' }]);
  assert.deepEqual(store.suggest('  '), []);
});

test('a photo and other programs\' lines of an imported card stay through an edit, a move and an export', async () => {
  const store = open();
  const local = localBook(store);
  // 120 bytes become 160 base64 characters, long enough for the exported line to be folded.
  const photo = `PHOTO;ENCODING=b;TYPE=JPEG:${Buffer.alloc(120, 3).toString('base64')}`;
  store.importContacts(local.id, vcard(['FN:Анна', 'EMAIL:anna@x.ru', photo, 'X-SKYPE:anna.p', 'item1.X-ABLabel:Дача']));
  const [anna] = store.contacts(local.id);
  // As a page that names no revision saves (each save from the copy it listed).
  const { otherLines: _kept, revision: _revision, ...shown } = anna!;
  // Saves in place without the other programs' lines; the store has to restore them from its own
  // record.
  store.contactSave(local.id, { ...shown, title: 'Инженер' });
  const other = store.bookAdd('Другие');
  // Starts from the same early copy but saves into another book, so the lines must also survive a
  // move.
  store.contactSave(other.id, { ...shown, title: 'Ведущий инженер' });
  // Undoes the folding, where a continuation line starts with a space, so that the long PHOTO line
  // can be found as one string.
  const exported = store.exportContacts(other.id).split('\r\n').join('\n').replace(/\n /g, '');
  for (const line of [photo, 'X-SKYPE:anna.p', 'item1.X-ABLabel:Дача', 'TITLE:Ведущий инженер']) assert.ok(exported.includes(line), line.slice(0, 40));
});
