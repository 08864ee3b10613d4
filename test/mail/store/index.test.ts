/*
 * Exercises the mail account store on a real file, using a fixture that can switch sealing off,
 * make it fail, forbid saving passwords or start a fresh store over the same file. The tests
 * follow an account from its settings through sealing to the public view, and read the file to see
 * that secrets stay out and refused changes leave no trace. Later tests cover overlapping calls, a
 * full disk and damaged files. The last one runs the same damage through the templates, outbox,
 * accounts and local marks stores and listens for the notice that a file was set aside.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { testCa } from '../../peers/ca.js';
import { IMAP, storeFixture } from '../../support/mail/store-fixture.js';
import { watchSetAsides, type SetAside } from '../../../src/core/set-aside.js';
import { capabilitiesOf } from '../../../src/mail/capabilities.js';
import { create as createOutbox } from '../../../src/mail/store/outbox/index.js';
import { create as createTemplates } from '../../../src/mail/store/templates.js';
import { create as createLocalMarks, MARKS_FILE } from '../../../src/mail/store/local.js';
import { tempSiblingsIn, withFullDisk } from '../../support/core/failing-writes.js';
import { HIDDEN, scrubText } from '../../../src/core/scrub/index.js';

/** The file as written: private, whole (no temp file left), two-space JSON, no final newline, no password. */
function assertFileSound(file: string, secrets: string[]): void {
  const text = fs.readFileSync(file, 'utf8');
  // The mask keeps the permission bits and drops the file type, leaving read and write for the
  // owner alone.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(tempSiblingsIn(path.dirname(file)), [], 'no temp file left');
  assert.ok(!text.endsWith('\n'));
  assert.ok(text.startsWith('{\n  "version": 1,'), 'version first, two-space indent');
  for (const secret of secrets) assert.ok(!text.includes(secret), `"${secret}" is not in the file`);
}

