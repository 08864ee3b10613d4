import { createHmac, randomBytes } from 'node:crypto';
import { ServiceError } from '../../core/service-error.js';
import { md4 } from './md4.js';

export const FLAGS = {
  UNICODE: 0x00000001,
  OEM: 0x00000002,
  REQUEST_TARGET: 0x00000004,
  NTLM: 0x00000200,
  ALWAYS_SIGN: 0x00008000,
  EXTENDED: 0x00080000,
  TARGET_INFO: 0x00800000,
  VERSION: 0x02000000,
  N128: 0x20000000,
  N56: 0x80000000,
} as const;

export const NEGOTIATE_FLAGS =
  (FLAGS.UNICODE | FLAGS.REQUEST_TARGET | FLAGS.NTLM | FLAGS.ALWAYS_SIGN | FLAGS.EXTENDED | FLAGS.N128 | FLAGS.N56) >>> 0;

const SIGNATURE = Buffer.from('NTLMSSP\0', 'latin1');
const NEGOTIATE_LENGTH = 32;
const CHALLENGE_MIN_LENGTH = 32;
const CHALLENGE_TARGET_INFO_LENGTH = 48;
const AUTHENTICATE_HEAD_LENGTH = 64;
const AV_TIMESTAMP = 7;
const AV_EOL = 0;
const FILETIME_EPOCH_OFFSET_MS = 11644473600000n;
const BLOB_SIGNATURE = Buffer.from([1, 1, 0, 0, 0, 0, 0, 0]);

const NOT_A_CHALLENGE = 'NTLM: сервер прислал не сообщение CHALLENGE';

export interface NtlmChallenge {
  flags: number;
  challenge: Buffer;
  targetInfo: Buffer;
  timestamp?: Buffer;
  av: Map<number, Buffer>;
}

/** The 32-byte NEGOTIATE message: flags only, no domain, no workstation, no version. */
export function negotiate(): Buffer {
  const msg = Buffer.alloc(NEGOTIATE_LENGTH);
  SIGNATURE.copy(msg, 0);
  msg.writeUInt32LE(1, 8);
  msg.writeUInt32LE(NEGOTIATE_FLAGS, 12);
  return msg;
}

export function parseChallenge(input: Uint8Array | string): NtlmChallenge {
  const msg = typeof input === 'string' ? Buffer.from(input, 'base64') : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (msg.length < CHALLENGE_MIN_LENGTH || !msg.subarray(0, 8).equals(SIGNATURE) || msg.readUInt32LE(8) !== 2) {
    throw new ServiceError(NOT_A_CHALLENGE);
  }
  const flags = msg.readUInt32LE(20);
  const challenge = Buffer.from(msg.subarray(24, 32));
  let targetInfo = Buffer.alloc(0);
  if (msg.length >= CHALLENGE_TARGET_INFO_LENGTH) {
    const length = msg.readUInt16LE(40);
    const offset = msg.readUInt32LE(44);
    if (length > 0 && offset + length <= msg.length) targetInfo = Buffer.from(msg.subarray(offset, offset + length));
  }
  const av = readAvPairs(targetInfo);
  const timestamp = av.get(AV_TIMESTAMP);
  return { flags, challenge, targetInfo, av, ...(timestamp ? { timestamp } : {}) };
}

function readAvPairs(info: Buffer): Map<number, Buffer> {
  const av = new Map<number, Buffer>();
  let pos = 0;
  while (info.length - pos >= 4) {
    const id = info.readUInt16LE(pos);
    if (id === AV_EOL) break;
    const length = info.readUInt16LE(pos + 2);
    const start = pos + 4;
    const end = Math.min(start + length, info.length);
    av.set(id, Buffer.from(info.subarray(start, end)));
    pos = end;
  }
  return av;
}

/**
 * Upper case as Windows folds user names: one character for one. Characters whose upper case is longer
 * (German sharp s gives "SS") stay as they are, or the response key would differ from the server's.
 */
export function upperCaseWindows(text: string): string {
  let out = '';
  for (const ch of text) {
    const up = ch.toUpperCase();
    out += up.length === ch.length ? up : ch;
  }
  return out;
}

export function splitUser(login: string): { domain: string; user: string } {
  const slash = login.indexOf('\\');
  if (slash > 0) return { domain: login.slice(0, slash), user: login.slice(slash + 1) };
  return { domain: '', user: login };
}

