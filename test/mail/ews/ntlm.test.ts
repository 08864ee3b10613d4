/*
 * Checks the NTLM messages and the digests under them from three sides: fixed hex values, messages
 * laid out byte by byte, and a checking helper that plays the server. The first tests pin the MD4
 * and NTLMv2 arithmetic, and a hand-built AUTHENTICATE then shows that the helper itself judges
 * rightly. Later tests rely on it: makeChallenge issues a challenge, authenticate answers, and
 * checkAuthenticate recomputes the proof from the password and the same server challenge. Header
 * offsets appear as plain numbers, so a change of layout has to be followed through the
 * assertions.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { test } from 'node:test';
import { authenticate, filetime, FLAGS, negotiate, NEGOTIATE_FLAGS, ntlmv2Response, ntowfv1, ntowfv2, parseChallenge, splitUser, upperCaseWindows } from '../../../src/mail/ews/ntlm.js';
import { md4 } from '../../../src/mail/ews/md4.js';
import { checkAuthenticate, makeChallenge } from '../../support/ews/ntlm-check.js';

/**
 * Whitespace is dropped first, so a literal can be grouped by message field and still decode as
 * one run of bytes.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

test('md4 reproduces the RFC 1320 test suite', () => {
  // Pairs of input and expected digest. The last two inputs are 62 and 80 bytes long, so they also
  // take the digest past a single 64-byte block.
  const suite: Array<[string, string]> = [
    ['', '31d6cfe0d16ae931b73c59d7e0c089c0'],
    ['a', 'bde52cb31de33e46245e05fbdbd6fb24'],
    ['abc', 'a448017aaf21d8525fc10ae87aa6729d'],
    ['message digest', 'd9130a8164549fe818874806e1c7014b'],
    ['abcdefghijklmnopqrstuvwxyz', 'd79e1c308aa5bbcdeea8ed63df412da9'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', '043f8582f241db351ce627e153e7f0e4'],
    ['1234567890'.repeat(8), 'e33b4ddc9c38f2199c3e7b164fcc0536'],
  ];
  for (const [input, digest] of suite) assert.equal(md4(Buffer.from(input)).toString('hex'), digest, input);
  // Padding edges: 55, 56 and 64 bytes straddle the length field.
  for (const n of [55, 56, 63, 64, 65]) assert.equal(md4(Buffer.alloc(n, 0x61)).length, 16);
});

// The worked example: user "User", domain "Domain", password "Password", server "Server", time zero.
const EXAMPLE = {
  user: 'User',
  domain: 'Domain',
  password: 'Password',
  serverChallenge: hex('0123456789abcdef'),
  clientChallenge: hex('aaaaaaaaaaaaaaaa'),
  time: Buffer.alloc(8),
  targetInfo: hex('02000c0044006f006d00610069006e00 01000c00530065007200760065007200 00000000'),
};

test('NTLMv2 computations reproduce the worked example values', () => {
  assert.equal(ntowfv1('Password').toString('hex'), 'a4f49c406510bdcab6824ee7c30fd852');
  assert.equal(ntowfv2('Password', 'User', 'Domain').toString('hex'), '0c868a403bfd7a93a3001ef22ef02e3f');
  // The spread supplies names, password, time and client challenge; the server's challenge is
  // passed again under the key `challenge`, which is how the function takes it.
  const r = ntlmv2Response({ ...EXAMPLE, challenge: EXAMPLE.serverChallenge });
  assert.equal(r.responseKey.toString('hex'), '0c868a403bfd7a93a3001ef22ef02e3f');
  assert.equal(r.ntProofStr.toString('hex'), '68cd0ab851e51c96aabc927bebef6a1c');
  assert.equal(r.sessionBaseKey.toString('hex'), '8de40ccadbc14a82f15cb0ad0de95ca3');
  // An LMv2 response is a 16-byte HMAC followed by the client challenge, hence the eight aa bytes
  // at the end.
  assert.equal(r.lmResponse.toString('hex'), '86c35097ac9cec102554764a57cccc19aaaaaaaaaaaaaaaa');
  // The fixed 48 bytes are the proof (16), the blob's head (28) and four closing zeros. With 36
  // bytes of target information the response is 84 bytes long.
  assert.equal(r.ntResponse.length, 48 + EXAMPLE.targetInfo.length);
  // Skips the 16-byte proof and reads the blob's head: 8 fixed bytes, 8 of time, 8 of client
  // challenge, 4 zeros.
  assert.deepEqual(r.ntResponse.subarray(16, 44), hex('0101000000000000 0000000000000000 aaaaaaaaaaaaaaaa 00000000'));
  assert.equal(ntlmv2Response({ ...EXAMPLE, challenge: EXAMPLE.serverChallenge, zeroLm: true }).lmResponse.toString('hex'), '00'.repeat(24));
});

/** The example's AUTHENTICATE message as the published trace lays it out: version field, session key. */
function exampleAuthenticate(): Buffer {
  const utf = (s: string) => Buffer.from(s, 'utf16le');
  const lm = hex('86c35097ac9cec102554764a57cccc19aaaaaaaaaaaaaaaa');
  // The NT response is put together from literals instead of ntlmv2Response, so the helper is
  // judged against bytes that the code under test did not produce.
  const nt = Buffer.concat([hex('68cd0ab851e51c96aabc927bebef6a1c'), hex('0101000000000000'), EXAMPLE.time, EXAMPLE.clientChallenge, Buffer.alloc(4), EXAMPLE.targetInfo, Buffer.alloc(4)]);
  // Parts stand in the order of their header descriptors, which is not the order of their bytes in
  // the payload; `order` below maps one to the other.
  const parts = [lm, nt, utf('Domain'), utf('User'), utf('COMPUTER'), hex('c5dad2544fc9799094ce1ce90bc9d03e')];
  const head = Buffer.alloc(72);
  head.write('NTLMSSP\0', 'latin1');
  head.writeUInt32LE(3, 8);
  const order = [2, 3, 4, 0, 1, 5]; // domain, user, workstation, then the responses, then the key
  // Indexed by part, not by position in the payload. The walk gives domain 72, user 84,
  // workstation 92, LM 108, NT 132 and key 216, for a message of 232 bytes.
  const offsets: number[] = [];
  let at = 72;
  for (const i of order) {
    offsets[i] = at;
    at += parts[i]!.length;
  }
  // Every descriptor takes 8 bytes: length, the same length again as the maximum, then the offset.
  // Part 0 sits at 12 and part 5 at 52, which ends right where the flags begin at 60.
  parts.forEach((p, i) => {
    head.writeUInt16LE(p.length, 12 + i * 8);
    head.writeUInt16LE(p.length, 14 + i * 8);
    head.writeUInt32LE(offsets[i]!, 16 + i * 8);
  });
  head.writeUInt32LE(0xe28a8233, 60);
  // These eight bytes fill 64 to 71, which is why the payload of this message starts at 72 and not
  // at 64.
  hex('0600701700000f00').copy(head, 64);
  return Buffer.concat([head, ...order.map((i) => parts[i]!)]);
}

