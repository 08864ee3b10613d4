import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HIDDEN, scrubText, scrubValue } from '../../src/core/secret-scrub.js';

test('every written form of a credential is hidden, the words around it stay', () => {
  // [form, text, secrets that must go, words that must stay]
  const cases: Array<[string, string, string[], string[]]> = [
    ['IMAP LOGIN with atoms', 'C: A1 LOGIN ivan hunter22x', ['hunter22x'], ['A1 LOGIN', 'ivan']],
    ['IMAP LOGIN with quoted strings', 'a0007 login "ivan@corp.test" "pa ss\\"w0rd"', ['pa ss', 'w0rd'], ['login', 'ivan@corp.test']],
    ['IMAP LOGIN inside an error text', 'Command failed: 3 LOGIN ivan s3cr3t-pw\r\n3 NO [AUTHENTICATIONFAILED]', ['s3cr3t-pw'], ['AUTHENTICATIONFAILED']],
    ['POP3 PASS', 'USER ivan\r\nPASS hunter22x\r\n+OK', ['hunter22x'], ['USER ivan', '+OK']],
    ['SMTP AUTH PLAIN initial response', 'AUTH PLAIN AGl2YW4AaHVudGVyMjJ4', ['AGl2YW4AaHVudGVyMjJ4'], ['AUTH PLAIN']],
    ['IMAP AUTHENTICATE with an initial response', 'A2 AUTHENTICATE XOAUTH2 dXNlcj1pdmFuAWF1dGg9QmVhcmVy', ['dXNlcj1pdmFuAWF1dGg9QmVhcmVy'], ['AUTHENTICATE XOAUTH2']],
    [
      'AUTHENTICATE continuation lines',
      'A3 AUTHENTICATE LOGIN\r\n+ VXNlcm5hbWU6\r\naXZhbg==\r\n+ UGFzc3dvcmQ6\r\naHVudGVyMjJ4\r\nA3 OK done',
      ['aXZhbg==', 'aHVudGVyMjJ4'],
      ['A3 AUTHENTICATE LOGIN', 'A3 OK done'],
    ],
    ['SMTP AUTH LOGIN continuation lines', 'C: AUTH LOGIN\nS: 334 VXNlcm5hbWU6\nC: aXZhbg==\nS: 334 UGFzc3dvcmQ6\nC: aHVudGVyMjJ4\nS: 235 ok', ['aXZhbg==', 'aHVudGVyMjJ4'], ['AUTH LOGIN', '235 ok']],
    ['client_secret in a form body', 'grant_type=refresh_token&client_id=tovi&client_secret=Sup3rS3cret&scope=mail', ['Sup3rS3cret'], ['client_id=tovi', 'scope=mail']],
    ['Authorization: Basic', 'Authorization: Basic aXZhbjpodW50ZXIyMng=', ['aXZhbjpodW50ZXIyMng'], ['Authorization']],
    ['short Basic credentials', 'authorization: basic YTpi', ['YTpi'], []],
    ['tokens in upper case', 'ACCESS_TOKEN=at-123456 REFRESH_TOKEN=rt-123456 ID_TOKEN=it-123456', ['at-123456', 'rt-123456', 'it-123456'], []],
    ['tokens in JSON', '{"access_token": "at-123456", "Refresh_Token":"rt-123456","id_token":"it-123456","expires_in":3600}', ['at-123456', 'rt-123456', 'it-123456'], ['expires_in', '3600']],
    ['tokens in JSON quoted inside a string', '{"body":"{\\"access_token\\":\\"at-123456\\",\\"id_token\\":\\"it-123456\\"}"}', ['at-123456', 'it-123456'], ['body']],
    ['prefixed password names', 'db_password=hunter22x smtpPassword: hunter33x', ['hunter22x', 'hunter33x'], []],
  ];
  for (const [form, text, secrets, kept] of cases) {
    const out = scrubText(text);
    for (const s of secrets) assert.equal(out.includes(s), false, `${form}: ${s} left in ${out}`);
    for (const k of kept) assert.ok(out.includes(k), `${form}: ${k} lost from ${out}`);
    assert.ok(out.includes(HIDDEN), form);
  }
});

test('ordinary protocol lines and prose are not taken for credentials', () => {
  for (const text of [
    'A1 OK LOGIN completed',
    'A4 SELECT INBOX\r\n* 3 EXISTS\r\nA4 OK done',
    'AUTH=PLAIN AUTH=LOGIN are offered',
    'Письмо отправлено: 250 OK',
  ]) {
    assert.equal(scrubText(text), text);
  }
});

test('secret fields of records are hidden whatever their case', () => {
  const record = scrubValue({ Access_Token: 'a', CLIENT_SECRET: 'b', id_token: 'c', user: 'ivan' }, 1000) as Record<string, unknown>;
  assert.deepEqual(record, { Access_Token: HIDDEN, CLIENT_SECRET: HIDDEN, id_token: HIDDEN, user: 'ivan' });
});
