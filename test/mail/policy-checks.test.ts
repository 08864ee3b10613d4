/*
 * Runs the group policy checks for mail accounts: a permitted account gives true, and a refused
 * one throws a ServiceError with the sentence the user reads. A table covers adding an account,
 * and the lines after it show where testing an account differs. The last test covers reading the
 * policy itself when its source fails or has nothing to give.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkAccount, checkAccountTest, readPolicy } from '../../src/mail/policy-checks.js';
import type { GroupPolicy } from '../../src/bridge/contracts.js';

/**
 * The outgoing host defaults to the preset one, so a case that passes just an incoming host can
 * differ from the policy in that host alone.
 */
const imap = (host: string, smtp = 'smtp.corp.ru') => ({ type: 'imap', incoming: { host }, outgoing: { host: smtp } });

test('account checks against group policy, in order', () => {
  // One policy carries presets for every protocol, yet each account type is compared with its own
  // and the refusal names that one alone.
  const locked: GroupPolicy = { LockServerSettings: true, ImapServer: 'imap.corp.ru', SmtpServer: 'smtp.corp.ru', EwsUrl: 'https://ex/EWS/Exchange.asmx', JmapUrl: 'https://j/jmap', EasUrl: 'https://m/Microsoft-Server-ActiveSync' };
  // The last item is true for a permitted account, otherwise the exact sentence. The first row
  // breaks two rules at once, and its sentence shows that the ban on adding is checked before the
  // type. Missing settings count as a type that isn't allowed. In the POP3 row the incoming host
  // has no preset, so the refusal comes from the outgoing 'b' and lists just the SMTP server.
  const cases: [string, GroupPolicy, unknown, string | true][] = [
    ['adding off wins over everything', { DisableAccountAdd: true, AllowedAccountTypes: ['ews'] }, imap('x'), 'Добавление учётных записей запрещено администратором (групповая политика)'],
    ['type not allowed', { AllowedAccountTypes: ['imap', 'ews'] }, { type: 'jmap' }, 'Администратор разрешил только учётные записи: IMAP, EWS'],
    ['no settings are never allowed', { AllowedAccountTypes: ['imap'] }, null, 'Администратор разрешил только учётные записи: IMAP'],
    ['host differing in case only', locked, imap('IMAP.corp.ru'), true],
    ['empty host never differs', locked, imap(''), true],
    ['other incoming host', locked, imap('evil.ru'), 'Серверы почты заданы администратором: imap.corp.ru, smtp.corp.ru'],
    ['other outgoing host, only SMTP preset', { LockServerSettings: true, SmtpServer: 'smtp.corp.ru' }, { type: 'pop3', incoming: { host: 'a' }, outgoing: { host: 'b' } }, 'Серверы почты заданы администратором: smtp.corp.ru'],
    ['ews', locked, { type: 'ews', ews: { url: 'https://other/EWS/Exchange.asmx' } }, 'Адрес Exchange задан администратором: https://ex/EWS/Exchange.asmx'],
    ['jmap', locked, { type: 'jmap', jmap: { sessionUrl: 'https://x/jmap' } }, 'Адрес JMAP задан администратором: https://j/jmap'],
    ['eas', locked, { type: 'eas', eas: { url: 'https://x/Microsoft-Server-ActiveSync' } }, 'Адрес ActiveSync задан администратором: https://m/Microsoft-Server-ActiveSync'],
    ['lock off', { ImapServer: 'imap.corp.ru' }, imap('evil.ru'), true],
  ];
  for (const [name, policy, settings, expected] of cases) {
    const run = () => checkAccount(policy, settings as Parameters<typeof checkAccount>[1]);
    // The check runs inside a function so that assert.throws can catch the refusal.
    if (expected === true) assert.equal(run(), true, name);
    else assert.throws(run, { name: 'ServiceError', message: expected }, name);
  }
  assert.equal(checkAccountTest({ DisableAccountAdd: true }, imap('x')), true, 'testing stays allowed');
  // The ban on adding doesn't apply to a test, but the list of allowed types still does.
  assert.throws(() => checkAccountTest({ DisableAccountAdd: true, AllowedAccountTypes: ['ews'] }, imap('x')), /разрешил только/);
});

test('a failing or empty policy source reads as no value set', () => {
  // A missing source, one that throws, null and an array all give an empty object, so a caller can
  // read any value without checking the policy first.
  assert.deepEqual(readPolicy(undefined), {});
  assert.deepEqual(readPolicy(() => { throw new Error('registry'); }), {});
  assert.deepEqual(readPolicy(() => null), {});
  assert.deepEqual(readPolicy(() => [] as unknown as GroupPolicy), {});
  assert.deepEqual(readPolicy(() => ({ DisablePasswordSave: true })), { DisablePasswordSave: true });
});