test('adding accounts: defaults, sealed password, public view and the file', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  const imap = await f.store.add(IMAP);
  assert.match(imap.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The id and creation time differ on each run, so they are blanked here and checked by pattern.
  // The result says that a password exists but contains neither the password nor its sealed form.
  assert.deepEqual({ ...imap, id: '', created_at: '' }, {
    id: '', name: 'Работа', email: 'ivan@corp.ru', type: 'imap',
    incoming: { host: 'imap.corp.ru', port: 993, security: 'tls', user: 'ivan@corp.ru' },
    outgoing: { host: 'smtp.corp.ru', port: 587, security: 'starttls', user: 'ivan@corp.ru' },
    jmap: null, ews: null, eas: null, has_password: true, created_at: '',
    capabilities: ['setFlagged', 'setKeyword', 'setJunkKeywords', 'copy', 'createFolder', 'renameFolder', 'deleteFolder'],
  });
  assert.match(imap.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assertFileSound(f.file, ['Пароль-42']);
  const stored = f.json().accounts[0];
  // Compares the order of the keys as well as their names. The settings for other account types,
  // null in the public view, are not written at all.
  assert.deepEqual(Object.keys(stored), ['id', 'name', 'email', 'type', 'created_at', 'secret', 'incoming', 'outgoing']);
  assert.match(stored.secret, /^[A-Za-z0-9+/]+=*$/);
  assert.equal(fs.statSync(path.dirname(f.file)).mode & 0o777, 0o700);

  // Columns are the type, the incoming and outgoing ports as given, the two ports expected, and
  // the expected security. Text that is no number, 0, null and a missing value fall back to the
  // default, 993 for imap and 995 for pop3 incoming, while numeric text such as 143 is taken as a
  // number. Each row passes ssl, which is stored as tls.
  const ports: [string, unknown, unknown, number, number, string][] = [
    ['imap', 'abc', undefined, 993, 465, 'tls'],
    ['imap', 0, null, 993, 465, 'tls'],
    ['pop3', undefined, '25', 995, 25, 'tls'],
    ['imap', '143', 0, 143, 465, 'tls'],
  ];
  for (const [type, inPort, outPort, inExpected, outExpected, security] of ports) {
    const a = await f.store.add({ type, email: 'p@x.ru', incoming: { host: 'h', port: inPort, security: 'ssl', user: ' u ' }, outgoing: { host: 'o', port: outPort } });
    assert.equal(a.incoming!.port, inExpected, `${type} incoming ${String(inPort)}`);
    assert.equal(a.outgoing!.port, outExpected, `outgoing ${String(outPort)}`);
    assert.equal(a.incoming!.security, security);
    assert.equal(a.outgoing!.user, 'u', 'outgoing user from the incoming one');
    assert.equal(a.has_password, false, 'no password given');
    assert.deepEqual(a.capabilities, capabilitiesOf(type), 'what the kind can do');
  }
  // An unknown type becomes imap, and unknown fields inside a server block are dropped. The
  // missing port, security and user are filled in, so the stored block has its four keys in a
  // fixed order.
  const odd = await f.store.add({ type: 'mapi', email: 'o@x.ru', incoming: { host: 'h', junk: 1 }, outgoing: { host: 'o' } });
  assert.equal(odd.type, 'imap');
  assert.deepEqual(Object.keys(f.store.get(odd.id)!.incoming!), ['host', 'port', 'security', 'user']);

  // An empty block is enough for this type: the session address has a default and the user is
  // taken from the e-mail address.
  const jmap = await f.store.add({ type: 'jmap', email: 'j@x.ru', jmap: {} });
  assert.equal(jmap.jmap!.sessionUrl, 'https://mail.pelidor.ru/.well-known/jmap');
  assert.equal(jmap.jmap!.user, 'j@x.ru');
  // The scheme is accepted in capitals and the address is kept as typed. An unknown auth value
  // turns into auto without an error.
  const ews = await f.store.add({ type: 'ews', email: 'e@x.ru', ews: { url: 'HTTPS://ex.corp.ru/EWS/Exchange.asmx', auth: 'kerberos' } });
  assert.deepEqual(ews.ews, { url: 'HTTPS://ex.corp.ru/EWS/Exchange.asmx', user: 'e@x.ru', auth: 'auto' });
  const eas = await f.store.add({ type: 'eas', email: 'a@x.ru', password: 'eas-pw', eas: { url: 'https://m.corp.ru/Microsoft-Server-ActiveSync', deviceId: 'mine' } });
  assert.deepEqual(eas.eas, { url: 'https://m.corp.ru/Microsoft-Server-ActiveSync', user: 'a@x.ru' });
  // The device id passed in by the caller was ignored and one was generated: a fixed prefix with
  // 16 hexadecimal digits. It can be read through get but is absent from the public list.
  assert.match(f.store.get(eas.id)!.eas!.deviceId, /^ToviMail[0-9a-f]{16}$/);
  assert.ok(!JSON.stringify(f.store.list()).includes('deviceId'));

  assert.deepEqual(f.store.list().map((a) => a.email), ['ivan@corp.ru', 'p@x.ru', 'p@x.ru', 'p@x.ru', 'p@x.ru', 'o@x.ru', 'j@x.ru', 'e@x.ru', 'a@x.ru']);
  // This is where the sealed password is opened again. The sealed text is removed from the result,
  // and an account without a password gives an empty string instead of an error.
  const full = await f.store.full(imap.id);
  assert.equal(full!.password, 'Пароль-42');
  assert.ok(!('secret' in full!));
  const none = await f.store.full(odd.id);
  assert.equal(none!.password, '');
  assertFileSound(f.file, ['Пароль-42', 'eas-pw']);
});

test('refused settings leave the file untouched', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  await f.store.add(IMAP);
  const before = f.text();
  // The first rows have a missing field or an address that is not https. The rest hide a line
  // break or a null character in a value; a line break there could begin a header or a protocol
  // command of its own, so the whole account is refused and the message names the field.
  const cases: [Record<string, unknown>, string][] = [
    [{ email: '  ' }, 'Укажите адрес электронной почты'],
    [{ type: 'jmap', email: 'j@x.ru', jmap: { sessionUrl: 'http://j.ru/.well-known/jmap' } }, 'Адрес сессии JMAP должен начинаться с https://'],
    [{ type: 'ews', email: 'e@x.ru' }, 'Укажите адрес EWS или нажмите «Проверить подключение» — адрес найдётся автообнаружением'],
    [{ type: 'ews', email: 'e@x.ru', ews: { url: 'http://ex/EWS/Exchange.asmx' } }, 'Адрес EWS должен начинаться с https://'],
    [{ type: 'eas', email: 'a@x.ru', eas: {} }, 'Укажите адрес сервера ActiveSync (например, https://mail.example.com/Microsoft-Server-ActiveSync)'],
    [{ type: 'eas', email: 'a@x.ru', eas: { url: 'ftp://m' } }, 'Адрес ActiveSync должен начинаться с https://'],
    [{ type: 'pop3', email: 'p@x.ru', outgoing: { host: 'o' } }, 'Укажите сервер входящей почты'],
    [{ type: 'imap', email: 'p@x.ru', incoming: { host: 'i' }, outgoing: { host: ' ' } }, 'Укажите сервер исходящей почты (SMTP)'],
    [{ ...IMAP, name: 'Иван\r\nBcc: all@corp.ru' }, 'Поле «Имя» содержит недопустимые символы (перевод строки или нулевой символ)'],
    [{ ...IMAP, email: 'ivan@corp.ru\nRCPT TO:<x@y.ru>' }, 'Поле «Адрес электронной почты» содержит недопустимые символы (перевод строки или нулевой символ)'],
    [{ ...IMAP, incoming: { host: 'imap.corp.ru\u0000evil' } }, 'Поле «Сервер входящей почты» содержит недопустимые символы (перевод строки или нулевой символ)'],
    [{ ...IMAP, outgoing: { host: 'o', user: 'u\r\nQUIT' } }, 'Поле «Пользователь исходящей почты» содержит недопустимые символы (перевод строки или нулевой символ)'],
    [{ type: 'ews', email: 'e@x.ru', ews: { url: 'https://ex/\r\nHost: evil' } }, 'Поле «Адрес EWS» содержит недопустимые символы (перевод строки или нулевой символ)'],
  ];
  for (const [settings, message] of cases) {
    await assert.rejects(f.store.add(settings), { name: 'ServiceError', message }, message);
  }
  // Now the settings are good and sealing itself fails. The error must reach the caller before
  // anything is written, so the comparison below covers this case too.
  f.state.sealThrows = true;
  await assert.rejects(f.store.add(IMAP), /keyring refused/);
  assert.equal(f.text(), before);
});

