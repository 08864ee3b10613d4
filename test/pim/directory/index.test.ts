/*
 * Checks the directory module from settings form to contact, mostly without a network. `normalize`
 * turns loose input into a complete config or throws a sentence for the user; attribute maps then
 * decide what is requested and how `toContact` reads an entry; `searchFilter` builds the quick
 * search from the same config and map. Only the `search` test tries to connect, and it does so to
 * a closed local port. User-facing Russian texts are compared word for word in many places, so
 * rewording one in the source means changing it here as well.
 */
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { test } from 'node:test';
import * as tls from 'node:tls';
import {
  attrMap,
  attributesFor,
  clampInt,
  DEFAULT_FILTER,
  directoryCa as sharedRoots,
  displayUrl,
  normalize,
  parseMapText,
  profilesInfo,
  search,
  searchFilter,
  toContact,
  type DirectoryConfig,
} from '../../../src/pim/directory/index.js';
import { parseFilter, type LdapEntry } from '../../../src/pim/directory/ldap/index.js';

/**
 * Spread under each case, because `normalize` refuses a config without a base DN, or without a
 * bind DN when the login isn't anonymous.
 */
const BASE = { baseDN: 'dc=corp,dc=example,dc=ru', bindDN: 'cn=reader,dc=corp,dc=example,dc=ru' };
const HOST_TEXT = 'Укажите имя сервера каталога (например, dc1.corp.example.ru)';
const FIELD_LIST = 'Поля: fn, given, family, middle, emails, phoneWork, phoneMobile, title, department, org, office';

test('normalize: addresses, modes, ports and bounds', () => {
  const cases: [string, Record<string, unknown>, Partial<DirectoryConfig>][] = [
    ['ldaps address with port and slash', { host: 'ldaps://dc1.corp.example.ru:389/' }, { host: 'dc1.corp.example.ru', port: 389, security: 'ldaps' }],
    ['ldap address alone', { host: 'LDAP://dc1.corp.example.ru' }, { host: 'dc1.corp.example.ru', port: 389, security: 'starttls' }],
    ['mode given wins over the scheme', { host: 'ldap://dc1', security: 'ldaps' }, { host: 'dc1', port: 636, security: 'ldaps' }],
    ['port given wins over the address', { host: 'ldaps://dc1:1636', port: 10636 }, { port: 10636, security: 'ldaps' }],
    ['IPv6 in brackets', { host: ' [::1] ', security: 'starttls' }, { host: '::1', port: 389 }],
    ['plain with explicit permission', { host: 'h', security: 'plain', allowInsecure: true }, { security: 'plain', allowInsecure: true, port: 389 }],
    ['permission ignored for other modes', { host: 'h', security: 'starttls', allowInsecure: true }, { allowInsecure: false }],
    ['unknown mode is ldaps', { host: 'h', security: 'tls' }, { security: 'ldaps', port: 636 }],
    ['bounds', { host: 'h', port: 70000, pageSize: 5, maxEntries: 0, intervalHours: '', timeout: 1000 },
      { port: 65535, pageSize: 10, maxEntries: 1, intervalHours: 12, timeout: 2000 }],
    ['unreadable numbers give defaults, fractions round down', { host: 'h', port: 'x', pageSize: '250.9', maxEntries: null, intervalHours: 0 },
      { port: 636, pageSize: 250, maxEntries: 5000, intervalHours: 0 }],
    ['anonymous drops the bind DN', { host: 'h', anonymous: true, bindDN: 'cn=x' }, { anonymous: true, bindDN: '' }],
    ['scope, profile, live search', { host: 'h', scope: 'base', profile: 'novell', liveSearch: 'no' }, { scope: 'sub', profile: 'ldap', liveSearch: true, filter: DEFAULT_FILTER }],
    ['explicit off', { host: 'h', scope: 'one', profile: 'ad', liveSearch: false, filter: '  (cn=*)  ' }, { scope: 'one', profile: 'ad', liveSearch: false, filter: '(cn=*)' }],
  ];
  for (const [name, given, expected] of cases) {
    const got = normalize({ ...BASE, ...given });
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key as keyof DirectoryConfig], value, `${name}: ${key}`);
  }
  // With no filter given, the profile supplies its own default.
  assert.equal(normalize({ ...BASE, host: 'h', profile: 'freeipa' }).filter, '(&(objectClass=person)(!(nsAccountLock=TRUE)))');
  // Compares the whole object, so a setting added to `normalize` fails here until it is listed
  // with its default.
  assert.deepEqual(normalize({ ...BASE, host: 'dc1' }), {
    host: 'dc1', port: 636, security: 'ldaps', allowInsecure: false, baseDN: BASE.baseDN, filter: DEFAULT_FILTER, scope: 'sub',
    profile: 'ldap', map: {}, anonymous: false, bindDN: BASE.bindDN, pageSize: 500, maxEntries: 5000, intervalHours: 12,
    liveSearch: true, timeout: 15000,
  });
  // The arguments are value, default, lowest, highest. Infinity gives the default 7, not the upper
  // bound 9, because it doesn't count as a readable number.
  assert.deepEqual([clampInt(undefined, 7, 1, 9), clampInt('3.7', 7, 1, 9), clampInt(-4, 7, 1, 9), clampInt(Infinity, 7, 1, 9)], [7, 3, 1, 7]);
});

