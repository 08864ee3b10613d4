/*
 * Proves that taking large base64 attachments out before parsing gives the same result as parsing
 * the whole message. cutLargeParts returns a short skeleton, the parser reads that, and
 * restoreLargeParts puts the contents back into the parsed attachments or returns false.
 * parseWithPartsApart joins these steps and parses the whole message when they cannot be used. The
 * tests therefore compare its result with a plain parse, and run the steps one by one to see which
 * way was taken.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { simpleParser, type ParsedMail } from 'mailparser';
import { cutLargeParts, MIN_CUT_BYTES, parseWithPartsApart, restoreLargeParts } from '../../../src/mail/content/large-parts.js';

/**
 * Both parses must get the same options, or they would differ for reasons unrelated to cutting.
 * `skipImageLinks` leaves cid addresses in the HTML as they are.
 */
const OPTIONS = { skipImageLinks: true, checksumAlgo: false } as const;
/**
 * The length lies well above the threshold, so the part still counts as large after a byte or two
 * is dropped for the padding rows.
 */
const DATA = randomBytes(MIN_CUT_BYTES + 4000);

/**
 * Puts no line end after the last line; whoever places the result must add it.
 */
function lines(text: string, width: number, eol: string): string {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += width) out.push(text.slice(i, i + width));
  return out.join(eol);
}

/** Irregular lines: 60, 61, … 79 characters, again and again. */
function ragged(text: string): string {
  const out: string[] = [];
  for (let i = 0, n = 0; i < text.length; n++) {
    // Most of these widths are not multiples of four, so groups of four base64 characters run
    // across line ends and lines cannot be decoded one at a time.
    const width = 60 + (n % 20);
    out.push(text.slice(i, i + width));
    i += width;
  }
  return out.join('\r\n');
}

const b64 = (data: Buffer) => data.toString('base64');
const crlf = lines(b64(DATA), 76, '\r\n');

/**
 * Builds an HTML part followed by one attachment. `attachment` must already be encoded and broken
 * into lines; `extraHeader` goes among the headers of the attachment, and `epilogue` directly
 * behind the closing delimiter, on the same line.
 */
function mixed(attachment: string, opts: { eol?: string; type?: string; extraHeader?: string; epilogue?: string; close?: boolean } = {}): Buffer {
  const eol = opts.eol ?? '\r\n';
  const text = [
    'From: "Пётр" <petr@corp.test>',
    'Subject: =?UTF-8?B?0J7RgtGH0ZHRgg==?=',
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="=_b 1"',
    '',
    'preamble',
    '--=_b 1',
    'Content-Type: text/html; charset=utf-8',
    '',
    '<p>Отчёт</p>',
    '--=_b 1',
    `Content-Type: ${opts.type ?? 'application/pdf'}; name="=?UTF-8?B?0L7RgtGH0ZHRgi5wZGY=?="`,
    'Content-Disposition: attachment',
    ...(opts.extraHeader ? [opts.extraHeader] : []),
    'Content-Transfer-Encoding: base64',
    '',
    attachment,
    opts.close === false ? '' : `--=_b 1--${opts.epilogue ?? ''}`,
    '',
  ].join('\r\n');
  // The change of line ends comes after joining, so it also reaches CRLFs inside `attachment`.
  return Buffer.from(eol === '\r\n' ? text : text.replace(/\r\n/g, eol), 'utf8');
}

/**
 * Nests a related part in a mixed one and puts a large part at each level, so both boundaries have
 * to be tracked. The picture is random on each call, so one built message must serve both parses.
 */
function related(): Buffer {
  const picture = randomBytes(MIN_CUT_BYTES + 10);
  return Buffer.from(
    [
      'Content-Type: multipart/mixed; boundary=outer',
      '',
      '--outer',
      'Content-Type: multipart/related; boundary=inner',
      '',
      '--inner',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<img src="cid:pic@x">',
      '--inner',
      'Content-Type: image/png',
      'Content-ID: <pic@x>',
      'Content-Transfer-Encoding: base64',
      '',
      lines(b64(picture), 72, '\r\n'),
      '--inner--',
      '--outer',
      'Content-Type: application/zip; name=a.zip',
      'Content-Transfer-Encoding:\r\n base64',
      '',
      crlf,
      '--outer--',
      '',
    ].join('\r\n'),
  );
}

/**
 * Reduces a parse to what must agree. Contents are compared by digest, which keeps a failure
 * readable, and the headers are included so that a marker header left behind by the cut shows up
 * as a difference.
 */
function view(parsed: ParsedMail) {
  return {
    subject: parsed.subject,
    html: parsed.html,
    text: parsed.text,
    attachments: parsed.attachments.map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      disposition: a.contentDisposition,
      cid: a.cid,
      related: a.related,
      size: a.size,
      content: createHash('sha256').update(a.content).digest('hex'),
      headers: [...a.headers.entries()],
    })),
  };
}

