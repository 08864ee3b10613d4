/*
 * Checks the file side of the PDF preview without a browser: which attachments qualify, how their
 * names are made fit for disk, and how they are written and swept. The recognition and naming
 * tests are pure calls, while the writing tests work in temporary directories that `tmp` records
 * and the closing hook removes. They pass a sub-folder that does not exist yet, so `writePreview`
 * has to create it, except where a link is planted in its place.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { canPreview, cleanup, isPdf, MAX_PREVIEW, safeName, writePreview } from '../../../src/mail/ipc/preview.js';

const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
/**
 * Puts spaces before the PDF header to probe how far the search goes. At 1019 the five bytes of
 * `%PDF-` end exactly at byte 1024 and are accepted; at 1020 they end one byte later and are not.
 */
const at = (offset: number) => Buffer.concat([Buffer.alloc(offset, 0x20), pdf]);
const roots: string[] = [];
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-'));
  roots.push(dir);
  return dir;
};
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

test('isPdf and canPreview', () => {
  // A match needs both a PDF name or type and a PDF header in the content. Letter case in the
  // extension and parameters after the type are ignored, but the type must match in full, so
  // `octet-streamx` fails. Content may also be a string.
  const cases: [object | null, boolean][] = [
    [null, false],
    [{ filename: 'a.pdf' }, false],
    [{ filename: 'A.PDF', contentType: 'application/octet-stream', content: pdf }, true],
    [{ filename: 'a.bin', contentType: 'application/octet-stream; name=a', content: pdf }, true],
    [{ filename: 'a.bin', contentType: 'application/octet-streamx', content: pdf }, false],
    [{ filename: 'a.txt', contentType: 'application/x-pdf', content: pdf }, true],
    [{ filename: 'a.pdf', contentType: 'application/pdf', content: Buffer.from('hello') }, false],
    [{ filename: 'a.pdf', content: at(1019) }, true],
    [{ filename: 'a.pdf', content: at(1020) }, false],
    [{ filename: 'a.pdf', content: '%PDF-1.7' }, true],
  ];
  // The label is cut to 80 characters because a buffer serialises to a long list of numbers.
  for (const [att, want] of cases) assert.equal(isPdf(att), want, JSON.stringify(att)?.slice(0, 80));
  // No content is given here, so the answer rests on name, type and size alone. The size limit is
  // inclusive.
  assert.equal(canPreview({ filename: 'x.pdf', size: MAX_PREVIEW }), true);
  assert.equal(canPreview({ filename: 'x.pdf', size: MAX_PREVIEW + 1 }), false);
  assert.equal(canPreview({ filename: 'x', contentType: 'application/octet-stream' }), false);
  assert.equal(canPreview({ filename: 'x', contentType: 'application/pdf' }), true);
});

test('safeName', () => {
  // Only the last path component and the last extension count, so `x.pdf.PDF` keeps `x.pdf`. A run
  // of forbidden or control characters collapses into one underscore, whereas the text-direction
  // mark is dropped without a trace. The base is cut at 80 characters.
  for (const [given, base] of [
    ['a/b\\c.pdf', 'c'],
    ['x.pdf.PDF', 'x.pdf'],
    ['', 'вложение'],
    ['.pdf', 'вложение'],
    ['a<>:"|?*\u0001b', 'a_b'],
    ['я'.repeat(100), 'я'.repeat(80)],
    ['счёт\u202Efdp.exe.pdf', 'счётfdp.exe'],
    ['a\u0085\u009bb.pdf', 'a_b'],
  ]) {
    const name = safeName(given);
    // Twelve hex digits and a hyphen make a prefix of 13 characters, which is what the slice below
    // removes.
    assert.match(name, /^[0-9a-f]{12}-/);
    assert.equal(name.slice(13), `${base}.pdf`, given);
  }
});

test('a long CJK name is written: the preview name fits the file system and never splits a character', async () => {
  const dir = path.join(tmp(), 'tovimail-preview');
  // The name has 120 characters of three bytes each. A cut at 80 characters would still give 240
  // bytes, and with the 13-byte prefix and `.pdf` that makes 257, over the 255 allowed, so bytes
  // must be limited as well.
  const file = await writePreview(dir, { filename: '請求書'.repeat(40) + '.pdf', content: pdf });
  const name = path.basename(file);
  assert.ok(Buffer.byteLength(name) <= 255 && name.endsWith('.pdf'));
  // A character cut in half would no longer match the start of the original name. The length check
  // guards against cutting far more than needed.
  assert.ok(name.slice(13, -4).length > 50 && '請求書'.repeat(40).startsWith(name.slice(13, -4)));
});

test('writing: size boundary, refusals, sweep, owner-only', async () => {
  const dir = path.join(tmp(), 'tovimail-preview');
  // Exactly at the limit, with the header copied over the first bytes so that the content still
  // counts as a PDF. One more byte below must be refused.
  const exact = Buffer.alloc(MAX_PREVIEW, 0x20);
  pdf.copy(exact);
  const file = await writePreview(dir, { filename: 'big.pdf', content: exact });
  assert.equal(fs.statSync(file).size, MAX_PREVIEW);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  await assert.rejects(writePreview(dir, { filename: 'big.pdf', content: Buffer.concat([exact, Buffer.from(' ')]) }), {
    message: 'Вложение больше 100 МБ — сохраните его на компьютер',
  });
  // The content is a real PDF, but neither name nor type says so, and that is enough to refuse it.
  await assert.rejects(writePreview(dir, { filename: 'a.doc', contentType: 'application/msword', content: pdf }), /доступен для вложений PDF/);
  fs.rmSync(file);
  const old = path.join(dir, 'old.pdf');
  const fresh = path.join(dir, 'fresh.pdf');
  fs.writeFileSync(old, 'x');
  fs.writeFileSync(fresh, 'x');
  // `utimesSync` takes seconds, hence the division. The extra minute places the file clearly past
  // one day, while `fresh.pdf` keeps its current time and must survive.
  const dayAgo = (Date.now() - 24 * 3600_000 - 60_000) / 1000;
  fs.utimesSync(old, dayAgo, dayAgo);
  // Loosened on purpose: the next write has to restore owner-only access as well as sweep the old
  // file.
  fs.chmodSync(dir, 0o755);
  await writePreview(dir, { filename: 'n.pdf', content: pdf });
  assert.ok(!fs.existsSync(old) && fs.existsSync(fresh));
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700, 'an existing folder is tightened');
  // A folder that does not exist counts as nothing removed, not as an error.
  assert.equal(await cleanup(path.join(dir, 'missing'), 0), 0);
});

test('a symbolic link planted as the preview folder is refused', async () => {
  const root = tmp();
  const target = path.join(root, 'elsewhere');
  fs.mkdirSync(target);
  const dir = path.join(root, 'tovimail-preview');
  fs.symlinkSync(target, dir);
  await assert.rejects(writePreview(dir, { filename: 'a.pdf', content: pdf }), /подменена или принадлежит другому пользователю/);
  // The refusal must come before any write, so the directory behind the link stays empty.
  assert.deepEqual(fs.readdirSync(target), []);
});
