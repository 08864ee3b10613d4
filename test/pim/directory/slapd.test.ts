import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { after, before, test } from 'node:test';
import {
  directorySearch,
  downloadResult,
  fetchAll,
  normalize,
  search,
  searchFilter,
  testConnection,
  withClient,
  type DirectoryConfig,
} from '../../../src/pim/directory/index.js';
import type { LdapEntry } from '../../../src/pim/directory/ldap/index.js';
import { testCa } from '../../peers/ca.js';
import { skipUnlessPeer } from '../../peers/peer.js';
import { generatePeople, startSlapd, type SlapdPeer } from '../../peers/slapd.js';
import { calendarSide, mailSide, samePem } from '../../fixtures/ldap/directory-env.js';
import { AD_DN, directoryFixture, GLOBAL_SIZE_LIMIT, IPA_DN, LIMITED, LIMITED_SIZE, LIMITS, READER, schemaLdif, SPECIAL_DN, SPECIAL_NAMES, type DirectoryFixture } from '../../fixtures/ldap/directory-data.js';
import { LDAP_BASE_DN } from '../../peers/slapd.js';

const PEOPLE = 3000;
/** The generated people plus alice and bob. */
const IN_PEOPLE = PEOPLE + 2;
const CERT_SENTENCE = /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он (?:выдан неизвестным удостоверяющим центром|самоподписанный, его не заверил доверенный удостоверяющий центр)\. Если у организации свой удостоверяющий центр, добавьте его корневой сертификат в «Параметры почты → Безопасность → Доверенные корневые центры»; иначе сообщите администратору сервера\.$/;
const SIGN_IN_SENTENCE = /^Каталог отклонил вход: неверное имя \(bind DN\) или пароль/;

const skip = skipUnlessPeer('slapd', 'openssl');
let slapd: SlapdPeer;
let fx: DirectoryFixture;
let ca: string[];
const cleanups: (() => unknown)[] = [];

before(async () => {
  if (skip) return;
  fx = directoryFixture(PEOPLE);
  slapd = await startSlapd({ extraLdif: fx.ldif, extraSchema: schemaLdif(), limits: LIMITS, sizeLimit: GLOBAL_SIZE_LIMIT, logLevel: 'stats' });
  const mail = mailSide(slapd.caPem);
  cleanups.push(() => mail.cleanup());
  ca = await mail.roots();
});
after(async () => {
  for (const c of cleanups) await c();
  await slapd?.stop();
});

const settings = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  host: slapd.host, port: slapd.ldapsPort, security: 'ldaps', baseDN: slapd.peopleDn, scope: 'one', bindDN: READER.dn, ...over,
});
const cfg = (over: Record<string, unknown> = {}): DirectoryConfig => normalize(settings(over));
const reader = () => ({ password: READER.password, ca });

const logSize = () => fs.statSync(slapd.process.logFile).size;
const logSince = async (offset: number): Promise<string> => {
  await new Promise((r) => setTimeout(r, 300));
  return fs.readFileSync(slapd.process.logFile).subarray(offset).toString('utf8');
};