test('normalize: each refusal is the user sentence; the password never becomes a setting', () => {
  // A plain string must equal the message exactly; a pattern is used where the filter parser adds
  // its own detail. A host may end in a bare slash, as the test above shows, but anything after
  // the slash is refused, since the base DN has its own field.
  const refusals: [Record<string, unknown>, string | RegExp][] = [
    [{ host: 'ldap://dc1.corp.example.ru/dc=corp,dc=ru' }, HOST_TEXT],
    [{ host: 'dc 1' }, HOST_TEXT],
    [{ host: 'dc1/x' }, HOST_TEXT],
    [{ host: '  ' }, HOST_TEXT],
    [{ host: 'сервер.рф' }, HOST_TEXT],
    [{ host: 'h', security: 'plain' }, 'Соединение без шифрования запрещено: выберите LDAPS или StartTLS либо явно разрешите открытое соединение (пароль и данные пойдут по сети открыто)'],
    [{ host: 'h', baseDN: ' ' }, 'Укажите base DN — с какой записи каталога искать (например, dc=corp,dc=example,dc=ru)'],
    [{ host: 'h', filter: '(cn=x' }, /^Ошибка в фильтре LDAP/],
    [{ host: 'h', bindDN: '' }, 'Укажите имя для входа (bind DN) или включите анонимный вход'],
    [{ host: 'h', map: 'phone = telephoneNumber' }, `Сопоставление атрибутов: непонятная строка «phone = telephoneNumber». ${FIELD_LIST}`],
  ];
  for (const [given, message] of refusals) {
    assert.throws(() => normalize({ ...BASE, ...given }), { name: 'ServiceError', message }, JSON.stringify(given));
  }
  const kept = normalize({ ...BASE, host: 'h', password: 'Секрет-42', id: 'x', name: 'Книга' });
  // Searches the serialised config, so a password copied into any other field is caught too, not
  // just one under its own key.
  assert.ok(!JSON.stringify(kept).includes('Секрет-42'));
  assert.deepEqual(Object.keys(kept).filter((k) => ['password', 'id', 'name'].includes(k)), []);
});