test('without a real key nothing sealed reaches the file; after a restart the password is asked again', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  f.state.available = false;
  assert.equal(await f.store.canEncrypt(), false);
  // The account is still added when sealing is unavailable. Its password lives in memory, so it
  // counts as present although the file holds an empty secret.
  const a = await f.store.add(IMAP);
  assert.equal(a.has_password, true);
  assert.equal(f.json().accounts[0].secret, '');
  assertFileSound(f.file, ['Пароль-42']);
  assert.equal(await f.store.password(a.id), 'Пароль-42');
  assert.deepEqual(f.store.needPassword(), []);
  // A new store over the same file starts with empty memory. The account survives, its password
  // does not, and needPassword names it so the user can be asked.
  const after = f.restart();
  assert.equal(after.list()[0]!.has_password, false);
  assert.deepEqual(after.needPassword(), [a.id]);
  assert.equal((await after.full(a.id))!.password, '');
});

test('a password the store is given is a secret of this run, also when it is kept in memory only', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  f.state.available = false;
  // Spaces, punctuation and Cyrillic change when URL-encoded, so the encoded form below differs
  // from the password as given. Scrubbing has to recognise that form as well.
  const password = 'в памяти: 7&8';
  const a = await f.store.add({ ...IMAP, password });
  assert.equal(f.json().accounts[0].secret, '');
  assert.equal(await f.store.password(a.id), password);
  assert.equal(scrubText(`IMAP refused ${encodeURIComponent(password)}`), `IMAP refused ${HIDDEN}`);
});

