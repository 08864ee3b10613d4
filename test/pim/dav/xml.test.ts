/*
 * Feeds the DAV XML reader malformed or oversized answers and checks that it returns only what is
 * really there, in reasonable time. Fixture files cover entities, CDATA and broken markup, while
 * generated strings cover speed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decodeXml, elements, parseMultistatus } from '../../../src/pim/dav/xml.js';
import { parseIcs } from '../../../src/pim/formats/ics-read.js';

/**
 * Resolved from this module's own URL, so the working directory doesn't matter, but moving the
 * module to another depth breaks the path.
 */
const FIXTURES = fileURLToPath(new URL('../../../../test/fixtures/dav/', import.meta.url));
const fixture = (name: string) => readFileSync(FIXTURES + name, 'utf8');

test('hostile multistatus answers: declarations count for nothing, only predefined and numeric references decode', () => {
  const bomb = parseMultistatus(fixture('entity-bomb.xml'));
  assert.deepEqual(bomb.map((r) => r.href), ['/cal/1.ics'], 'nothing declared in the DOCTYPE becomes a row');
  assert.equal(bomb[0]!.props.displayname, '&lol3;');

  const refs = parseMultistatus(fixture('references.xml'))[0]!;
  // References to code points that can't stand alone (above 10FFFF, or a surrogate) and unknown
  // names stay as written.
  assert.equal(refs.props.displayname, '&#x110000; &#xD800; Пр&<>"\' &nbsp;');
  assert.equal(refs.props.displayname.length < 40, true);

  const cdata = parseMultistatus(fixture('cdata.xml'))[0]!;
  assert.equal(cdata.props.etag, '"e1"');
  assert.equal(cdata.props.displayname, null, 'a 404 property group gives nothing');
  assert.equal(parseIcs(cdata.props.calendarData).events[0]!.summary, 'Tom &amp; Jerry <b>', 'CDATA is taken literally');

  const unclosed = parseMultistatus(fixture('unclosed.xml'));
  assert.deepEqual(unclosed.map((r) => r.href), ['/ok/']);
});

test('the scanner stays linear on many unclosed tags and unclosed CDATA', () => {
  const n = 200_000;
  // If each of the 200,000 openings searched to the end for its missing close, the work would grow
  // with the square of n.
  for (const hostile of ['<D:response>'.repeat(n), `<a>${'<![CDATA['.repeat(n)}</a>`, '<D:href '.repeat(n)]) {
    const start = process.hrtime.bigint();
    elements(hostile, 'response');
    decodeXml(hostile);
    parseMultistatus(hostile);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    assert.ok(ms < 2000, `${hostile.slice(0, 12)}…: ${ms} ms`);
  }
  // The prefix is ignored but the local name must match whole, so `ab` is not `a`.
  assert.deepEqual(elements('<x:a>1</x:a><a/><b:a k="v">2</b:a><ab>no</ab>', 'a').map((h) => [h.attrs, h.inner]), [['', '1'], ['', ''], [' k="v"', '2']]);
});
