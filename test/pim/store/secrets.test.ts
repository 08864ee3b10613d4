/*
 * Runs the calendar and contact store against a keyring process started for the test and checks
 * where server secrets end up: in the files, in the public lists and in the credential calls.
 * addAll stores five secrets through one store, allText reads the folder back as plain text, and
 * credentialsOf asks for the secrets again in the order of everySecret. A restart is imitated by
 * opening a second store with a new sealer over the same folder, so whatever it returns must have
 * come from the disk and the keyring. The last test overlaps slow adds with quick saves to show
 * that neither overwrites the other.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createSecretSealer, secureStorageOver } from '../../../src/platform/secrets.js';
import { create, type StoreSecrets } from '../../../src/pim/store/index.js';
import { createProcessRunner } from '../../../src/platform/process-runner.js';
import { createSecretServiceStorage } from '../../../src/platform/desktop/secret-service-storage.js';
import { startKeyring } from '../../peers/keyring.js';
import { createPeerDir, delay, removePeerDir, skipUnlessPeer } from '../../peers/peer.js';

const skip = skipUnlessPeer('keyring');

/**
 * The given variables are spread last, so the test keyring's settings win over those the process
 * inherited and the sealer does not turn to the desktop's own keyring.
 */
function sealerOver(env: NodeJS.ProcessEnv): StoreSecrets {
  const storage = secureStorageOver(createSecretServiceStorage({ runner: createProcessRunner(), env: { ...process.env, ...env } }));
  return createSecretSealer(storage, { platform: 'linux' });
}

/**
 * The defaults come first and the caller's fields after them, so a server given with only a host
 * gets port 636 and ldaps, while a port in the input would replace 636.
 */
const directory = {
  normalize: (s: unknown) => ({ port: 636, security: 'ldaps', ...(s as object) }),
  displayUrl: (s: Record<string, unknown>) => `ldaps://${String(s.host)}`,
  DEFAULT_NAME: 'Каталог организации',
};
const oauth = { normalize: (s: unknown) => ({ scheme: 'Bearer', ...(s as object) }) };

/**
 * Two calls with the same folder give two separate stores over the same two files; the restart
 * checks depend on this.
 */
function open(dir: string, secrets?: StoreSecrets) {
  return create({
    calendarsFile: () => path.join(dir, 'pim', 'calendars.json'),
    contactsFile: () => path.join(dir, 'pim', 'contacts.json'),
    secrets,
    directory,
    oauth,
  });
}

/**
 * The values all differ, so a failed search names the one that leaked. Two hold Cyrillic letters,
 * so text beyond ASCII has to survive sealing and opening as well.
 */
const SECRETS = {
  caldav: 'caldav-пароль-1',
  access: 'oauth-access-token-1',
  refresh: 'oauth-refresh-token-1',
  client: 'oauth-client-secret-1',
  ldap: 'ldap-bind-пароль-1',
};

/**
 * Covers three shapes of credentials: a plain password, an OAuth client secret with two tokens,
 * and a directory bind password. The returned records matter for their ids, which credentialsOf
 * needs even when it asks a different store.
 */
async function addAll(store: ReturnType<typeof open>) {
  const cal = await store.calendarAddExternal({ url: 'https://dav.example.ru/cal/', user: 'ivan', password: SECRETS.caldav });
  const book = await store.bookAddExternal({
    url: 'https://dav.example.ru/book/',
    auth: 'oauth2',
    oauth: { clientId: 'app', clientSecret: SECRETS.client, authUrl: 'https://id.example.ru/a', tokenUrl: 'https://id.example.ru/t' },
    tokens: { access: SECRETS.access, refresh: SECRETS.refresh, expiresAt: 1 },
  });
  const dir = await store.bookAddLdap({ host: 'dc.corp.ru', baseDN: 'dc=corp,dc=ru', bindDN: 'cn=reader', password: SECRETS.ldap });
  return { cal, book, dir };
}

/** Every file under the folder, as text, set-aside and temporary files included. */
function allText(dir: string): string {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => fs.readFileSync(path.join(e.parentPath, e.name), 'utf8'))
    .join('\n');
}

/**
 * The result is compared by position, so its order must stay that of everySecret. A token or
 * client secret that is absent becomes an empty string, which lets the test without a keyring
 * expect five empty strings.
 */
async function credentialsOf(store: ReturnType<typeof open>, ids: Awaited<ReturnType<typeof addAll>>) {
  const cal = await store.calendarCredentials(ids.cal.id);
  const book = await store.bookCredentials(ids.book.id);
  const dir = await store.bookCredentials(ids.dir.id);
  return [cal.password, book.tokens?.access ?? '', book.tokens?.refresh ?? '', book.oauth?.clientSecret ?? '', dir.password];
}

const everySecret = [SECRETS.caldav, SECRETS.access, SECRETS.refresh, SECRETS.client, SECRETS.ldap];

/** A running keyring and a store sealing with it, both gone after the test. */
async function keyringStore(t: TestContext, name: string) {
  const keyring = await startKeyring();
  // Registered as soon as the keyring runs, so it is stopped even if a later step of the setup
  // throws.
  t.after(() => keyring.stop());
  const dir = createPeerDir(name);
  t.after(() => removePeerDir(dir));
  return { keyring, dir, store: open(dir, sealerOver(keyring.env)) };
}