test('with password saving forbidden, a sealed password moves into memory at first use', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  const sealed = await f.store.add(IMAP);
  // The ban begins after the first account was sealed and before the second is added. The second
  // goes to memory at once; the first keeps its sealed copy until somebody uses it.
  f.policy.DisablePasswordSave = true;
  const kept = await f.store.add({ ...IMAP, password: 'memory-only' });
  assert.equal(f.json().accounts[1].secret, '');
  assert.equal(kept.has_password, true);
  assert.notEqual(f.json().accounts[0].secret, '');
  // This read does the move: it opens the sealed copy, keeps the password in memory and empties
  // the secret in the file.
  assert.equal(await f.store.password(sealed.id), 'Пароль-42');
  assert.equal(f.json().accounts[0].secret, '', 'wiped from the file');
  // With sealing unavailable, a sealed copy could not be opened, so a right answer now has to come
  // from memory.
  f.state.available = false;
  assert.equal(await f.store.password(sealed.id), 'Пароль-42', 'answered from memory');
  assertFileSound(f.file, ['Пароль-42', 'memory-only']);
});

test('changing and clearing a password; ids from the page are checked', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  const a = await f.store.add(IMAP);
  const changed = await f.store.updatePassword(a.id, 'новый');
  assert.equal(changed.has_password, true);
  assert.equal(await f.store.password(a.id), 'новый');
  // An empty string means no password: the stored secret is emptied and the account remains.
  const cleared = await f.store.updatePassword(a.id, '');
  assert.equal(cleared.has_password, false);
  assert.equal(f.json().accounts[0].secret, '');
  // The id is well formed but belongs to no account, so this is reported as not found. The values
  // in the loop below are no valid ids at all and get a different message.
  await assert.rejects(f.store.updatePassword('0b7e1c3a-2f44-4d6e-9a1b-5c6d7e8f9a0b', 'x'), { message: 'Учётная запись не найдена' });
  for (const id of ['../../etc/passwd', '', 42, 'ABC']) {
    // Remove and get throw at once, while full returns a rejected promise, so the two kinds need
    // different assertions.
    assert.throws(() => f.store.remove(id as string), { message: 'Неверный идентификатор учётной записи.' });
    assert.throws(() => f.store.get(id as string), { message: 'Неверный идентификатор учётной записи.' });
    await assert.rejects(f.store.full(id as string), { message: 'Неверный идентификатор учётной записи.' });
  }
});

test('removing an account drops its own entries only', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  const a = await f.store.add(IMAP);
  const b = await f.store.add({ ...IMAP, email: 'b@corp.ru' });
  // Gives both accounts an entry in each section keyed by account id. Otherwise the check after
  // removal could pass simply because there was nothing to remove.
  for (const id of [a.id, b.id]) {
    f.store.saveRule(id, { name: 'r', conditions: [{ field: 'from', value: 'x' }], actions: [{ type: 'flag' }] });
    f.store.saveAutoreply(id, { enabled: false });
    f.store.setSignatureDefaults(id, { newId: '', replyId: '' });
  }
  // Sender lists belong to the user and not to one account, so this entry has to outlive the
  // removal.
  f.store.addSender('blocked', 'spam@spam.ru');
  const before = f.text();
  // Removing an unknown account is not an error: it answers false and does not rewrite the file.
  assert.equal(f.store.remove('0b7e1c3a-2f44-4d6e-9a1b-5c6d7e8f9a0b'), false);
  assert.equal(f.text(), before, 'byte for byte');
  assert.equal(f.store.remove(a.id), true);
  const doc = f.json();
  assert.deepEqual(doc.accounts.map((x: { id: string }) => x.id), [b.id]);
  for (const key of ['rules', 'autoreply', 'signatureDefaults']) assert.deepEqual(Object.keys(doc[key]), [b.id], key);
  assert.deepEqual(doc.junk.blocked, ['spam@spam.ru']);
});

