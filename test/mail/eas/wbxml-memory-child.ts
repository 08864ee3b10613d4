import { decode } from '../../../src/mail/eas/wbxml.js';

// Run by wbxml.test.ts under a small heap: builds one generated document, decodes it, and tells what
// happened with the process's peak memory beside its memory just before decoding.
const HEADER = [0x03, 0x01, 0x6a, 0x00];
const SYNC = 0x45;
const STATUS_EMPTY = 0x0e;
const STATUS = 0x4e;
const END = 0x01;
const STR_I = 0x03;
const OPAQUE = 0xc3;

/** A repeated run of bytes inside <Sync>, `size` bytes in all (to the byte, give or take one run). */
function document(size: number, run: number[], inner: { open: number[]; close: number[] } = { open: [], close: [] }): Buffer {
  const buf = Buffer.allocUnsafe(size);
  let at = 0;
  for (const b of [...HEADER, SYNC, ...inner.open]) buf[at++] = b;
  const tail = inner.close.length + 1;
  const unit = Buffer.from(run);
  while (at + unit.length <= size - tail) at += unit.copy(buf, at);
  for (const b of [...inner.close, END]) buf[at++] = b;
  return buf.subarray(0, at);
}

/** One element holding `chars` characters of text. */
function bigText(chars: number): Buffer {
  const buf = Buffer.alloc(HEADER.length + 3 + chars + 3, 0x61);
  Buffer.from([...HEADER, SYNC, STATUS, STR_I]).copy(buf, 0);
  buf.set([0, END, END], buf.length - 3);
  return buf;
}

const [name, sizeArg] = process.argv.slice(2);
const size = Number(sizeArg);
const builders: Record<string, () => Buffer> = {
  'empty elements': () => document(size, [STATUS_EMPTY]),
  'elements with text': () => document(size, [STATUS, STR_I, 0x31, 0, END]),
  'strings in one element': () => document(size, [STR_I, 0x61, 0], { open: [STATUS], close: [END] }),
  'opaque runs': () => document(size, [STATUS, OPAQUE, 1, 0x61, END]),
  'one long text': () => bigText(size),
};
const input = builders[name!]!();
const before = process.memoryUsage().rss;
let outcome: string;
try {
  const tree = decode(input);
  outcome = tree ? `ok ${tree.children.length}` : 'null';
} catch (e) {
  outcome = (e as Error).message;
}
process.stdout.write(JSON.stringify({ outcome, bytes: input.length, before, peak: process.resourceUsage().maxRSS * 1024 }));