test('a real keyring seals server secrets: in no file, in no public view, back after a restart', { skip }, async (t) => {
  const { keyring, dir, store } = await keyringStore(t, 'pim-store-keyring');
  const ids = await addAll(store);
  const text = allText(dir);
  for (const secret of everySecret) assert.ok(!text.includes(secret), `not on disk: ${secret}`);
  const calendars = JSON.parse(fs.readFileSync(path.join(dir, 'pim', 'calendars.json'), 'utf8')).calendars;
  const books = JSON.parse(fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8')).books;
  // The pattern needs at least one base64 character, so an empty secret fails here, and so does a
  // plain one, since each test secret contains a hyphen.
  assert.match(calendars[0].secret, /^[A-Za-z0-9+/]+=*$/);
  for (const b of books) assert.match(b.secret, /^[A-Za-z0-9+/]+=*$/);
  const views = JSON.stringify([store.calendars(), store.books()]);
  for (const secret of everySecret) assert.ok(!views.includes(secret), `not in a view: ${secret}`);
  // Even the field names must be missing from the lists; a view tells that a password exists only
  // through hasPassword, checked next.
  assert.ok(!views.includes('"secret"') && !views.includes('clientSecret'));
  assert.equal(store.books().find((b) => b.id === ids.dir.id)!.hasPassword, true);

  // The keyring is still running, so the new store can open what the first one sealed without
  // sharing memory with it.
  const restarted = open(dir, sealerOver(keyring.env));
  assert.deepEqual(await credentialsOf(restarted, ids), everySecret);
});

test('without a keyring secrets stay in this run: empty on disk, gone after a restart', { skip }, async (t) => {
  const keyring = await startKeyring();
  // The settings outlive the keyring they came from, so the sealer is pointed at a place where
  // nothing answers.
  const deadBus = keyring.env;
  await keyring.stop();
  const dir = createPeerDir('pim-store-no-keyring');
  t.after(() => removePeerDir(dir));
  const store = open(dir, sealerOver(deadBus));
  const ids = await addAll(store);
  const text = allText(dir);
  for (const secret of everySecret) assert.ok(!text.includes(secret), `not on disk: ${secret}`);
  for (const record of [
    ...JSON.parse(fs.readFileSync(path.join(dir, 'pim', 'calendars.json'), 'utf8')).calendars,
    ...JSON.parse(fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8')).books,
  ]) assert.equal(record.secret, '');
  // The store that took the secrets still returns them from memory, although its files hold empty
  // strings.
  assert.deepEqual(await credentialsOf(store, ids), everySecret);
  assert.equal(store.books().find((b) => b.id === ids.dir.id)!.hasPassword, true);
  const restarted = open(dir, sealerOver(deadBus));
  assert.deepEqual(await credentialsOf(restarted, ids), ['', '', '', '', '']);
  assert.equal(restarted.books().find((b) => b.id === ids.dir.id)!.hasPassword, false);
});

test('adds that wait on the keyring lose none of the saves made meanwhile', { skip }, async (t) => {
  const { dir, store } = await keyringStore(t, 'pim-store-keyring-race');
  // Read before the adds start, to have a local calendar and a local book that the later saves can
  // go into.
  const [cal] = store.calendars();
  const [book] = store.books();
  // Promises are collected without waiting, so the ten adds are still under way when the saves
  // begin.
  const work: Promise<unknown>[] = [];
  for (let i = 0; i < 5; i++) {
    work.push(store.calendarAddExternal({ url: `https://dav.example.ru/c${i}/`, name: `Внешний ${i}`, password: `pw-${i}` }));
    work.push(store.bookAddExternal({ url: `https://dav.example.ru/b${i}/`, name: `Книга ${i}`, password: `pw-${i}` }));
  }
  for (let i = 0; i < 50; i++) {
    // Delays of 0 to 9 ms scatter the saves among the adds. Odd numbers save events and even ones
    // contacts, so 50 rounds give 25 of each.
    work.push(delay(i % 10).then(() => (i % 2
      ? store.eventSave(cal!.id, { summary: `событие ${i}`, start: '2025-01-01T10:00:00' })
      : store.contactSave(book!.id, { fn: `контакт ${i}`, emails: [{ type: 'work', value: `c${i}@x.ru` }] }))));
  }
  await Promise.all(work);
  const calendars = JSON.parse(fs.readFileSync(path.join(dir, 'pim', 'calendars.json'), 'utf8')).calendars;
  const books = JSON.parse(fs.readFileSync(path.join(dir, 'pim', 'contacts.json'), 'utf8')).books;
  // One local calendar plus five added ones makes 6; a save that wrote back an older list would
  // leave fewer.
  assert.equal(calendars.length, 6);
  assert.equal(books.length, 6);
  assert.equal(calendars[0].events.length, 25);
  assert.equal(books[0].contacts.length, 25);
  // The first calendar is the local one and has no server password, so only the five after it are
  // checked.
  for (const c of calendars.slice(1)) assert.notEqual(c.secret, '');
});