test('map text and attribute maps', () => {
  // Covers comment lines, both kinds of line ending and blank lines. An empty right side is kept
  // as an empty list, which means "read nothing for this field" and is not the same as leaving the
  // field out.
  assert.deepEqual(parseMapText('# AD addresses\r\nemails = mail, proxyAddresses\n\n  middle=  \n'), { emails: ['mail', 'proxyAddresses'], middle: [] });
  // A later line for the same field replaces the earlier one, and spaces separate names as well as
  // commas do.
  assert.deepEqual(parseMapText('fn = cn\nfn=displayName gecos'), { fn: ['displayName', 'gecos'] });
  assert.throws(() => parseMapText('emails: mail'), { message: `Сопоставление атрибутов: непонятная строка «emails: mail». ${FIELD_LIST}` });
  // Field names are matched with regard to case, unlike the LDAP attribute names to the right of
  // the sign.
  assert.throws(() => parseMapText('Emails = mail'), { message: /непонятная строка «Emails = mail»/ });
  assert.deepEqual(normalize({ ...BASE, host: 'h', map: 'title = title\n' }).map, { title: ['title'] });
  // A map of the wrong shape is ignored, not refused, so the profile's own map stays in force.
  assert.deepEqual(normalize({ ...BASE, host: 'h', map: ['x'] }).map, {});

  const ad = attrMap('ad');
  // The order follows the fields and, within a field, the order of preference; a name used by
  // several fields is requested once.
  assert.deepEqual(attributesFor(ad), [
    'displayName', 'cn', 'givenName', 'sn', 'middleName', 'mail', 'proxyAddresses', 'telephoneNumber', 'mobile', 'title',
    'department', 'company', 'physicalDeliveryOfficeName',
  ]);
  // An unknown profile falls back to the general LDAP map, and overrides work field by field. In
  // `fn` the entries `1bad` and 7 are dropped and the padded name is trimmed. The unknown key
  // `Emails` has no effect, the empty `office` clears that field, and `department`, not mentioned,
  // keeps its default.
  const mine = attrMap('nothing', { emails: 'mail, proxyAddresses', fn: ['1bad', ' displayName ', 'CN', 7], Emails: ['x'], office: '' });
  assert.deepEqual([mine.emails, mine.fn, mine.office, mine.department], [['mail', 'proxyAddresses'], ['displayName', 'CN'], [], ['department', 'departmentNumber', 'ou']]);
  // `cn` repeats `CN` in another case, so only the first spelling is requested.
  assert.deepEqual(attributesFor({ ...mine, given: ['cn', 'givenName'] }).slice(0, 3), ['displayName', 'CN', 'givenName']);
  mine.fn.push('changed');
  assert.deepEqual(attrMap('nothing').fn, ['displayName', 'cn'], 'maps are copies');

  const info = profilesInfo();
  assert.deepEqual(Object.keys(info.profiles), ['ldap', 'ad', 'freeipa']);
  assert.deepEqual(Object.values(info.profiles).map((p) => p.name), ['LDAP (OpenLDAP и другие)', 'Active Directory', 'FreeIPA, ALD Pro']);
  // Each profile has to define all eleven fields named in FIELD_LIST, even if only with an empty
  // list.
  for (const p of Object.values(info.profiles)) assert.equal(Object.keys(p.map).length, 11);
  assert.deepEqual(info.profiles.ldap.map.middle, []);
  assert.deepEqual(info.profiles.freeipa.map.fn, ['displayName', 'cn', 'gecos']);
  assert.match(info.profiles.ad.note, /^Base DN вида DC=corp,DC=example,DC=ru\. Вход — имя вида ivanov@corp\.example\.ru или полный DN\./);
  assert.deepEqual(info.fields[0], { key: 'fn', name: 'Имя для показа' });
  assert.deepEqual(info.fields.map((f) => f.key).at(-1), 'office');
  assert.deepEqual([info.defaultFilter, info.defaultName], [DEFAULT_FILTER, 'Каталог организации']);
  assert.equal(displayUrl(normalize({ ...BASE, host: 'dc1' })), 'ldaps://dc1:636/dc=corp,dc=example,dc=ru');
  // StartTLS begins on an ordinary ldap connection, so the scheme alone can't tell it from an
  // unencrypted one; the suffix does.
  assert.equal(displayUrl(normalize({ ...BASE, host: 'ldap://dc1' })), 'ldap://dc1:389/dc=corp,dc=example,dc=ru (StartTLS)');
  assert.equal(displayUrl(normalize({ ...BASE, host: 'dc1', security: 'plain', allowInsecure: true, port: 3389 })), 'ldap://dc1:3389/dc=corp,dc=example,dc=ru (без шифрования)');
});

const adEntry = (attrs: Record<string, string[]>): LdapEntry => ({ dn: 'CN=Иванов Иван,OU=Staff,DC=corp,DC=example,DC=ru', attrs });

