// Reading a CalDAV REPORT answer: our scanner against fast-xml-parser on the same multistatus text.
import { XMLParser } from 'fast-xml-parser';
import { parseMultistatus } from '../src/pim/dav/xml.js';
import { alternate, growth, report } from './lib.js';

const EVENTS = 5000;

/**
 * Builds the text in memory, so the comparison has no network or server in it. The escaped
 * carriage returns and ampersands make both readers decode entities in each row.
 */
function answer(count: number): string {
  const rows: string[] = [];
  for (let i = 0; i < count; i++) {
    // Days run from 01 to 28 and start over: i = 27 gives 28 and i = 28 gives 01, so each date
    // exists in January.
    const day = String(1 + (i % 28)).padStart(2, '0');
    rows.push(
      `<d:response><d:href>/calendars/user/work/event-${i}.ics</d:href><d:propstat><d:prop>` +
      `<d:getetag>"etag-${i}-${(i * 7919).toString(36)}"</d:getetag><cal:calendar-data>BEGIN:VCALENDAR&#13;\nVERSION:2.0&#13;\n` +
      `BEGIN:VEVENT&#13;\nUID:bench-${i}@tovimail&#13;\nSUMMARY:Совещание №${i} &amp; итоги&#13;\nDTSTART:202701${day}T100000Z&#13;\n` +
      `DTEND:202701${day}T113000Z&#13;\nLOCATION:Переговорная «Москва»&#13;\nEND:VEVENT&#13;\nEND:VCALENDAR&#13;\n</cal:calendar-data>` +
      `</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`,
    );
  }
  return `<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:" xmlns:cal="urn:ietf:params:xml:ns:caldav">${rows.join('')}</d:multistatus>`;
}

type Node = Record<string, unknown>;
/**
 * The parser gives one child as a plain value, repeated children as an array and a missing one as
 * undefined. This turns the three into a list, so an answer with a single response needs no case
 * of its own.
 */
const asList = (v: unknown): Node[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]) as Node[];

/** The same rows read through the reference parser: href, etag and calendar data of each response. */
function referenceRows(parser: XMLParser, text: string): { href: string; etag: string; data: string }[] {
  const doc = parser.parse(text) as Node;
  const ms = doc['multistatus'] as Node;
  return asList(ms['response']).map((r) => {
    // Takes the propstat with a 2xx status, as in "HTTP/1.1 200 OK". The added spaces let the code
    // match at either end of the text too.
    const ok = asList(r['propstat']).find((p) => / 2\d\d /.test(` ${String(p['status'])} `));
    const prop = (ok?.['prop'] ?? {}) as Node;
    return { href: String(r['href']), etag: String(prop['getetag']), data: String(prop['calendar-data']) };
  });
}

export async function run(): Promise<void> {
  // Dropping prefixes lets the rows be read as "response" whatever prefix the server chose, and
  // parseTagValue off keeps number-like values as text.
  const parser = new XMLParser({ removeNSPrefix: true, processEntities: true, htmlEntities: false, parseTagValue: false, ignoreDeclaration: true });
  const small = answer(EVENTS);
  const large = answer(EVENTS * 10);
  const check = parseMultistatus(small);
  const ref = referenceRows(parser, small);
  // Equal row counts and one equal etag are checked before any timing, so that neither side can
  // win by reading less.
  if (check.length !== EVENTS || ref.length !== EVENTS || check[7]!.props.etag !== ref[7]!.etag) throw new Error('the two readers disagree');
  const vs = await alternate(() => parseMultistatus(small), () => referenceRows(parser, small), 15);
  report('dav-report-5000', vs.ours, 'ms', vs.ratio, 'fast-xml-parser', 1.0);
  const g = await growth(() => parseMultistatus(small), () => parseMultistatus(large));
  // The text has ten times the rows. Linear work gives a ratio near 10, within the limit of 11,
  // while quadratic work would come near 100.
  report('dav-report-growth-10x', g.large, 'ms', g.ratio, 'dav-report-5000', 11);
}
