// Full directory downloads of 20,000 and 50,000 people over LDAPS from a local slapd: our download against
// ldapts reading the same attributes in the same pages, both mapped by the same toContact.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Client, type Entry } from 'ldapts';
import { attrMap, attributesFor, fetchAll, normalize, toContact } from '../src/pim/directory/index.js';
import type { Contact } from '../src/pim/formats/records.js';
import { LDAP_BASE_DN, LDAP_PEOPLE_DN, peopleLdif, startSlapd, type SlapdPeer } from '../test/peers/slapd.js';
import { skipBench } from './fixtures-peers.js';
import { alternate, report } from './lib.js';

const SMALL = 20_000;
const LARGE = 50_000;
/**
 * A second branch beside the people one. The small run searches one branch and the large run the
 * whole base, so a single server serves both sizes.
 */
const MORE_DN = `ou=more,${LDAP_BASE_DN}`;
const PAGE_SIZE = 500;
const ROUNDS = 3;
const HEAP_SAMPLE_MS = 1;
const FILTER = '(uid=person*)';
const DB_MAX_SIZE = 512 * 1024 * 1024;
const TIME_GOAL = 1.2;
const HEAP_GOAL = 1.0;

// The order matters: V8 puts gc into contexts created after the flag is set, so the function is
// fetched from a new context and not from the current global object.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Run {
  base: string;
  scope: 'one' | 'sub';
  count: number;
}

/**
 * Shared by the reference's attribute list and its mapping, so it asks for the attributes that
 * toContact is going to read.
 */
const map = attrMap('ldap');

function settings(slapd: SlapdPeer, run: Run) {
  // The entry limit of 100,000 lies above the larger run's 50,000, so it does not cut the download
  // short.
  return normalize({
    host: slapd.host, port: slapd.ldapsPort, security: 'ldaps', baseDN: run.base, scope: run.scope, filter: FILTER,
    anonymous: true, pageSize: PAGE_SIZE, maxEntries: 100_000,
  });
}

async function ours(slapd: SlapdPeer, run: Run): Promise<Contact[]> {
  return (await fetchAll(settings(slapd, run), { ca: [slapd.caPem] })).contacts;
}

/** ldapts gives a value as a text or a list; the mapping reads lists. */
function asEntry(entry: Entry) {
  const attrs: Record<string, string[]> = {};
  // The entry's own dn comes as one more property; it is returned separately and must not turn up
  // among the attributes.
  for (const [name, value] of Object.entries(entry)) {
    if (name === 'dn') continue;
    attrs[name] = (Array.isArray(value) ? value : [value]).map(String);
  }
  return { dn: entry.dn, attrs };
}

async function reference(slapd: SlapdPeer, run: Run): Promise<Contact[]> {
  const client = new Client({ url: slapd.ldapsUrl, tlsOptions: { ca: [slapd.caPem] } });
  const contacts: Contact[] = [];
  try {
    await client.bind('', '');
    // The base, scope, filter and page size are the ones our side gets, so both put the same
    // number of pages to the server.
    const pages = client.searchPaginated(run.base, { scope: run.scope, filter: FILTER, attributes: attributesFor(map), paged: { pageSize: PAGE_SIZE } });
    for await (const page of pages) {
      for (const entry of page.searchEntries) {
        const contact = toContact(asEntry(entry), map);
        // Entries that give no contact are left out, as a missing value would break the count;
        // checked then shows whether any person was lost.
        if (contact) contacts.push(contact);
      }
    }
  } finally {
    await client.unbind();
  }
  return contacts;
}

/**
 * Both sides pass through here inside the timed work. A download that came back short would
 * otherwise count as a fast one.
 */
function checked(run: Run, contacts: Contact[]): void {
  if (contacts.length !== run.count) throw new Error(`expected ${run.count} contacts, got ${contacts.length}`);
}

/** Median over rounds of the highest heap use above the settled heap before the download. */
async function peakHeap(download: () => Promise<Contact[]>, run: Run): Promise<number> {
  const peaks: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Clears the previous round's contacts, so that each round measures from a settled heap and
    // not from its predecessor's garbage.
    gc();
    const start = process.memoryUsage().heapUsed;
    let peak = start;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, HEAP_SAMPLE_MS);
    const contacts = await download();
    // One more reading while the full list is still in use, since the last tick may have come
    // before the final pages were mapped.
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    clearInterval(timer);
    checked(run, contacts);
    peaks.push(peak - start);
  }
  peaks.sort((a, b) => a - b);
  // With three rounds the index is floor(3 / 2) = 1, the middle one of the sorted peaks.
  return peaks[Math.floor(peaks.length / 2)]!;
}

async function compare(slapd: SlapdPeer, run: Run): Promise<void> {
  // ROUNDS is low because each turn is a complete download over LDAPS.
  const fetched = await alternate(async () => checked(run, await ours(slapd, run)), async () => checked(run, await reference(slapd, run)), ROUNDS);
  report(`directory.fetch-${run.count}`, fetched.ours, 'ms', fetched.ratio, 'ldapts', TIME_GOAL);
  const myHeap = await peakHeap(() => ours(slapd, run), run);
  const theirHeap = await peakHeap(() => reference(slapd, run), run);
  // Heap is measured in separate passes after the timing, so the forced collections and the 1 ms
  // sampling do not slow the timed downloads.
  report(`directory.fetch-${run.count}-heap`, myHeap / 1048576, 'MiB', myHeap / theirHeap, 'ldapts', HEAP_GOAL);
}

export async function run(): Promise<void> {
  if (skipBench('directory', 'slapd')) return;
  // The container entry must come before its children. The other 30,000 people are generated under
  // the people branch with a start of 20,001, and their DNs are then rewritten to the new branch.
  const more = `dn: ${MORE_DN}\nobjectClass: organizationalUnit\nou: more\n\n${peopleLdif(LARGE - SMALL, SMALL + 1).replaceAll(`,${LDAP_PEOPLE_DN}`, `,${MORE_DN}`)}`;
  const slapd = await startSlapd({ extraLdif: `${peopleLdif(SMALL)}\n${more}`, dbMaxSize: DB_MAX_SIZE });
  try {
    await compare(slapd, { base: LDAP_PEOPLE_DN, scope: 'one', count: SMALL });
    // A subtree search from the base reaches both branches, 20,000 + 30,000 people; the run above
    // stays one level below the first branch.
    await compare(slapd, { base: LDAP_BASE_DN, scope: 'sub', count: LARGE });
  } finally {
    await slapd.stop();
  }
}