test('the test server check accepts the worked example and refuses it under another password', () => {
  const msg = exampleAuthenticate();
  const good = checkAuthenticate(msg, { password: 'Password', serverChallenge: EXAMPLE.serverChallenge });
  assert.equal(good.ok, true, good.reason);
  assert.deepEqual([good.user, good.domain, good.workstation], ['User', 'Domain', 'COMPUTER']);
  // One changed letter in the password, or one changed bit in the server challenge, gives another
  // HMAC, so both must be refused.
  assert.equal(checkAuthenticate(msg, { password: 'Passw0rd', serverChallenge: EXAMPLE.serverChallenge }).ok, false);
  assert.equal(checkAuthenticate(msg, { password: 'Password', serverChallenge: hex('0123456789abcdee') }).ok, false);
});

test('negotiate is 32 bytes with the fixed flags and no domain or workstation', () => {
  const m = negotiate();
  assert.equal(m.length, 32);
  assert.equal(m.subarray(0, 8).toString('latin1'), 'NTLMSSP\0');
  assert.equal(m.readUInt32LE(8), 1);
  // The constant is pinned as well as the message field, so the two cannot drift together
  // unnoticed.
  assert.equal(NEGOTIATE_FLAGS, 0xa0088205);
  assert.equal(m.readUInt32LE(12), 0xa0088205);
  assert.deepEqual(m.subarray(16), Buffer.alloc(16));
});

