// A paged search of 10,000 people on a local slapd over LDAPS: our client against ldapts in the same run.
import { performance } from 'node:perf_hooks';
import { Client } from 'ldapts';
import { connect } from '../src/pim/directory/ldap/index.js';
import { peopleLdif, startSlapd, type SlapdPeer } from '../test/peers/slapd.js';
import { skipBench } from './fixtures-peers.js';
import { median, report } from './lib.js';

const PEOPLE = 10_000;
const PAGE_SIZE = 500;
const ROUNDS = 9;
const FILTER = '(&(objectClass=inetOrgPerson)(uid=person*))';
const ATTRIBUTES = ['cn', 'sn', 'givenName', 'mail', 'ou', 'title', 'telephoneNumber', 'uid'];

/**
 * A run covers the whole life of a connection: connecting, TLS, binding, the paged search and
 * closing. The entry count is returned so that once can verify it.
 */
async function ours(slapd: SlapdPeer): Promise<number> {
  const conn = await connect({ host: slapd.host, port: slapd.ldapsPort, security: 'ldaps', ca: [slapd.caPem] });
  try {
    await conn.bind('', '');
    const found = await conn.search(slapd.peopleDn, { filter: FILTER, attributes: ATTRIBUTES, pageSize: PAGE_SIZE });
    return found.entries.length;
  } finally {
    conn.close();
  }
}

async function reference(slapd: SlapdPeer): Promise<number> {
  const client = new Client({ url: slapd.ldapsUrl, tlsOptions: { ca: [slapd.caPem] } });
  try {
    await client.bind('', '');
    // The same filter, attributes and page size as on our side. At 500 entries a page, 10,000
    // people take 20 pages, which ldapts gathers into one result.
    const found = await client.search(slapd.peopleDn, { filter: FILTER, attributes: ATTRIBUTES, paged: { pageSize: PAGE_SIZE } });
    return found.searchEntries.length;
  } finally {
    await client.unbind();
  }
}

/** Wall and CPU time of this process for one search (decoding is ours; serving is slapd's). */
async function once(run: () => Promise<number>): Promise<{ wall: number; cpu: number }> {
  const start = performance.now();
  const cpuStart = process.cpuUsage();
  const count = await run();
  // A truncated result would look fast, so a wrong count ends the benchmark instead of entering
  // the medians.
  if (count !== PEOPLE) throw new Error(`expected ${PEOPLE} entries, got ${count}`);
  const used = process.cpuUsage(cpuStart);
  // cpuUsage reports microseconds, so 250,000 of user and system time together become 250 ms, the
  // same unit as the wall time.
  return { wall: performance.now() - start, cpu: (used.user + used.system) / 1000 };
}

export async function run(): Promise<void> {
  if (skipBench('ldap', 'slapd')) return;
  const slapd = await startSlapd({ extraLdif: peopleLdif(PEOPLE) });
  try {
    // One untimed search per side, so that first-use costs such as code compilation and a cold
    // server cache stay out of the rounds.
    await ours(slapd);
    await reference(slapd);
    // The sides alternate, the one that starts swapping each round; the figures are medians of the rounds' ratios.
    const rounds: Array<{ mine: { wall: number; cpu: number }; theirs: { wall: number; cpu: number } }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds start with ours and odd rounds with the reference. The awaits run one after
      // the other, so the two searches never overlap.
      if (r % 2 === 0) {
        const mine = await once(() => ours(slapd));
        rounds.push({ mine, theirs: await once(() => reference(slapd)) });
      } else {
        const theirs = await once(() => reference(slapd));
        rounds.push({ mine: await once(() => ours(slapd)), theirs });
      }
    }
    // Each ratio pairs two runs of the same round before the median is taken, so a slow spell that
    // hits one round moves one ratio and not the figure.
    const figure = (k: 'wall' | 'cpu') => [median(rounds.map((x) => x.mine[k])), median(rounds.map((x) => x.mine[k] / x.theirs[k]))] as const;
    const [wall, wallRatio] = figure('wall');
    const [cpu, cpuRatio] = figure('cpu');
    report('ldap.paged-search-10000', wall, 'ms', wallRatio, 'ldapts', 1.0);
    report('ldap.paged-search-10000-cpu', cpu, 'ms', cpuRatio, 'ldapts', 1.0);
  } finally {
    await slapd.stop();
  }
}
