/*
 * Runs one slapd peer, preloaded with generated people, through a series of subtests that use both
 * the OpenLDAP command-line tools and the ldapts client. The subtests share that server and are
 * awaited in turn, so the one that stops it has to stay last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from 'ldapts';
import { findBinary, runTool, skipUnlessPeer } from '../peers/peer.js';
import { generatePeople, peopleLdif, startSlapd } from '../peers/slapd.js';
import { stopAndCheck } from './stop-clean.js';

/**
 * Above 500, so a search cut off at the default limit would fail the length check.
 */
const PEOPLE = 600;

test('slapd answers searches over StartTLS and ldaps with the test CA', { skip: skipUnlessPeer('slapd') }, async (t) => {
  const slapd = await startSlapd({ extraLdif: peopleLdif(PEOPLE) });
  t.after(() => slapd.stop());
  const alice = slapd.users[0]!;

  await t.test('ldapwhoami as alice over StartTLS (-ZZ)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-ldap-pw-'));
    // Registered on the outer test, so the folder goes away when the whole test ends, not this
    // subtest.
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const passwordFile = path.join(dir, 'pw');
    // Written without a trailing newline, because -y takes the complete file content as the
    // password.
    fs.writeFileSync(passwordFile, alice.password, { mode: 0o600 });
    const { stdout } = await runTool(findBinary('ldapwhoami')!, ['-x', '-ZZ', '-H', slapd.url, '-D', alice.dn, '-y', passwordFile], {
      env: { ...process.env, LDAPTLS_CACERT: slapd.caCertPath, LDAPTLS_REQCERT: 'demand' },
    });
    assert.equal(stdout.trim(), `dn:${alice.dn}`);
  });

  await t.test('ldaps search finds Cyrillic names past slapd\'s default 500 limit', async () => {
    const client = new Client({ url: slapd.ldapsUrl, tlsOptions: { ca: slapd.caPem }, timeout: 5000, connectTimeout: 5000 });
    try {
      await client.bind(alice.dn, alice.password);
      const all = await client.search(slapd.peopleDn, { filter: '(uid=person*)', attributes: ['cn'] });
      assert.equal(all.searchEntries.length, PEOPLE);
      // Regenerates the person for index 42 instead of reading it back, which relies on the
      // generator giving the same values as the loaded LDIF.
      const wanted = generatePeople(1, 42)[0]!;
      const found = await client.search(slapd.peopleDn, { filter: `(cn=${wanted.cn.split(' ')[0]}*)`, attributes: ['cn', 'mail'] });
      assert.ok(found.searchEntries.some((e) => e.cn === wanted.cn && e.mail === wanted.mail), wanted.cn);
    } finally {
      await client.unbind();
    }
  });

  await t.test('entries added while running are found', async () => {
    await slapd.add(peopleLdif(1, 5000));
    const { stdout } = await runTool(findBinary('ldapsearch')!, ['-x', '-LLL', '-H', slapd.ldapsUrl, '-b', slapd.peopleDn, '(uid=person5000)', 'mail'], {
      env: { ...process.env, LDAPTLS_CACERT: slapd.caCertPath },
    });
    assert.match(stdout, /mail: person5000@example\.test/);
  });

  await t.test('stops without leaving a process', () => stopAndCheck(slapd, slapd.process));
});