test('parseChallenge: refusals, short messages, target information bounds and pairs', () => {
  const refused = 'NTLM: сервер прислал не сообщение CHALLENGE';
  const ok = makeChallenge({ timestamp: true }).message;
  const wrongType = Buffer.from(ok);
  wrongType.writeUInt32LE(3, 8);
  const badSig = Buffer.from(ok);
  badSig[0] = 0x41;
  // Too short, wrong message type, damaged signature and a string that holds no challenge all end
  // in the same sentence.
  for (const bad of [ok.subarray(0, 31), wrongType, badSig, 'bm90IGEgY2hhbGxlbmdl']) {
    assert.throws(() => parseChallenge(bad), { message: refused });
  }
  const parsed = parseChallenge(ok.toString('base64'));
  assert.equal(parsed.timestamp?.length, 8);
  assert.equal(parsed.av.get(2)?.toString('utf16le'), 'CORP');

  const short = parseChallenge(makeChallenge({ short: true }).message);
  assert.equal(short.targetInfo.length, 0);
  assert.equal(short.timestamp, undefined);

  const outside = Buffer.from(ok);
  // The length field keeps its value while the offset moves to four bytes before the end. A block
  // that does not fit counts as empty target information and does not refuse the message.
  outside.writeUInt32LE(ok.length - 4, 44); // offset + length beyond the end
  assert.equal(parseChallenge(outside).targetInfo.length, 0);

  // A value running past the end is cut; a repeated id keeps the last value; a 3-byte tail is ignored.
  const pairs = Buffer.concat([hex('0200 0200 4142'), hex('0200 0100 43'), hex('0300 0900 4445'), hex('0000')]);
  // Keeps the 56-byte head and its offset field and swaps in the custom pairs, so only the length
  // at byte 40 has to be patched.
  const custom = Buffer.concat([ok.subarray(0, 56), pairs]);
  custom.writeUInt16LE(pairs.length, 40);
  const p = parseChallenge(custom);
  assert.equal(p.av.get(2)?.toString('latin1'), 'C');
  // This pair claims 9 bytes but 4 are left: the letters DE and the two zero bytes that follow
  // them.
  assert.equal(p.av.get(3)?.toString('latin1'), 'DE\0\0');
});

test('authenticate: layout, flags and lengths for UNICODE and OEM challenges, with and without a timestamp', () => {
  // `strings` lists domain, user and workstation as they must appear on the wire. Names go out in
  // upper case for the OEM challenge, and a login without a backslash leaves the domain empty.
  // `lmZero` is expected exactly where the challenge carries a timestamp.
  const cases = [
    { challenge: { unicode: true, timestamp: true }, login: 'corp\\Иван', strings: ['corp', 'Иван', 'ws-7'], lmZero: true },
    { challenge: { unicode: true }, login: 'ivan@corp.test', strings: ['', 'ivan@corp.test', 'ws-7'], lmZero: false },
    { challenge: { unicode: false, timestamp: true }, login: 'CORP\\ivan', strings: ['CORP', 'IVAN', 'WS-7'], lmZero: true },
    { challenge: { short: true }, login: 'CORP\\ivan', strings: ['CORP', 'ivan', 'ws-7'], lmZero: false },
  ];
  for (const c of cases) {
    const issued = makeChallenge(c.challenge);
    const msg = authenticate({ login: c.login, password: 'Пароль-1', workstation: 'ws-7', challenge: issued.message.toString('base64') });
    // A case that leaves `unicode` out counts as Unicode; only an explicit false selects OEM.
    const unicode = c.challenge.unicode !== false;
    const enc = (s: string) => (unicode ? Buffer.from(s, 'utf16le') : Buffer.from(s, 'latin1'));
    const names = c.strings.map(enc);
    assert.equal(msg.readUInt32LE(8), 3);
    assert.equal(msg.readUInt32LE(16), 64, 'payload starts at byte 64');
    // Header 64, LM response 24, fixed part of the NT response 48, then the variable parts. For
    // the first case the three names add 8 bytes each.
    assert.equal(msg.length, 64 + 24 + 48 + issued.targetInfo.length + names.reduce((n, b) => n + b.length, 0));
    assert.equal(msg.readUInt16LE(52), 0);
    assert.equal(msg.readUInt32LE(56), msg.length, 'empty session key points at the end');
    const flags = msg.readUInt32LE(60);
    assert.equal(flags & FLAGS.TARGET_INFO, 0, 'flags beyond the request are not echoed');
    assert.equal(!!(flags & FLAGS.UNICODE), unicode);
    assert.equal(!!(flags & FLAGS.OEM), !unicode);
    // Follows a descriptor to its bytes: the length is at `at`, the payload offset four bytes
    // further on.
    const field = (at: number) => msg.subarray(msg.readUInt32LE(at + 4), msg.readUInt32LE(at + 4) + msg.readUInt16LE(at));
    assert.deepEqual([field(28), field(36), field(44)], names);
    const check = checkAuthenticate(msg, { password: 'Пароль-1', serverChallenge: issued.serverChallenge });
    assert.equal(check.ok, true, `${c.login}: ${check.reason}`);
    assert.equal(check.lmZero, c.lmZero);
    assert.deepEqual(check.blobTargetInfo, issued.targetInfo, 'target information travels unchanged');
    // Bytes 24 to 31 of the NT response follow the proof (16) and the fixed head (8). The server's
    // own timestamp must be there, not the local clock.
    if (c.challenge.timestamp) assert.deepEqual(field(20).subarray(24, 32), parseChallenge(issued.message).timestamp);
    // With no target information the blob's four reserved zeros meet the four closing ones, so the
    // response ends in eight zero bytes.
    if (c.challenge.short) assert.deepEqual(field(20).subarray(field(20).length - 8), Buffer.alloc(8));
  }
});

