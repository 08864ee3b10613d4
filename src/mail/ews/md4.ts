/**
 * MD4 (RFC 1320). NTLM keys are MD4 of the password, and the runtime's OpenSSL 3 build may ship without
 * the legacy provider, so the digest is ours. Straight-line, one pass over the input.
 */

const S1 = [3, 7, 11, 19];
const S2 = [3, 5, 9, 13];
const S3 = [3, 9, 11, 15];
const ORDER3 = [0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15];
const K2 = 0x5a827999;
const K3 = 0x6ed9eba1;

const rotl = (x: number, n: number): number => (x << n) | (x >>> (32 - n));

/** The 16-byte MD4 digest of `data`. */
export function md4(data: Uint8Array): Buffer {
  const bitLength = data.length * 8;
  const padded = Buffer.alloc((((data.length + 8) >> 6) + 1) << 6);
  padded.set(data);
  padded[data.length] = 0x80;
  padded.writeUInt32LE(bitLength >>> 0, padded.length - 8);
  padded.writeUInt32LE(Math.floor(bitLength / 0x100000000), padded.length - 4);

  let a = 0x67452301;
  let b = 0xefcdab89;
  let c = 0x98badcfe;
  let d = 0x10325476;
  const x = new Array<number>(16);
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) x[i] = padded.readInt32LE(off + i * 4);
    const [aa, bb, cc, dd] = [a, b, c, d];
    for (let i = 0; i < 16; i++) {
      const t = (a + ((b & c) | (~b & d)) + x[i]!) | 0;
      [a, b, c, d] = [d, rotl(t, S1[i % 4]!), b, c];
    }
    for (let i = 0; i < 16; i++) {
      const k = (i % 4) * 4 + (i >> 2);
      const t = (a + ((b & c) | (b & d) | (c & d)) + x[k]! + K2) | 0;
      [a, b, c, d] = [d, rotl(t, S2[i % 4]!), b, c];
    }
    for (let i = 0; i < 16; i++) {
      const t = (a + (b ^ c ^ d) + x[ORDER3[i]!]! + K3) | 0;
      [a, b, c, d] = [d, rotl(t, S3[i % 4]!), b, c];
    }
    a = (a + aa) | 0;
    b = (b + bb) | 0;
    c = (c + cc) | 0;
    d = (d + dd) | 0;
  }
  const out = Buffer.alloc(16);
  out.writeInt32LE(a, 0);
  out.writeInt32LE(b, 4);
  out.writeInt32LE(c, 8);
  out.writeInt32LE(d, 12);
  return out;
}
