import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HIDDEN, scrubText, scrubValue } from '../../../src/core/scrub/index.js';

test('every written form of a credential is hidden, the words around it stay', async (t) => {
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
    // IMAP and ManageSieve literals: the length says where the password ends, also across a line break.
    ['IMAP LOGIN with a literal password', 'A1 LOGIN {4}\r\nivan {14}\r\nsecret pass wd\r\nA1 OK done', ['secret', 'pass wd'], ['A1 OK done', 'ivan']],
    ['IMAP LOGIN literal after the go-ahead', 'C: A1 LOGIN ivan {14}\r\nS: + Ready\r\nC: secret pass wd\r\nS: A1 OK done', ['secret', 'pass wd'], ['+ Ready', 'A1 OK done']],
    ['IMAP LOGIN with a non-waiting literal of UTF-8 bytes', 'A1 LOGIN "ivan" {15+}\r\nпароль ab\r\nA1 OK done', ['пароль', ' ab'], ['A1 OK done']],
    ['ManageSieve AUTHENTICATE with a quoted SASL string', 'AUTHENTICATE "PLAIN" "AGl2YW4AaHVudGVyMjJ4"\r\nOK', ['AGl2YW4AaHVudGVyMjJ4'], ['AUTHENTICATE "PLAIN"']],
    ['ManageSieve AUTHENTICATE with a literal SASL string', 'AUTHENTICATE "PLAIN" {20+}\r\nAGl2YW4AaHVudGVyMjJ4\r\nOK "Logged in."', ['AGl2YW4AaHVudGVyMjJ4'], ['OK "Logged in."']],
    ['ManageSieve SASL answer as a quoted string', 'AUTHENTICATE "PLAIN"\r\n""\r\n"AGl2YW4AaHVudGVyMjJ4"\r\nOK', ['AGl2YW4AaHVudGVyMjJ4'], ['AUTHENTICATE "PLAIN"', 'OK']],
    // HTTP authentication in every scheme.
    [
      'Authorization: Digest',
      'Authorization: Digest username="ivan", realm="corp", nonce="dcd98b", uri="/dav/", response="6629fae49393a05397450978507c4ef1", qop=auth',
      ['6629fae49393a05397450978507c4ef1'],
      ['username="ivan"', 'realm="corp"', 'uri="/dav/"', 'qop=auth'],
    ],
    ['Authorization: NTLM', 'Authorization: NTLM TlRMTVNTUAADAAAAGAAYAG', ['TlRMTVNTUAADAAAAGAAYAG'], ['Authorization: NTLM']],
    ['Proxy-Authorization: Negotiate', 'Proxy-Authorization: Negotiate YIIGhgYGKwYBBQUCoIIGejCCBnag', ['YIIGhgYGKwYBBQUCoIIGejCCBnag'], ['Negotiate']],
    ['Authorization: Bearer in a header list', 'Host: dav.corp.test\r\nAuthorization: Bearer at-123456.x\r\nAccept: */*', ['at-123456.x'], ['Host: dav.corp.test', 'Accept: */*']],
    // Cookies: every one of the header, not only the first.
    ['every cookie of a Cookie header', 'Cookie: theme=dark; session=s3ss10n-val; csrf=cs7f-val\r\nAccept: */*', ['dark', 's3ss10n-val', 'cs7f-val'], ['theme=', 'session=', 'csrf=', 'Accept']],
    ['the value of Set-Cookie', 'Set-Cookie: sid=s3ss10n-val; Path=/; HttpOnly', ['s3ss10n-val'], ['sid=', 'Path=/; HttpOnly']],
    // OAuth token requests: a form body, every grant's secret.
    [
      'OAuth code exchange form',
      'grant_type=authorization_code&code=auth-c0de-val&code_verifier=v3r1f13r-val&redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2F',
      ['auth-c0de-val', 'v3r1f13r-val'],
      ['grant_type=authorization_code', 'redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2F'],
    ],
    ['OAuth refresh form', 'grant_type=refresh_token&refresh_token=r3fr3sh-val&client_id=tovi&client_secret=s3cr3t-val', ['r3fr3sh-val', 's3cr3t-val'], ['client_id=tovi']],
    ['OAuth code in a callback address', 'GET /callback?code=auth-c0de-val&state=st4t3 HTTP/1.1', ['auth-c0de-val'], ['state=st4t3', 'HTTP/1.1']],
    // Addresses: the user part runs up to the last "@" before the host.
    ['a password with "@" in an address', 'connect imaps://ivan:p@ss@w0rd@mail.corp.test:993/INBOX failed', ['p@ss', 'w0rd'], ['imaps://', 'mail.corp.test:993/INBOX failed']],
    // Quoted values end at their closing quote, escapes and blanks included.
    ['JSON value with spaces', '{"password":"hunter with spaces","user":"ivan"}', ['hunter', 'with spaces'], ['"user":"ivan"']],
    ['JSON value with an escaped quote', '{"password":"abc\\"Tail","user":"ivan"}', ['abc', 'Tail'], ['"user":"ivan"']],
    ['JSON inside a JSON string', '{"body":"{\\"password\\":\\"p w \\\\\\"Tail\\",\\"user\\":\\"ivan\\"}"}', ['p w', 'Tail'], ['ivan']],
    ['a printed object', "{ user: 'ivan', password: 'hunter with spaces' }", ['hunter', 'with spaces'], ["user: 'ivan'"]],
    ['a quoted setting', 'smtp_password="hunter with spaces" port=25', ['hunter', 'with spaces'], ['port=25']],
  ];
  for (const [form, text, secrets, kept] of cases) {
    await t.test(form, () => {
      const out = scrubText(text);
      for (const s of secrets) assert.equal(out.includes(s), false, `${form}: ${s} left in ${out}`);
      for (const k of kept) assert.ok(out.includes(k), `${form}: ${k} lost from ${out}`);
      assert.ok(out.includes(HIDDEN), form);
    });
  }
});

test('ordinary protocol lines and prose are not taken for credentials', () => {
  for (const text of [
    'A1 OK LOGIN completed',
    'A4 SELECT INBOX\r\n* 3 EXISTS\r\nA4 OK done',
    'AUTH=PLAIN AUTH=LOGIN are offered',
    'Письмо отправлено: 250 OK',
    'A1 OK LOGIN completed in 0.003 secs',
    'A5 AUTHENTICATE PLAIN\r\n+ \r\nA5 NO [AUTHENTICATIONFAILED] Authentication failed.',
    'HTTP answer: response=207 from https://dav.corp.test/users/ivan@corp.test/',
    'Cookie policy: accepted',
  ]) {
    assert.equal(scrubText(text), text);
  }
});

test('secret fields of records are hidden whatever their case', () => {
  const record = scrubValue({ Access_Token: 'a', CLIENT_SECRET: 'b', id_token: 'c', user: 'ivan' }, 1000) as Record<string, unknown>;
  assert.deepEqual(record, { Access_Token: HIDDEN, CLIENT_SECRET: HIDDEN, id_token: HIDDEN, user: 'ivan' });
});