test('toContact: Active Directory entries, addresses that could add a recipient are dropped', () => {
  const ad = attrMap('ad');
  const full = toContact(adEntry({
    displayname: ['  ', 'не первое значение'],
    cn: ['Иванов Иван'],
    givenname: ['Иван'],
    sn: ['Иванов'],
    middlename: ['Петрович'],
    mail: ['ivanov@corp.example.ru'],
    proxyaddresses: ['SMTP:IVANOV@corp.example.ru', 'smtp:ivan@corp.example.ru', 'X500:/o=Corp/ou=Exchange/cn=ivanov', 'sip:ivanov@corp.example.ru'],
    telephonenumber: ['+7 495 000-00-01', ' '],
    mobile: ['+7 900 000-00-02'],
    title: ['Инженер'],
    department: ['Разработка'],
    company: ['ООО «Пример»'],
    physicaldeliveryofficename: ['к. 301'],
  }), ad);
  // The blank first value of `displayname` is skipped in favour of `cn`, without trying its second
  // value. The `SMTP:` address repeats `mail` in capitals and is dropped, as are the X500 and sip
  // entries and the blank phone. The uid is the DN in lower case behind `ldap:`, so a change of
  // case in the DN doesn't create a second contact.
  assert.deepEqual(full, {
    uid: 'ldap:cn=иванов иван,ou=staff,dc=corp,dc=example,dc=ru',
    dn: 'CN=Иванов Иван,OU=Staff,DC=corp,DC=example,DC=ru',
    fn: 'Иванов Иван',
    n: { given: 'Иван', family: 'Иванов', middle: 'Петрович' },
    org: 'ООО «Пример»',
    title: 'Инженер',
    department: 'Разработка',
    office: 'к. 301',
    emails: [{ type: 'work', value: 'ivanov@corp.example.ru' }, { type: 'work', value: 'ivan@corp.example.ru' }],
    phones: [{ type: 'work', value: '+7 495 000-00-01' }, { type: 'cell', value: '+7 900 000-00-02' }],
    addresses: [],
    birthday: '',
    url: '',
    note: 'Подразделение: Разработка\nКабинет: к. 301',
  });

  // Each row holds the raw values, the addresses that may survive and a label. A value containing
  // a list is dropped whole, not split, because a part of it could become an extra recipient.
  // `SMTP:` in capitals marks the primary address and goes first, wherever it stood. In the last
  // row the two values differ only in case and prefix, and the one without a prefix is kept.
  const addresses: [string[], string[], string][] = [
    [['SMTP:boss@corp.example, x@evil.example'], [], 'a list after SMTP:'],
    [['smtp:a@corp.example;b@evil.example'], [], 'a list after smtp:'],
    [['smtp: second@corp.example ', 'SMTP:first@corp.example'], ['first@corp.example', 'second@corp.example'], 'primary first, trimmed'],
    [['Boss <boss@corp.example>', 'boss@corp.example>', 'SMTP:boss@corp.example,ceo'], [], 'angle brackets and commas'],
    [['two@@corp.example', 'a@b@c', '@corp.example', 'user@', 'no at sign'], [], 'not one at sign with text around it'],
    [['a b@corp.example', 'bell\u0007@corp.example', 'nul@corp\u0000.example', 'SMTP:tab\t@corp.example'], [], 'whitespace and control characters'],
    [['Smtp:Mixed@corp.example', 'mixed@CORP.example'], ['mixed@CORP.example'], 'duplicates in any case dropped'],
  ];
  for (const [values, expected, name] of addresses) {
    // The `cn` gives the contact a name, so an entry whose addresses are all dropped still yields
    // a contact with an empty list, not null.
    const c = toContact(adEntry({ cn: ['X'], proxyaddresses: values }), ad);
    assert.deepEqual(c?.emails.map((e) => e.value), expected, name);
  }

  // `Mail` and `mail` are read as one attribute and both values count. With neither display name
  // nor `cn`, the name is put together from given name and surname.
  const mixedCase = toContact({ dn: 'cn=a', attrs: { Mail: ['a@corp.example'], mail: ['b@corp.example'], SN: ['Фамилия'], GivenName: ['Имя'] } }, attrMap('ldap'));
  assert.deepEqual([mixedCase?.fn, mixedCase?.emails.length], ['Имя Фамилия', 2], 'names are matched without regard to case');
  assert.equal(toContact(adEntry({ telephonenumber: ['+7 495 111-22-33'] }), ad)?.fn, '+7 495 111-22-33');
  assert.equal(toContact(adEntry({ mail: ['only@corp.example'], title: ['Инженер'] }), ad)?.fn, 'only@corp.example');
  // A title alone, with no name, phone or usable address, is not enough for a contact.
  assert.equal(toContact(adEntry({ title: ['Инженер'], proxyaddresses: ['X500:/o=x'] }), ad), null);
});

const config = (over: Record<string, unknown> = {}) => normalize({ ...BASE, host: '127.0.0.1', ...over });