test('authenticate honours a fixed time and client challenge, and a given user over the login', () => {
  const issued = makeChallenge({ unicode: true });
  // The challenge is made without a timestamp, since one would take the place of the fixed time.
  const fixed = { password: 'p', challenge: issued.message, time: filetime(0), clientChallenge: Buffer.alloc(8, 7) };
  const a = authenticate({ ...fixed, login: 'CORP\\ivan' });
  assert.deepEqual(a, authenticate({ ...fixed, login: 'CORP\\ivan' }), 'deterministic once time and challenge are fixed');
  assert.deepEqual(authenticate({ ...fixed, login: 'x\\y', user: 'ivan', domain: 'CORP' }), a);
  // Byte 24 holds the NT response's offset; adding 16 steps over the proof to the blob.
  const blob = a.subarray(a.readUInt32LE(24) + 16);
  assert.deepEqual(blob.subarray(8, 16), filetime(0));
  assert.deepEqual(blob.subarray(16, 24), Buffer.alloc(8, 7));
});

test('splitUser, upper case one for one, and FILETIME', () => {
  // The first backslash splits, later ones stay in the user name, and a leading one does not split
  // at all. An address is kept whole as the user.
  const logins: Array<[string, { domain: string; user: string }]> = [
    ['CORP\\ivan', { domain: 'CORP', user: 'ivan' }],
    ['CORP\\a\\b', { domain: 'CORP', user: 'a\\b' }],
    ['ivan@corp.test', { domain: '', user: 'ivan@corp.test' }],
    ['\\ivan', { domain: '', user: '\\ivan' }],
  ];
  for (const [login, want] of logins) assert.deepEqual(splitUser(login), want, login);
  assert.equal(upperCaseWindows('straße ǆ ёлка'), 'STRAßE Ǆ ЁЛКА');
  // Rebuilds the key by hand: HMAC-MD5 under the ntowfv1 hash, over the upper-cased user followed
  // by the domain in its given case.
  const keyed = createHmac('md5', ntowfv1('pw')).update(Buffer.from('STRAßECorp', 'utf16le')).digest();
  assert.deepEqual(ntowfv2('pw', 'straße', 'Corp'), keyed, 'the sharp s stays: toUpperCase would give SS');
  // FILETIME counts 100 ns steps from 1601, so the Unix epoch is already a large number. 2024 adds
  // 1,704,067,200 s times 10,000,000.
  assert.equal(filetime(0).readBigUInt64LE(), 116444736000000000n);
  assert.equal(filetime(Date.UTC(2024, 0, 1)).readBigUInt64LE(), 133485408000000000n);
});