test('full download over LDAPS and StartTLS: every person, Cyrillic names intact, one request per page', { skip }, async () => {
  const people = generatePeople(PEOPLE);
  for (const [security, port] of [['ldaps', slapd.ldapsPort], ['starttls', slapd.ldapPort]] as const) {
    const got = await fetchAll(cfg({ security, port }), reader());
    assert.deepEqual([got.entries, got.contacts.length, got.truncated, got.pages], [IN_PEOPLE, IN_PEOPLE, false, Math.ceil(IN_PEOPLE / 500)], security);
    const byUid = new Map(got.contacts.map((c) => [c.uid, c]));
    for (const p of people) {
      const c = byUid.get(`ldap:${p.dn.toLowerCase()}`);
      assert.ok(c, p.dn);
      assert.deepEqual(
        [c.fn, c.n, c.emails, c.phones, c.title, c.department, c.note],
        [p.cn, { given: p.givenName, family: p.sn, middle: '' }, [{ type: 'work', value: p.mail }],
          [{ type: 'work', value: p.telephoneNumber }], p.title, p.ou, `Подразделение: ${p.ou}`],
      );
    }
    assert.ok(people.some((p) => p.sn.startsWith('Ёлкин')) && byUid.get(`ldap:uid=person12,${slapd.peopleDn}`)?.fn.includes('Ёлкин'));
  }

  const pages: number[] = [];
  const result = await withClient(cfg(), reader(), (c) =>
    c.search(slapd.peopleDn, { scope: 'one', attributes: ['cn'], pageSize: 500, onPage: (page: LdapEntry[]) => void pages.push(page.length) }));
  assert.deepEqual(pages, [500, 500, 500, 500, 500, 500, 2], 'each page handed over as it completes');
  assert.deepEqual([result.entries.length, result.pages, result.truncated], [0, 7, false]);
});

test('cut short: an entry limit below the count, an identity with a low size limit, the server default', { skip }, async () => {
  const capped = await fetchAll(cfg(), reader(), { maxEntries: 1200 });
  assert.deepEqual([capped.entries, capped.contacts.length, capped.truncated, capped.pages], [1200, 1200, true, 3]);
  const fromSettings = await fetchAll(cfg({ maxEntries: 40, pageSize: 10 }), reader());
  assert.deepEqual([fromSettings.entries, fromSettings.truncated, fromSettings.pages], [40, true, 4]);

  const limited = await fetchAll(cfg({ bindDN: LIMITED.dn }), { password: LIMITED.password, ca });
  assert.deepEqual([limited.entries, limited.contacts.length, limited.truncated], [LIMITED_SIZE, LIMITED_SIZE, true]);
  const alice = slapd.users[0]!;
  const plain = await fetchAll(cfg({ bindDN: alice.dn }), { password: alice.password, ca });
  assert.deepEqual([plain.entries, plain.truncated], [GLOBAL_SIZE_LIMIT, true]);
});

test('profiles on the same server: Active Directory and FreeIPA filters and mappings', { skip }, async () => {
  const ad = await fetchAll(cfg({ profile: 'ad', baseDN: AD_DN, scope: 'sub' }), reader());
  const listed = fx.ad.filter((p) => p.kind !== 'computer' && !p.disabled);
  assert.ok(listed.some((p) => p.kind === 'contact') && fx.ad.some((p) => p.disabled) && fx.ad.some((p) => p.kind === 'computer'));
  assert.deepEqual(ad.contacts.map((c) => c.dn).sort(), listed.map((p) => p.dn).sort());
  const first = ad.contacts.find((c) => c.dn === listed[0]!.dn)!;
  const local = listed[0]!.mail.split('@')[0];
  assert.deepEqual(
    [first.fn, first.n.middle, first.org, first.department, first.emails.map((e) => e.value)],
    [listed[0]!.displayName, 'Петрович', 'ООО «Пример»', 'Разработка', [listed[0]!.mail, `${local}.alias@corp.example`]],
  );
  const plainProfile = await fetchAll(cfg({ baseDN: AD_DN, scope: 'sub' }), reader());
  assert.equal(plainProfile.contacts.length, fx.ad.length, 'the plain profile keeps disabled accounts and computers');

  const ipa = await fetchAll(cfg({ profile: 'freeipa', baseDN: IPA_DN }), reader());
  const unlocked = fx.ipa.filter((p) => !p.locked);
  assert.ok(unlocked.length < fx.ipa.length);
  assert.deepEqual(ipa.contacts.map((c) => c.dn).sort(), unlocked.map((p) => p.dn).sort());
  assert.deepEqual([ipa.contacts[0]!.department, ipa.contacts[0]!.org], ['ИТ', '']);
});