/** FILETIME of a moment in milliseconds since 1970 (now when absent): 100 ns ticks since 1601, little-endian. */
export function filetime(ms: number = Date.now()): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64LE((BigInt(Math.floor(ms)) + FILETIME_EPOCH_OFFSET_MS) * 10000n);
  return out;
}

const utf16 = (s: string): Buffer => Buffer.from(s, 'utf16le');
const hmacMd5 = (key: Uint8Array, ...parts: Uint8Array[]): Buffer => {
  const h = createHmac('md5', key);
  for (const p of parts) h.update(p);
  return h.digest();
};

export function ntowfv1(password: string): Buffer {
  return md4(utf16(password));
}

export function ntowfv2(password: string, user: string, domain: string): Buffer {
  return hmacMd5(ntowfv1(password), utf16(upperCaseWindows(user) + domain));
}

export interface Ntlmv2Options {
  password: string;
  user: string;
  domain: string;
  challenge: Uint8Array;
  targetInfo: Uint8Array;
  time: Uint8Array;
  clientChallenge?: Uint8Array;
  zeroLm?: boolean;
}

export interface Ntlmv2Result {
  ntResponse: Buffer;
  lmResponse: Buffer;
  ntProofStr: Buffer;
  sessionBaseKey: Buffer;
  responseKey: Buffer;
}

export function ntlmv2Response(o: Ntlmv2Options): Ntlmv2Result {
  const responseKey = ntowfv2(o.password, o.user, o.domain);
  const clientChallenge = o.clientChallenge ?? randomBytes(8);
  const zero4 = Buffer.alloc(4);
  const blob = Buffer.concat([BLOB_SIGNATURE, o.time, clientChallenge, zero4, o.targetInfo, zero4]);
  const ntProofStr = hmacMd5(responseKey, o.challenge, blob);
  const lmResponse = o.zeroLm
    ? Buffer.alloc(24)
    : Buffer.concat([hmacMd5(responseKey, o.challenge, clientChallenge), clientChallenge]);
  return {
    ntResponse: Buffer.concat([ntProofStr, blob]),
    lmResponse,
    ntProofStr,
    sessionBaseKey: hmacMd5(responseKey, ntProofStr),
    responseKey,
  };
}

export interface AuthenticateOptions {
  login?: string;
  user?: string;
  domain?: string;
  password: string;
  workstation?: string;
  challenge: string | Uint8Array | NtlmChallenge;
  clientChallenge?: Uint8Array;
  time?: Uint8Array;
}

const isParsed = (c: AuthenticateOptions['challenge']): c is NtlmChallenge =>
  typeof c === 'object' && !(c instanceof Uint8Array);

export function authenticate(o: AuthenticateOptions): Buffer {
  const ch = isParsed(o.challenge) ? o.challenge : parseChallenge(o.challenge);
  const split = splitUser(o.login ?? '');
  const user = o.user ?? split.user;
  const domain = o.user !== undefined ? (o.domain ?? '') : (o.domain ?? split.domain);
  const unicode = (ch.flags & FLAGS.UNICODE) !== 0;
  const encode = (s: string): Buffer => (unicode ? utf16(s) : Buffer.from(upperCaseWindows(s), 'latin1'));

  const r = ntlmv2Response({
    password: o.password,
    user,
    domain,
    challenge: ch.challenge,
    targetInfo: ch.targetInfo,
    time: o.time ?? ch.timestamp ?? filetime(),
    zeroLm: ch.timestamp !== undefined,
    ...(o.clientChallenge ? { clientChallenge: o.clientChallenge } : {}),
  });
  const parts = [r.lmResponse, r.ntResponse, encode(domain), encode(user), encode(o.workstation ?? ''), Buffer.alloc(0)];
  const head = Buffer.alloc(AUTHENTICATE_HEAD_LENGTH);
  SIGNATURE.copy(head, 0);
  head.writeUInt32LE(3, 8);
  let offset = AUTHENTICATE_HEAD_LENGTH;
  parts.forEach((part, i) => {
    const at = 12 + i * 8;
    head.writeUInt16LE(part.length, at);
    head.writeUInt16LE(part.length, at + 2);
    head.writeUInt32LE(offset, at + 4);
    offset += part.length;
  });
  const flags = ((NEGOTIATE_FLAGS & ch.flags) | (unicode ? FLAGS.UNICODE : FLAGS.OEM)) >>> 0;
  head.writeUInt32LE(flags, 60);
  return Buffer.concat([head, ...parts]);
}