test('a damaged file is set aside, never silently overwritten; an unreadable one fails', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  // The store has written nothing yet, so its folder may not exist and is made by hand.
  fs.mkdirSync(path.dirname(f.file), { recursive: true });
  fs.writeFileSync(f.file, '{"version": 1, "accounts": [ {"id": "trunc');
  // Reading alone is enough to set the damaged file aside. The list starts empty and the broken
  // text survives in a copy beside it, matched below character for character.
  assert.deepEqual(f.store.list(), []);
  const aside = fs.readdirSync(path.dirname(f.file)).filter((n) => n.includes('.broken-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(path.dirname(f.file), aside[0]!), 'utf8'), '{"version": 1, "accounts": [ {"id": "trunc');

  // Valid JSON with one section of the wrong type, an unknown section and an unfamiliar version.
  // Only the bad section is treated as empty; the add below must carry the others over as they
  // were.
  fs.writeFileSync(f.file, JSON.stringify({ version: 7, zeta: { kept: true }, accounts: 'oops', junk: { blocked: ['@x.ru'], safe: [] } }));
  assert.deepEqual(f.store.list(), []);
  assert.deepEqual(f.store.junkLists().blocked, ['@x.ru'], 'other sections still read');
  await f.store.add(IMAP);
  const doc = f.json();
  assert.deepEqual(Object.keys(doc), ['version', 'zeta', 'accounts', 'junk'], 'version first, then the order as read');
  assert.equal(doc.version, 7);
  assert.deepEqual(doc.zeta, { kept: true });

  fs.rmSync(f.file);
  // A directory under the file's name makes reading fail with EISDIR. That is neither a missing
  // file nor a damaged one, so the store must report it and not start again with an empty list,
  // which the next add would then write.
  fs.mkdirSync(f.file);
  assert.throws(() => f.store.list(), { name: 'ServiceError', message: /Не удалось прочитать файл «mail-accounts\.json» \(EISDIR\)/ });
  await assert.rejects(f.store.add(IMAP), { name: 'ServiceError' });
});

test('after every operation the file is whole, private and free of secrets; a failed write keeps the old one', async (t) => {
  const ca = await testCa();
  const own = await ca.issue({ commonName: 'Иван', usage: 'email', emails: ['ivan@corp.ru'], pkcs12Password: 'p12-pass' });
  // No system roots are offered, so the certificates installed on the machine cannot affect the
  // result.
  const f = storeFixture({ systemRoots: async () => ({ pems: [], sources: {} }) });
  t.after(() => f.cleanup());
  // Besides the passwords this holds the marker that PEM puts around a private key, so an imported
  // key stored unsealed would be noticed.
  const secrets = [IMAP.password, 'второй-пароль', 'PRIVATE KEY', 'p12-pass'];
  const a = await f.store.add(IMAP);
  // The steps are functions so that they run one at a time, with the file checked after each.
  // Removal comes last because the password, rule and autoreply steps need the first account.
  const steps: [string, () => unknown][] = [
    ['add', () => f.store.add({ ...IMAP, email: 'b@corp.ru', password: 'второй-пароль' })],
    ['updatePassword', () => f.store.updatePassword(a.id, 'второй-пароль')],
    ['saveSignature', () => f.store.saveSignature({ name: 'Подпись', html: '<p>—</p>' })],
    ['saveRule', () => f.store.saveRule(a.id, { name: 'r', conditions: [{ field: 'from', value: 'x' }], actions: [{ type: 'read' }] })],
    ['saveAutoreply', () => f.store.saveAutoreply(a.id, { enabled: true, html: '<p>нет на месте</p>' })],
    ['addSender', () => f.store.addSender('blocked', 'spam.ru')],
    ['saveOffline', () => f.store.saveOffline({ cacheSize: 50 })],
    ['setSmimeFlags', () => f.store.setSmimeFlags({ signAll: true })],
    ['importOwnCert', () => f.store.importOwnCert(own.p12!, 'p12-pass')],
    ['addRecipientCerts', () => f.store.addRecipientCerts(Buffer.from(own.certPem), 'импорт')],
    ['remove', () => f.store.remove(a.id)],
  ];
  for (const [name, step] of steps) {
    await step();
    assert.equal(fs.statSync(f.file).mode & 0o777, 0o600, name);
    assert.deepEqual(tempSiblingsIn(path.dirname(f.file)), [], `${name}: no temp file left`);
    const text = f.text();
    // Nothing uses the result; parsing throws, and so fails the test, if the file is cut short.
    JSON.parse(text);
    for (const secret of secrets) assert.ok(!text.includes(secret), `${name}: "${secret}" is not in the file`);
  }

  const before = f.text();
  // Writing fails inside this callback as it would on a full disk. The message names the file and
  // the space needed, and the comparison after it shows that the old content was not cut off or
  // replaced.
  await withFullDisk(() =>
    assert.throws(() => f.store.saveOffline({ cacheSize: 10 }), { name: 'ServiceError', message: /^Не удалось сохранить файл «mail-accounts\.json»: на диске закончилось место \(для записи нужно [^)]+\) — освободите не меньше / }),
  );
  assert.equal(f.text(), before, 'the previous file stays whole');
});

test('adds that overlap while sealing lose nothing', async (t) => {
  const f = storeFixture();
  t.after(() => f.cleanup());
  // All eight adds are under way together, and sealing is asynchronous. A store that read the list
  // before sealing and wrote it back afterwards would lose accounts added in between.
  const added = await Promise.all(Array.from({ length: 8 }, (_, i) => f.store.add({ ...IMAP, email: `u${i}@corp.ru` })));
  // Compared as sets, because which add finishes first is not fixed.
  assert.deepEqual(new Set(f.store.list().map((a) => a.id)), new Set(added.map((a) => a.id)));
  // Mixes two password changes with another add: the eight accounts become nine, and neither
  // change may undo the other.
  await Promise.all([f.store.updatePassword(added[0]!.id, 'one'), f.store.updatePassword(added[1]!.id, 'two'), f.store.add({ ...IMAP, email: 'late@corp.ru' })]);
  assert.equal(f.store.list().length, 9);
  assert.equal(await f.store.password(added[1]!.id), 'two');
});

test('each store of the mail side: a damaged file, a wrong-shaped one and one bad entry are set aside, told and never erased', async (t) => {
  const ACC = '11111111-1111-4111-8111-111111111111';
  // One store under test, described so that the same three kinds of damage can be run on each.
  interface Store {
    name: string;
    file(dir: string): string;
    /** A good file with one bad entry, and the bad entry's mark to look for in the copy. */
    oneBad: string;
    /**
     * Valid JSON that does not have the structure the store expects, unlike a damaged file, which
     * does not parse.
     */
    wrongShape: string;
    /** What the store lists, after a change of its own (which writes the file). */
    changeAndList(file: string): Promise<string[]>;
    /** The list after the change when the good entry survived. */
    withGood: string[];
  }
  const stores: Store[] = [
    {
      name: 'templates',
      file: (dir) => path.join(dir, 'mail-templates.json'),
      oneBad: JSON.stringify([{ id: 'g', name: 'Хороший', subject: '', html: '', text: '', updated_at: '' }, { name: 'ПЛОХОЙ' }]),
      wrongShape: '[1,2,3]',
      // Opens a fresh store on the prepared file, adds one entry and lists the names. Writing is
      // the risky moment: a store that skipped the bad entry in silence would erase it here.
      changeAndList: async (file) => {
        const store = createTemplates({ file });
        store.put({ name: 'Новый' });
        return store.list().map((x) => x.name);
      },
      withGood: ['Новый', 'Хороший'],
    },
    {
      name: 'outbox',
      file: (dir) => path.join(dir, 'mail-outbox.json'),
      oneBad: JSON.stringify({ version: 1, items: [{ id: 'g', accountId: ACC, draft: { subject: 'Хороший' }, trusted: null, created_at: '', attempts: 0, lastError: '' }, { id: 5, draft: { subject: 'ПЛОХОЙ' } }] }),
      wrongShape: '{"items": {"id": "x"}}',
      changeAndList: async (file) => {
        const outbox = createOutbox({ file });
        outbox.add(ACC, { to: 'x@y.ru', subject: 'Новый' });
        return outbox.list().map((x) => x.subject);
      },
      withGood: ['Хороший', 'Новый'],
    },
    {
      name: 'accounts',
      // Empty because the fixture decides where the account file lies; the loop below falls back
      // to that path.
      file: () => '',
      oneBad: JSON.stringify({ version: 1, accounts: [{ id: ACC, type: 'imap', name: 'Хороший', email: 'good@corp.ru', incoming: { host: 'imap.corp.ru' } }, 'ПЛОХОЙ'] }),
      wrongShape: '{"version": 1, "accounts": {"ПЛОХОЙ": 1}}',
      // Uses the fixture of the subtest in progress. The variable is declared further down, which
      // works because this function is not called until the loop has filled it.
      changeAndList: async () => {
        await accounts!.store.add({ ...IMAP, name: 'Новый' });
        return accounts!.store.list().map((x) => x.name);
      },
      withGood: ['Хороший', 'Новый'],
    },
    {
      name: 'local marks',
      file: (dir) => path.join(dir, MARKS_FILE),
      oneBad: JSON.stringify({ categories: [{ id: 'g', n: 1, name: 'Хороший', color: '#ff0000' }, 'ПЛОХОЙ'] }),
      wrongShape: '[1,2,3]',
      changeAndList: async (file) => {
        // This store is given a folder and adds its own file name, hence the directory of the
        // path.
        const marks = createLocalMarks({ dir: () => path.dirname(file) });
        marks.saveCategory({ name: 'Новый' });
        // A file set aside starts again from the built-in categories: only these two tell.
        return marks.categories().map((c) => c.name).filter((name) => name === 'Хороший' || name === 'Новый');
      },
      withGood: ['Хороший', 'Новый'],
    },
  ];
  let accounts: ReturnType<typeof storeFixture> | null = null;
  for (const store of stores) {
    for (const damage of ['damaged', 'wrong shape', 'one bad entry'] as const) {
      await t.test(`${store.name}: ${damage}`, async () => {
        // A new fixture for each subtest gives an empty folder, also for the stores that use
        // nothing else of it.
        accounts = storeFixture();
        const dir = path.dirname(accounts.file);
        const file = store.file(dir) || accounts.file;
        fs.mkdirSync(dir, { recursive: true });
        // Dropping the last three characters removes closing brackets, so the text no longer
        // parses. For the templates it also removes a closing quote and ends inside a string.
        const text = damage === 'damaged' ? store.oneBad.slice(0, -3) : damage === 'wrong shape' ? store.wrongShape : store.oneBad;
        fs.writeFileSync(file, text, { mode: 0o600 });
        const heard: SetAside[] = [];
        // Listening has to begin before the store opens the file, or the notice is missed. It
        // stops in the finally block so that a failed subtest does not go on hearing the next
        // one's notices.
        const stop = watchSetAsides((e) => heard.push(e));
        try {
          const listed = await store.changeAndList(file);
          // One bad entry costs just that entry. In the other two cases the store starts over and
          // the new entry is the one listed.
          assert.deepEqual(listed, damage === 'one bad entry' ? store.withGood : ['Новый']);
          // If no notice came, the left side is false and the comparison fails with this message,
          // instead of an error from reading a missing copy.
          assert.equal(heard.length > 0 && fs.readFileSync(heard[0]!.copy, 'utf8'), text, 'the copy holds the file as it was, the bad entry too');
        } finally {
          stop();
          accounts.cleanup();
        }
        // One notice for the whole run, although the store reads, writes and lists. These last
        // checks use values kept in memory, since the folder is already gone.
        assert.equal(heard.length, 1, 'told once');
        assert.equal(heard[0]!.file, file);
        // An account list of another type is one bad entry of a file whose other sections still read.
        const skipped = damage === 'one bad entry' || (damage === 'wrong shape' && store.name === 'accounts') ? 1 : 0;
        // Zero means the file was set aside as a whole; one means a single part was skipped and
        // the rest stayed in use.
        assert.equal(heard[0]!.skipped, skipped);
      });
    }
  }
});