test('quick search: filter syntax in a query is text; "иван" finds Иванов', { skip }, async () => {
  const whole = cfg({ baseDN: LDAP_BASE_DN, scope: 'sub' });
  const dnOf = (name: string) => `uid=special${SPECIAL_NAMES.indexOf(name)},${SPECIAL_DN}`;
  for (const query of ['*', '*)(objectClass=*', '\\', '(']) {
    const found = await withClient(whole, reader(), (c) =>
      c.search(whole.baseDN, { filter: searchFilter(whole, query), attributes: ['cn'], maxEntries: 100 }));
    const expected = SPECIAL_NAMES.filter((n) => n.includes(query)).map(dnOf);
    assert.deepEqual(found.entries.map((e) => e.dn).sort(), expected.sort(), `query ${JSON.stringify(query)}`);
  }
  const injected = await search(whole, reader(), '*)(objectClass=*');
  assert.deepEqual(injected.map((c) => c.fn), ['Фильтр *)(objectClass=* внутри']);
  // slapd reads a value of NULs as empty, which matches every entry
  const nul = await withClient(whole, reader(), (c) => c.search(whole.baseDN, { filter: searchFilter(whole, '\0\0'), attributes: ['cn'], maxEntries: 20 }));
  assert.equal(nul.entries.length, 20);
  for (const query of ['\0\0', 'и\0в']) assert.deepEqual(await search(whole, reader(), query), [], JSON.stringify(query));

  const ivan = await search(whole, reader(), 'иван');
  assert.equal(ivan.length, 10, 'the default limit');
  for (const c of ivan) assert.ok(`${c.fn} ${c.n.given} ${c.n.family}`.toLowerCase().includes('иван'), c.fn);
  assert.ok(ivan.some((c) => c.n.family?.startsWith('Иванов')));
  assert.deepEqual((await search(whole, reader(), 'person17@', 3)).map((c) => c.emails[0]!.value), ['person17@example.test']);
  assert.equal((await search(whole, reader(), 'person17', 3)).length, 3);
});

test('a root that came only inside a PKCS#12 chain is no anchor: the certificate sentence, no BIND sent', { skip }, async () => {
  const testRoot = await testCa();
  const own = await testRoot.issue({ commonName: 'Пользователь', usage: 'email', emails: ['user@example.test'], pkcs12Password: 'p12-pass' });
  const mail = mailSide();
  cleanups.push(() => mail.cleanup());
  await mail.store.importOwnCert(own.p12!, 'p12-pass');
  assert.ok(mail.store.chainCerts().some((p) => samePem(p, slapd.caPem)), 'the chain holds the test root');
  const roots = await mail.roots();
  assert.ok(!roots.some((p) => samePem(p, slapd.caPem)));

  for (const [security, port] of [['ldaps', slapd.ldapsPort], ['starttls', slapd.ldapPort]] as const) {
    const offset = logSize();
    await assert.rejects(fetchAll(cfg({ security, port }), { password: READER.password, ca: roots }), { name: 'LdapError', message: CERT_SENTENCE });
    const log = await logSince(offset);
    assert.match(log, /ACCEPT from IP=127\.0\.0\.1/, security);
    assert.doesNotMatch(log, /BIND/, security);
  }
});

