// A paged search of 10,000 people on a local slapd over LDAPS: our client against ldapts in the same run.
import { Client } from 'ldapts';
import { connect } from '../src/pim/directory/ldap/index.js';
import { peopleLdif, startSlapd, type SlapdPeer } from '../test/peers/slapd.js';
import { skipBench } from './fixtures-peers.js';
import { report, timeIt } from './lib.js';

const PEOPLE = 10_000;
const PAGE_SIZE = 500;
const ROUNDS = 5;
const FILTER = '(&(objectClass=inetOrgPerson)(uid=person*))';
const ATTRIBUTES = ['cn', 'sn', 'givenName', 'mail', 'ou', 'title', 'telephoneNumber', 'uid'];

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
    const found = await client.search(slapd.peopleDn, { filter: FILTER, attributes: ATTRIBUTES, paged: { pageSize: PAGE_SIZE } });
    return found.searchEntries.length;
  } finally {
    await client.unbind();
  }
}

/** Median of wall time and of this process's CPU time (decoding is ours; serving is slapd's). */
async function measure(run: () => Promise<number>): Promise<{ wall: number; cpu: number }> {
  const cpu: number[] = [];
  const wall = await timeIt(async () => {
    const start = process.cpuUsage();
    const count = await run();
    if (count !== PEOPLE) throw new Error(`expected ${PEOPLE} entries, got ${count}`);
    const used = process.cpuUsage(start);
    cpu.push((used.user + used.system) / 1000);
  }, ROUNDS);
  cpu.sort((a, b) => a - b);
  return { wall, cpu: cpu[Math.floor(cpu.length / 2)]! };
}

export async function run(): Promise<void> {
  if (skipBench('ldap', 'slapd')) return;
  const slapd = await startSlapd({ extraLdif: peopleLdif(PEOPLE) });
  try {
    await reference(slapd);
    const mine = await measure(() => ours(slapd));
    const theirs = await measure(() => reference(slapd));
    report('ldap.paged-search-10000', mine.wall, 'ms', mine.wall / theirs.wall, 'ldapts', 1.0);
    report('ldap.paged-search-10000-cpu', mine.cpu, 'ms', mine.cpu / theirs.cpu, 'ldapts', 1.0);
  } finally {
    await slapd.stop();
  }
}
