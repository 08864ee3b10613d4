import { createHmac, randomBytes } from 'node:crypto';
import { md4 } from '../../../src/mail/ews/md4.js';

/**
 * The server's side of NTLMv2 as a domain controller checks it: CHALLENGE messages to send, and the check of
 * an AUTHENTICATE message against a known password. Written from the protocol's server rules, apart from
 * the client code, so the two meet only on the wire.
 */

const SIGNATURE = Buffer.from('NTLMSSP\0', 'latin1');
export const F_UNICODE = 0x1;
export const F_OEM = 0x2;
const F_NTLM = 0x200;
const F_ALWAYS_SIGN = 0x8000;
const F_EXTENDED = 0x80000;
const F_TARGET_INFO = 0x800000;
const F_128 = 0x20000000;
const F_56 = 0x80000000;

export interface ChallengeOptions {
  unicode?: boolean;
  /** Put MsvAvTimestamp into the target information. */
  timestamp?: boolean;
  /** A 32-byte message without target information. */
  short?: boolean;
  serverChallenge?: Buffer;
}

export interface IssuedChallenge {
  message: Buffer;
  serverChallenge: Buffer;
  targetInfo: Buffer;
  timestamp: boolean;
}

function av(id: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16LE(id, 0);
  head.writeUInt16LE(value.length, 2);
  return Buffer.concat([head, value]);
}

export function makeChallenge(options: ChallengeOptions = {}): IssuedChallenge {
  const serverChallenge = options.serverChallenge ?? randomBytes(8);
  const flags =
    ((options.unicode === false ? F_OEM : F_UNICODE) | F_NTLM | F_ALWAYS_SIGN | F_EXTENDED | F_128 | F_56 | (options.short ? 0 : F_TARGET_INFO)) >>> 0;
  const head = Buffer.alloc(options.short ? 32 : 56);
  SIGNATURE.copy(head);
  head.writeUInt32LE(2, 8);
  head.writeUInt32LE(head.length, 16);
  head.writeUInt32LE(flags, 20);
  serverChallenge.copy(head, 24);
  if (options.short) return { message: head, serverChallenge, targetInfo: Buffer.alloc(0), timestamp: false };
  const pairs = [av(2, Buffer.from('CORP', 'utf16le')), av(1, Buffer.from('EXCH01', 'utf16le')), av(4, Buffer.from('corp.test', 'utf16le'))];
  if (options.timestamp) {
    const t = Buffer.alloc(8);
    t.writeBigUInt64LE((BigInt(Date.now()) + 11644473600000n) * 10000n);
    pairs.push(av(7, t));
  }
  const targetInfo = Buffer.concat([...pairs, Buffer.alloc(4)]);
  head.writeUInt16LE(targetInfo.length, 40);
  head.writeUInt16LE(targetInfo.length, 42);
  head.writeUInt32LE(56, 44);
  return { message: Buffer.concat([head, targetInfo]), serverChallenge, targetInfo, timestamp: !!options.timestamp };
}

export interface CheckResult {
  ok: boolean;
  reason: string;
  user: string;
  domain: string;
  workstation: string;
  unicode: boolean;
  lmZero: boolean;
  blobTargetInfo?: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('md5', key).update(data).digest();

/** Windows folds a name one character for one; longer upper cases stay unchanged. */
const fold = (s: string) => Array.from(s, (c) => (c.toUpperCase().length === c.length ? c.toUpperCase() : c)).join('');

export function checkAuthenticate(msg: Buffer, expect: { password: string; serverChallenge: Buffer }): CheckResult {
  const fail = (reason: string): CheckResult => ({ ok: false, reason, user: '', domain: '', workstation: '', unicode: false, lmZero: false });
  if (msg.length < 64 || !msg.subarray(0, 8).equals(SIGNATURE) || msg.readUInt32LE(8) !== 3) return fail('not AUTHENTICATE');
  const field = (at: number) => {
    const len = msg.readUInt16LE(at);
    const off = msg.readUInt32LE(at + 4);
    if (off + len > msg.length) throw new Error('field outside message');
    return msg.subarray(off, off + len);
  };
  const flags = msg.readUInt32LE(60);
  const unicode = (flags & F_UNICODE) !== 0;
  const str = (b: Buffer) => (unicode ? b.toString('utf16le') : b.toString('latin1'));
  const lm = field(12);
  const nt = field(20);
  const domain = str(field(28));
  const user = str(field(36));
  const workstation = str(field(44));
  const base = { user, domain, workstation, unicode, lmZero: lm.length === 24 && lm.every((b) => b === 0) };
  if (nt.length <= 24) return { ...base, ok: false, reason: 'not NTLMv2' };
  const key = hmac(md4(Buffer.from(expect.password, 'utf16le')), Buffer.from(fold(user) + domain, 'utf16le'));
  const proof = nt.subarray(0, 16);
  const blob = nt.subarray(16);
  if (!hmac(key, Buffer.concat([expect.serverChallenge, blob])).equals(proof)) return { ...base, ok: false, reason: 'NTProofStr mismatch' };
  if (!base.lmZero && lm.length === 24) {
    const lmProof = hmac(key, Buffer.concat([expect.serverChallenge, lm.subarray(16)])).subarray(0, 16);
    if (!lmProof.equals(lm.subarray(0, 16))) return { ...base, ok: false, reason: 'LMv2 mismatch' };
  }
  return { ...base, ok: true, reason: '', blobTargetInfo: Buffer.from(blob.subarray(28, blob.length - 4)) };
}