test('sign-in, base and settings test: sentences without the password; the stored password only for the same login', { skip }, async () => {
  const side = calendarSide();
  cleanups.push(() => side.cleanup());
  const wrong = 'Неверный-пароль-913';
  const book = await side.store.bookAddLdap({ ...settings(), name: 'Ошибочный вход', password: wrong });
  const creds = await side.store.bookCredentials(book.id);
  const failed = await downloadResult(creds.ldap as DirectoryConfig, { password: creds.password, ca });
  assert.ok('error' in failed && SIGN_IN_SENTENCE.test(failed.error), JSON.stringify(failed));
  const recorded = side.store.bookSetSync(book.id, failed);
  assert.match(recorded.lastError, SIGN_IN_SENTENCE);
  assert.equal(recorded.lastSync, null);
  const tested = await testConnection({ ...settings(), password: wrong }, side.store, async () => ca).then(() => assert.fail('signed in'), (e: Error) => e);
  assert.match(tested.message, SIGN_IN_SENTENCE);
  for (const text of [failed.error, tested.message, JSON.stringify(recorded), ...side.files(), fs.readFileSync(slapd.process.logFile, 'utf8')]) {
    assert.ok(!text.includes(wrong), 'the password is in no file, record or error');
  }

  await assert.rejects(fetchAll(cfg({ baseDN: `ou=nowhere,${LDAP_BASE_DN}` }), reader()), {
    name: 'LdapError', message: /^В каталоге нет записи base DN \(ou=nowhere,dc=example,dc=test\)/,
  });

  const good = await side.store.bookAddLdap({ ...settings(), name: 'Каталог', password: READER.password });
  const sample = await testConnection({ ...settings(), id: good.id }, side.store, async () => ca);
  assert.equal(sample.more, true);
  assert.equal(sample.sample.length, 5);
  assert.deepEqual(Object.keys(sample.sample[0]!), ['fn', 'email', 'title', 'department']);
  assert.match(sample.sample[0]!.email, /@example\.test$/);
  await assert.rejects(testConnection({ ...settings(), host: 'localhost', id: good.id }, side.store, async () => ca), {
    message: 'Укажите пароль для входа в каталог (bind DN без пароля серверы принимают как анонимный вход)',
  });
  const anonymous = await testConnection({ ...settings(), anonymous: true }, side.store, async () => ca);
  assert.equal(anonymous.sample.length, 5);
});

test('live search across directory books: one row per address, quiet books not asked, one failure is not offline', { skip }, async () => {
  const side = calendarSide();
  cleanups.push(() => side.cleanup());
  const add = (over: Record<string, unknown>) => side.store.bookAddLdap({ ...settings(), password: READER.password, ...over });
  const roots = async () => ca;
  await add({ name: 'Без живого поиска', liveSearch: false, port: 1 });
  const off = await add({ name: 'Выключен', port: 1 });
  side.store.bookUpdate(off.id, { enabled: false });
  assert.deepEqual(await directorySearch(side.store, roots, 'person17'), { items: [], offline: false }, 'no live book is asked');

  await add({ name: 'Первый' });
  await add({ name: 'Тот же каталог' });
  assert.deepEqual(await directorySearch(side.store, roots, 'п'), { items: [], offline: false });
  const answer = await directorySearch(side.store, roots, ' person17 ');
  assert.equal(answer.offline, false);
  assert.ok(answer.items.length > 1 && answer.items.length <= 10, 'two books found the same ten and gave each address once');
  assert.equal(new Set(answer.items.map((i) => i.address.toLowerCase())).size, answer.items.length);
  assert.deepEqual(Object.keys(answer.items[0]!), ['name', 'address', 'source']);
  assert.equal(answer.items[0]!.source, 'directory');

  await add({ name: 'Недоступный', port: 1 });
  const partly = await directorySearch(side.store, roots, 'person17');
  assert.equal(partly.offline, false);
  assert.ok(partly.items.length > 0);
});

test('every connection the server accepted was closed', { skip }, async () => {
  await new Promise((r) => setTimeout(r, 300));
  const log = fs.readFileSync(slapd.process.logFile, 'utf8');
  const accepted = new Set([...log.matchAll(/conn=(\d+) fd=\d+ ACCEPT/g)].map((m) => m[1]));
  const closed = new Set([...log.matchAll(/conn=(\d+) fd=\d+ closed/g)].map((m) => m[1]));
  assert.ok(accepted.size > 20);
  assert.deepEqual([...accepted].filter((c) => !closed.has(c)), []);
});