test('quick search filter: conditions in order, the query only escaped', () => {
  // The query is trimmed first. Names match anywhere in the value (`*ив*`), but mail matches only
  // from its beginning (`ив*`).
  assert.equal(searchFilter(config(), ' ив '),
    `(&${DEFAULT_FILTER}(|(displayName=*ив*)(cn=*ив*)(givenName=*ив*)(sn=*ив*)(mail=ив*)))`);
  // Values of proxyAddresses carry their type in front, so a prefix match has to include `smtp:`.
  assert.equal(searchFilter(config({ profile: 'ad' }), 'ив'),
    `(&${normalize({ ...BASE, host: 'h', profile: 'ad' }).filter}(|(displayName=*ив*)(cn=*ив*)(givenName=*ив*)(sn=*ив*)(mail=ив*)(proxyAddresses=smtp:ив*)))`);
  // A filter may be configured without outer parentheses; they have to be added before it can
  // stand inside `(&…)`.
  const bare = searchFilter(config({ filter: 'objectClass=person' }), 'ив');
  assert.ok(bare.startsWith('(&(objectClass=person)(|'));
  parseFilter(bare);
  // Unescaped, these queries would add conditions, close a group early or break the syntax.
  // Parsing the result and finding the same five conditions (displayName, cn, givenName, sn, mail)
  // proves that the text stayed inside the values.
  for (const query of ['*', '*)(objectClass=*', '\\', '(', '\0', ')(|(uid=*']) {
    const tree = parseFilter(searchFilter(config(), query));
    assert.equal(tree.type, 'and');
    const or = tree.type === 'and' ? tree.filters[1]! : tree;
    // If the node isn't an `or`, the expression gives false, which also differs from 5 and fails
    // the check.
    assert.equal(or.type === 'or' && or.filters.length, 5, `query ${JSON.stringify(query)} stays one value`);
  }
  const emptied = config({ map: { fn: [], given: '', family: [], emails: 'proxyAddresses' } });
  assert.ok(searchFilter(emptied, 'ив').endsWith('(|(proxyAddresses=smtp:ив*)))'));
  // With no attribute left to search, the result is a filter error, not a search by the base
  // filter alone, which would return entries unrelated to the query.
  assert.throws(() => parseFilter(searchFilter(config({ map: { fn: [], given: [], family: [], emails: [] } }), 'ив')), { message: /^Ошибка в фильтре LDAP/ });
});

test('quick search: under two characters, or with a NUL, nothing connects', async () => {
  // Port 0 lets the system choose a free port. It is released before the promise resolves, so a
  // connection to it is refused at once.
  const closed = await new Promise<number>((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
  const cfg = config({ port: closed, anonymous: true });
  // Trimmed, this is one character. An empty list proves that no connection was tried, because on
  // this port an attempt rejects, as the last assertion shows.
  assert.deepEqual(await search(cfg, {}, ' и '), []);
  assert.deepEqual(await search(cfg, {}, '*'), []);
  assert.deepEqual(await search(cfg, {}, 'ив\0'), [], 'a NUL would widen the search to every entry');
  await assert.rejects(search(cfg, {}, 'ив'), { name: 'LdapError', message: `Каталог недоступен (127.0.0.1:${closed}): соединение отклонено` });
});

test('directory roots: the roots of this machine, then the mail side roots; never a failure', async () => {
  const builtIn = [...tls.rootCertificates];
  // Replaces the lookup of the machine's own roots with a fixed list, so the result doesn't depend
  // on where the test runs.
  const system = async () => ({ pems: builtIn, sources: {} });
  const directoryCa = (mail?: Parameters<typeof sharedRoots>[0]) => sharedRoots(mail, system);
  assert.deepEqual(await directoryCa(), builtIn);
  assert.deepEqual(await directoryCa(() => undefined), builtIn);
  let ensured = 0;
  // Builds the mail side as `directoryCa` expects it: a function returning `ensure` and `store`.
  // Passing an Error makes reading the roots fail, and `ensured` counts the calls to `ensure`.
  const handle = (roots: string[] | Error) => () => ({
    ensure: () => void ensured++,
    store: () => ({ trustedRoots: async () => { if (roots instanceof Error) throw roots; return roots; } }),
  });
  assert.deepEqual(await directoryCa(handle(['ORG ROOT'])), [...builtIn, 'ORG ROOT']);
  assert.equal(ensured, 1, 'the mail side is created first');
  assert.deepEqual(await directoryCa(handle([])), builtIn);
  // From here on the mail side fails at a different step each time: reading its roots, `ensure`,
  // and finally the function itself. Each time the machine's roots must still come back, so that a
  // directory connection doesn't depend on mail being set up.
  assert.deepEqual(await directoryCa(handle(new Error('settings unreadable'))), builtIn);
  assert.deepEqual(await directoryCa(() => ({ ensure: () => { throw new Error('no profile'); }, store: () => null })), builtIn);
  assert.deepEqual(await directoryCa(() => { throw new Error('mail side broken'); }), builtIn);
});
