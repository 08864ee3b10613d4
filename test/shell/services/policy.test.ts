/*
 * Follows administrator policy from its raw sources to its effects. Values come from a JSON file
 * on Linux and macOS or from two registry keys on Windows, pass through normalize, and end as a
 * frozen policy with a list of sources and a list of refused names. The last test takes such
 * policies to their users: the page view, the environment variables and the account check.
 * Registry reads go through a scripted runner that replays stored reg.exe output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { applyEnv, forRenderer, KEYS, load, loadOnce, normalize, policyReply, VALUE_RULES } from '../../../src/shell/services/policy.js';
import { checkAccount } from '../../../src/mail/policy-checks.js';
import { parseRegQuery, decodeRegOutput } from '../../../src/shell/services/policy-registry.js';
import { createScriptedRunner } from '../../support/platform/scripted-runner.js';

/**
 * No encoding is given, so the raw bytes reach decodeRegOutput and the choice of code page is
 * tested too. The path hangs on the module's URL, not on the working directory.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../../test/fixtures/shell/${name}`, import.meta.url));

test('the value table has the 30 names', () => {
  // Pins the size of the table, so adding or removing a policy name has to be a deliberate change
  // here as well.
  assert.equal(Object.keys(VALUE_RULES).length, 30);
});

test('values are accepted and normalised, or refused with the name, by type', () => {
  // Exactly 256 × 1024 characters, the longest signature accepted. One case below trims it by two
  // and adds two spaces: the length is again 262,144 and the spaces survive. One character more is
  // refused.
  const sig = 'x'.repeat(262_144);
  // Each row is name, raw value, expected value. Switches are not refused here: 2, null or 'yes '
  // with its trailing space simply mean false. Numbers convert as Number() does, so '' gives 0, '
  // 0x10 ' gives 16 and [2000] gives 2000. Lists drop unknown entries as long as one valid entry
  // remains, and keep duplicates. Web addresses are trimmed but keep their letter case.
  const accepted: [string, unknown, unknown][] = [
    ['LockServerSettings', true, true],
    ['LockServerSettings', 'ДА', true],
    ['LockServerSettings', 'Yes', true],
    ['LockServerSettings', 1, true],
    ['LockServerSettings', 2, false],
    ['LockServerSettings', 'yes ', false],
    ['LockServerSettings', null, false],
    ['SmimeSignAll', 0, false],
    ['OfflineCacheSize', '', 0],
    ['OfflineCacheSize', ' 0x10 ', 16],
    ['OfflineCacheSize', [2000], 2000],
    ['OfflineCacheSize', true, 1],
    ['MaxAttachmentMB', '1e2', 100],
    ['ImapPort', '0b1111', 15],
    ['ImapPort', 65535, 65535],
    ['ImapSecurity', ' TLS ', 'tls'],
    ['SpellcheckEngine', 'System', 'system'],
    ['DefaultAccountType', 'EAS', 'eas'],
    ['AllowedAccountTypes', 'IMAP; ews,bogus', ['imap', 'ews']],
    ['AllowedAccountTypes', ['jmap', ' POP3 ', 'jmap'], ['jmap', 'pop3', 'jmap']],
    ['SpellcheckLanguages', 'ru en-US abcdefg', ['ru', 'en-US']],
    ['ImapServer', ' почта.пример.рф ', 'почта.пример.рф'],
    ['EmailDomain', '@corp.test', 'corp.test'],
    ['EwsUrl', ' HTTPS://ex.corp.test/EWS/Exchange.asmx ', 'HTTPS://ex.corp.test/EWS/Exchange.asmx'],
    ['SpellcheckDictionaryUrl', 'http://dict.corp.test/hunspell', 'http://dict.corp.test/hunspell'],
    ['SpellcheckDictionaryUrl', 'file:///srv/dict', 'file:///srv/dict'],
    ['SpellcheckDictionaryUrl', 'file://server/share', 'file://server/share'],
    ['CompanySignatureHtml', ['<p>a</p>', '<p>b</p>'], '<p>a</p>\n<p>b</p>'],
    ['CompanySignatureHtml', ` ${sig.slice(2)} `, ` ${sig.slice(2)} `],
    ['CompanySignatureName', 'я'.repeat(250), 'я'.repeat(200)],
    ['CompanySignatureName', ['Отдел', 'продаж'], 'Отдел,продаж'],
  ];
  for (const [name, raw, want] of accepted) {
    // One name at a time, so an error can only belong to the value under test.
    const { policy, errors } = normalize({ [name]: raw });
    assert.deepEqual(errors, [], `${name} ${JSON.stringify(raw)}`);
    assert.deepEqual((policy as Record<string, unknown>)[name], want, `${name} ${JSON.stringify(raw)}`);
  }

  // Many rows sit just past a limit: 2001 where 2000 passes, port 0, a host of 254 characters. [1,
  // 2] fails because it does not convert to a number, and a list whose entries are all unknown
  // fails as a whole. Plain http is refused for the mail and update addresses but was accepted
  // above for the dictionary.
  const refused: [string, unknown][] = [
    ['ImapPort', 0],
    ['ImapPort', 70000],
    ['ImapPort', '993a'],
    ['ImapPort', 99.5],
    ['OfflineCacheSize', 2001],
    ['OfflineCacheSize', -1],
    ['OfflineCacheSize', [1, 2]],
    ['OfflineCacheSize', {}],
    ['MaxAttachmentMB', 0],
    ['ImapSecurity', 'ssl'],
    ['AllowedAccountTypes', 'bogus'],
    ['AllowedAccountTypes', []],
    ['SpellcheckLanguages', 'russian'],
    ['ImapServer', 'imap server'],
    ['ImapServer', ''],
    ['ImapServer', 'a'.repeat(254)],
    ['EmailDomain', 'corp'],
    ['EmailDomain', 'corp.'],
    ['EwsUrl', 'http://ex.corp.test/EWS'],
    ['JmapUrl', 'https://'],
    ['EasUrl', 'https://eas corp'],
    ['UpdateUrl', 'http://upd.corp.test'],
    ['ServerUrl', 'ftp://x'],
    ['SpellcheckDictionaryUrl', 'ftp://dict'],
    ['SpellcheckDictionaryUrl', 'https:///path'],
    ['SpellcheckDictionaryUrl', 'file://'],
    ['CompanySignatureHtml', sig + 'x'],
  ];
  for (const [name, raw] of refused) {
    const { policy, errors } = normalize({ [name]: raw });
    assert.deepEqual(errors, [`${name}: недопустимое значение`], `${name} ${JSON.stringify(raw)}`);
    // The key has to be absent, not present with undefined, because code that lists the policy's
    // keys would otherwise see it as set.
    assert.equal(name in policy, false);
  }
});

test('unknown names and other letter cases are dropped without an error; errors keep the order of the names', () => {
  // The first two names match nothing in the table and vanish silently, the next two are known but
  // carry bad values, and DisableUpdates still gets through beside them.
  const { policy, errors } = normalize({ lockserversettings: true, Foo: 1, ImapPort: 0, SmtpPort: 'x', DisableUpdates: 'true' });
  assert.deepEqual(policy, { DisableUpdates: true });
  assert.deepEqual(errors, ['ImapPort: недопустимое значение', 'SmtpPort: недопустимое значение']);
  assert.ok(Object.isFrozen(policy));
});

test('the policy file: values, a list top level, a syntax error, a missing file', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovi-policy-'));
  try {
    const file = path.join(dir, 'mail-policy.json');
    // The string '0' is converted before the range check, so the port is refused as 0. The other
    // values of the file stay in force.
    writeFileSync(file, JSON.stringify({ ServerUrl: 'https://mail.corp.test', ImapPort: '0', BlockRemoteImages: 'да', Extra: 1 }));
    assert.deepEqual(await load({ platform: 'linux', file }), {
      policy: { ServerUrl: 'https://mail.corp.test', BlockRemoteImages: true },
      sources: [file],
      errors: ['ImapPort: недопустимое значение'],
    });
    // A list is valid JSON, so the file still counts as a source although it yields no values. The
    // broken JSON and the bare string further down do not even count as a source.
    writeFileSync(file, '["ServerUrl"]');
    assert.deepEqual(await load({ platform: 'darwin', file }), { policy: {}, sources: [file], errors: [] });
    writeFileSync(file, '{"ServerUrl": ');
    assert.deepEqual(await load({ platform: 'linux', file }), { policy: {}, sources: [], errors: [] });
    writeFileSync(file, '"text"');
    assert.deepEqual(await load({ platform: 'linux', file }), { policy: {}, sources: [], errors: [] });
    const none = await load({ platform: 'linux', file: path.join(dir, 'absent.json') });
    assert.deepEqual(none, { policy: {}, sources: [], errors: [] });
    // An empty policy is what makes the page see the installation as unmanaged.
    assert.deepEqual(forRenderer(none.policy), { managed: false });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('reg query output: value lines, types, expansion, separators and skipped lines', () => {
  // Variables for the expansion of registry strings. TOVI_TEST_DICT is replaced in the dictionary
  // address, a variable missing here keeps its percent signs, and the multi-line signature keeps
  // %TOVI_TEST_USER% although that one is defined.
  const env = { TOVI_TEST_USER: 'Иван', TOVI_TEST_DICT: 'srv/dict' };
  const values = parseRegQuery(decodeRegOutput(fixture('reg-query-hkcu.txt')), env);
  // The parser knows nothing of policy names or limits: 'bogus', a name with a space and an empty
  // domain all pass through, and normalize judges them later.
  assert.deepEqual(values, {
    ServerUrl: 'https://mail.user.test',
    ImapPort: 993,
    ImapServer: 'imap.user.test',
    DisableAccountAdd: 0,
    AllowedAccountTypes: ['IMAP', 'ews', 'bogus'],
    CompanySignatureHtml: ['<p>ООО Ромашка</p>', '<p>%TOVI_TEST_USER%</p>'],
    'Spellcheck Dictionary': 'not a policy name',
    SpellcheckDictionaryUrl: 'file:///srv/dict/%TOVI_MISSING_VAR%',
    EmailDomain: '',
  });
  // A value line without data gives the empty value of its type: 0, an empty list or an empty
  // string. Lines without indentation, or with a single space before the data, are skipped.
  assert.deepEqual(parseRegQuery('    Flag    REG_DWORD\n    List    REG_MULTI_SZ\n    Text    REG_SZ\n    Bad    REG_SZ x\nNoIndent    REG_SZ    x\n'), {
    Flag: 0,
    List: [],
    Text: '',
  });
  // With a repeated name the later line wins.
  assert.deepEqual(parseRegQuery('    A    REG_SZ    one\n    A    REG_SZ    two\n'), { A: 'two' });
  assert.equal(decodeRegOutput(fixture('reg-query-cp866.bin')).includes('Подпись отдела кадров'), true);
});

test('the registry form: both keys in order, the machine wins, failing and binary-only keys are no source', async () => {
  const env = { TOVI_TEST_USER: 'Иван', TOVI_TEST_DICT: 'srv/dict', SystemRoot: 'C:\\Windows' };
  // The second argument of the query is the key, so each key gets its own stored output.
  const runner = createScriptedRunner(({ args }) => ({ stdout: fixture(args[1] === KEYS[0] ? 'reg-query-hkcu.txt' : 'reg-query-hklm.txt') }));
  const read = await load({ platform: 'win32', runner, env });
  // The tool is called by its full path built from SystemRoot, not looked up by name, and each
  // query may take five seconds at most.
  assert.deepEqual(
    runner.calls.map((c) => [c.command, c.args, c.options.timeoutMs]),
    KEYS.map((k) => ['C:\\Windows\\System32\\reg.exe', ['query', k], 5000]),
  );
  assert.deepEqual(read.sources, [...KEYS]);
  // The machine key is read second and overrides the user key: ServerUrl was mail.user.test and
  // becomes mail.corp.test, while ImapServer, set only for the user, stays.
  assert.deepEqual(read.policy, {
    ServerUrl: 'https://mail.corp.test',
    ImapServer: 'imap.user.test',
    DisableAccountAdd: false,
    AllowedAccountTypes: ['imap', 'ews'],
    CompanySignatureHtml: '<p>ООО Ромашка</p>\n<p>%TOVI_TEST_USER%</p>',
    SpellcheckDictionaryUrl: 'file:///srv/dict/%TOVI_MISSING_VAR%',
    ImapSecurity: 'tls',
    OfflineCacheSize: 0,
    SmimeSignAll: false,
    LockServerSettings: false,
    MaxAttachmentMB: 64,
  });
  // Merging happens before checking. The user's port 993 is valid by itself, but the machine value
  // replaced it and was then refused, so no port remains rather than the user's one.
  assert.deepEqual(read.errors, ['ImapPort: недопустимое значение', 'EmailDomain: недопустимое значение']);

  // Each row scripts one kind of failure and lists the keys that may still count as sources. The
  // timed-out call carries usable output on purpose: it must be ignored. A rejected call must not
  // make load reject.
  const cases: [string, Parameters<typeof createScriptedRunner>[0], string[]][] = [
    ['user key missing', ({ args }) => (args[1] === KEYS[0] ? { code: 1 } : { stdout: fixture('reg-query-cp866.bin') }), [KEYS[1]]],
    ['tool times out', () => ({ timedOut: true, code: null, stdout: fixture('reg-query-hklm.txt') }), []],
    ['tool missing', () => Promise.reject(Object.assign(new Error('spawn reg.exe ENOENT'), { code: 'ENOENT' })), []],
    ['binary values only', () => ({ stdout: fixture('reg-query-binary-only.txt') }), []],
  ];
  for (const [label, answer, sources] of cases) {
    const got = await load({ platform: 'win32', runner: createScriptedRunner(answer), env });
    assert.deepEqual(got.sources, sources, label);
  }
  const cp866 = await load({ platform: 'win32', runner: createScriptedRunner(({ args }) => (args[1] === KEYS[1] ? { stdout: fixture('reg-query-cp866.bin') } : { code: 1 })), env });
  assert.deepEqual(cp866.policy, { CompanySignatureName: 'Подпись отдела кадров' });
});

test('a failing read as a whole, the page view, the environment and the account check', async () => {
  // Without a runner the Windows read cannot work. loadOnce turns that into a result with one
  // error, so a start is not stopped by it and the reply still says ok with no policy in force.
  const failed = await loadOnce({ platform: 'win32' });
  assert.equal(failed.errors.length, 1);
  assert.deepEqual(policyReply(failed), { ok: true, sources: [], errors: failed.errors, managed: false });

  // The signature text is withheld from the page, yet it still counts as policy, hence managed is
  // true with nothing else beside it.
  assert.deepEqual(forRenderer({ CompanySignatureHtml: '<b>x</b>' }), { managed: true });
  assert.deepEqual(forRenderer({ CompanySignatureHtml: '<b>x</b>', DisableUpdates: false }), { DisableUpdates: false, managed: true });

  // applyEnv changes the object it is given and returns that same object. A policy that sets no
  // update address leaves the existing variable alone.
  const env: NodeJS.ProcessEnv = { TOVI_SERVER: 'https://old.test', TOVI_UPDATE_URL: 'https://upd.old.test' };
  assert.equal(applyEnv({ ServerUrl: 'https://mail.corp.test' }, env), env);
  assert.deepEqual(env, { TOVI_SERVER: 'https://mail.corp.test', TOVI_UPDATE_URL: 'https://upd.old.test' });

  // The values go through normalize first, because checkAccount expects the list and the boolean,
  // not the raw text and 1. The host comparison ignores letter case, so IMAP.corp.test passes.
  const { policy } = normalize({ AllowedAccountTypes: 'imap,ews', LockServerSettings: 1, ImapServer: 'imap.corp.test' });
  assert.throws(() => checkAccount(policy, { type: 'jmap' }), { message: 'Администратор разрешил только учётные записи: IMAP, EWS' });
  assert.equal(checkAccount(policy, { type: 'imap', incoming: { host: 'IMAP.corp.test' } }), true);
  assert.throws(() => checkAccount(policy, { type: 'imap', incoming: { host: 'imap.other.test' } }), { message: 'Серверы почты заданы администратором: imap.corp.test' });
});