test('large base64 parts decoded apart give the parse of the whole message; where a check fails the message is parsed whole', async () => {
  // Dropping one or two bytes gives, together with the full DATA, three lengths in a row. They
  // cover all remainders modulo 3, and so base64 without padding, with one '=' and with two.
  const withPadding = (extra: number) => lines(b64(DATA.subarray(0, DATA.length - extra)), 76, '\r\n');
  // 'cut' means the contents were put back, 'whole' that a cut was made but restoring refused it,
  // and 'none' that nothing was cut. The 'whole' rows differ from the 'cut' ones by small damage:
  // the extra 'Q', for instance, leaves a group of one character where base64 needs four.
  const cases: Array<[string, Buffer, 'cut' | 'whole' | 'none']> = [
    ['76 columns, CRLF', mixed(crlf), 'cut'],
    ['LF line ends', mixed(lines(b64(DATA), 76, '\n'), { eol: '\n' }), 'cut'],
    ['lines of different lengths', mixed(ragged(b64(DATA))), 'cut'],
    ['one padding character', mixed(withPadding(2)), 'cut'],
    ['two padding characters', mixed(withPadding(1)), 'cut'],
    ['an inline image in a related part and a folded encoding header', related(), 'cut'],
    ['blanks after the closing delimiter, then an epilogue', mixed(crlf, { epilogue: ' \t\r\nepilogue\r\n--=_b 1\r\nnot a part' }), 'cut'],
    ['no closing delimiter', mixed(crlf, { close: false }), 'cut'],
    ["a sender's own marker header", mixed(crlf, { extraHeader: 'X-Tovi-Cut: 00.0' }), 'whole'],
    ['a stray character', mixed(crlf.replace('\r\n', '*\r\n')), 'whole'],
    ['a blank inside a line', mixed(crlf.replace('\r\n', ' \r\n')), 'whole'],
    ['padding in the middle', mixed(`${b64(Buffer.from('ab'))}\r\n${crlf}`), 'whole'],
    ['the URL alphabet', mixed(crlf.replace(/\+/g, '-').replace(/\//g, '_')), 'whole'],
    ['an incomplete last group', mixed(`${crlf}Q`), 'whole'],
    ['base64 text is left to the parser', mixed(crlf, { type: 'text/plain; charset=utf-8' }), 'none'],
    ['a small part is left to the parser', mixed(lines(b64(DATA.subarray(0, 1000)), 76, '\r\n')), 'none'],
  ];
  for (const [name, message, outcome] of cases) {
    const whole = view(await simpleParser(message, OPTIONS));
    assert.deepEqual(view(await parseWithPartsApart(message, OPTIONS)), whole, name);
    // The comparison above holds for all three outcomes, so the steps are repeated here to tell
    // them apart.
    const cut = cutLargeParts(message);
    if (outcome === 'none') {
      assert.equal(cut, null, name);
      continue;
    }
    assert.ok(cut, name);
    // Base64 takes about four characters for three bytes, so removing a large part saves more than
    // MIN_CUT_BYTES even with the marker left in its place.
    assert.ok(cut.skeleton.length < message.length - MIN_CUT_BYTES, name);
    const parsed = await simpleParser(cut.skeleton, OPTIONS);
    assert.equal(restoreLargeParts(parsed.attachments, cut), outcome === 'cut', name);
  }
});

test('a cut the parser reads otherwise is refused', async () => {
  // The marker ends up in a text body when the walker's boundary is not the parser's.
  const message = mixed(crlf);
  const cut = cutLargeParts(message)!;
  // The latin1 round trip keeps every byte, so the boundary is the only change. The parser then
  // finds no delimiter it knows and yields no attachment to restore into.
  const misread = Buffer.from(cut.skeleton.toString('latin1').replace('Content-Type: multipart/mixed; boundary="=_b 1"', 'Content-Type: multipart/mixed; boundary="other"'), 'latin1');
  assert.equal(restoreLargeParts((await simpleParser(misread, OPTIONS)).attachments, cut), false);
  // Left over base64 beside the cut text, as when the parser saw the part go on past the walker's delimiter.
  const longer = Buffer.from(cut.skeleton.toString('latin1').replace('\r\n\r\n--=_b 1--', '\r\n\r\nQUJD\r\n--=_b 1--'), 'latin1');
  // 'QUJD' is one complete group and decodes without error, so the refusal has to come from
  // noticing surplus content, not from a decoding failure.
  assert.equal(restoreLargeParts((await simpleParser(longer, OPTIONS)).attachments, cut), false);
});
