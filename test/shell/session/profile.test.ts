/*
 * Checks that each signed-in account gets its own copy of files that used to be shared. The key is
 * derived from the stored token, and `resolve` turns it into a path under the user data folder,
 * copying the shared file there on the first access. Signing in or out changes only the stored
 * session, and the same profile object has to follow it. The order of steps matters, because a
 * file that already exists for an account is never replaced by the shared one.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { createProfile, profileKeyOf } from '../../../src/shell/session/profile.js';
import { withFullDisk } from '../../support/core/failing-writes.js';
import { createAuthFile, type StoredSession } from '../../../src/shell/session/session.js';
import { jwt } from '../../support/shell/maker-api.js';

/**
 * Works out the expected key independently of the code under test: `u` followed by the first 16
 * hex digits of the SHA-256 of the id.
 */
const keyOf = (id: string) => 'u' + createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 16);

/**
 * The profile gets `loadAuth` as a function rather than a session, so a later `signIn` takes
 * effect without building a new profile.
 */
function setup() {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-profile-'));
  const files = createAuthFile({ userData: () => userData });
  const profile = createProfile({ userData: () => userData, auth: files.loadAuth });
  // Only the token differs between accounts; each call replaces the session stored before it.
  const signIn = (payload: Record<string, unknown>) =>
    files.saveAuth({ access: jwt(payload), refresh: '', tovi_token: '', expires_at: '', account: '', saved_at: Date.now() } satisfies StoredSession);
  return { userData, files, profile, signIn };
}

test('the profile key comes from the first usable id field of the token, else the e-mail in lower case', () => {
  // Fields are tried in turn and unusable values skipped: with `sub` 0 and `uid` false, `user_id`
  // 42 is taken and hashed as the text "42". An e-mail counts only when no id is usable; it is
  // lower-cased and prefixed with `e:`, so both spellings give one key. A token with nothing
  // usable gives an empty key.
  const cases: [string, string][] = [
    [jwt({ sub: 'user-1', uid: 'x' }), keyOf('user-1')],
    [jwt({ sub: '', uid: 'u-7' }), keyOf('u-7')],
    [jwt({ sub: 0, uid: false, user_id: 42 }), keyOf('42')],
    [jwt({ id: 'i-9', email: 'A@B.ru' }), keyOf('i-9')],
    [jwt({ email: 'Ivan@Tovi.RU' }), keyOf('e:ivan@tovi.ru')],
    [jwt({ email: 'ivan@tovi.ru' }), keyOf('e:ivan@tovi.ru')],
    [jwt({ name: 'no id' }), ''],
    ['single-part', ''],
    ['a.bm90IGpzb24.c', ''],
    ['', ''],
  ];
  for (const [token, key] of cases) assert.equal(profileKeyOf(token), key, token);
  assert.equal(profileKeyOf(jwt({ sub: 'user-1' })).length, 17);
});

test('two accounts signed in one after the other get folders of their own and the shared file once', () => {
  const { userData, files, profile, signIn } = setup();
  const shared = path.join(userData, 'mail-accounts.json');
  // Signed out, the key is empty and paths point straight into the user data folder.
  assert.equal(profile.key, '');
  assert.equal(profile.resolve('accounts', 'mail-accounts.json'), shared);
  assert.equal(profile.dir('accounts'), userData);
  fs.writeFileSync(shared, '{"accounts":["общий"]}');

  signIn({ sub: 'ivan' });
  // `resolve` does more than name a path: this first access also creates the account folder and
  // copies the shared file into it.
  const ivan = profile.resolve('accounts', 'mail-accounts.json');
  assert.equal(ivan, path.join(userData, 'accounts', keyOf('ivan'), 'mail-accounts.json'));
  assert.equal(profile.dir('accounts'), path.dirname(ivan));
  assert.equal(fs.readFileSync(ivan, 'utf8'), '{"accounts":["общий"]}');
  // The mask drops the file-type bits, leaving the permissions: owner only, for the file and its
  // folder alike.
  assert.equal(fs.statSync(ivan).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(ivan)).mode & 0o777, 0o700);
  // Different content from here on, so that a repeated copy or a mix-up between accounts would
  // show.
  fs.writeFileSync(ivan, '{"accounts":["ivan"]}');

  signIn({ sub: 'petr' });
  const petr = profile.resolve('accounts', 'mail-accounts.json');
  assert.notEqual(petr, ivan);
  // The second account starts from the shared file, not from what the first one wrote.
  assert.equal(fs.readFileSync(petr, 'utf8'), '{"accounts":["общий"]}');
  fs.writeFileSync(petr, '{"accounts":["petr"]}');

  // Back to the first account: its own file stays, even with a newer shared file.
  fs.writeFileSync(shared, '{"accounts":["новее"]}');
  signIn({ sub: 'ivan' });
  assert.equal(fs.readFileSync(profile.resolve('accounts', 'mail-accounts.json'), 'utf8'), '{"accounts":["ivan"]}');
  // No shared calendars.json exists, and the path is returned all the same.
  assert.equal(path.dirname(profile.resolve('pim', 'calendars.json')), path.join(userData, 'pim', keyOf('ivan')));

  files.clearAuth();
  assert.equal(profile.resolve('accounts', 'mail-accounts.json'), shared);
  // The shared file holds exactly what was last written to it directly, so the accounts' changes
  // never flowed back.
  assert.equal(fs.readFileSync(shared, 'utf8'), '{"accounts":["новее"]}');
});

test('a copy that fails loses nothing: the access fails in Russian and the next one copies', async () => {
  const { userData, profile, signIn } = setup();
  const shared = path.join(userData, 'contacts.json');
  fs.writeFileSync(shared, '{"contacts":[1,2,3]}');
  signIn({ sub: 'ivan' });
  // Put together by hand, because asking `resolve` for it would already start the copy.
  const target = path.join(userData, 'pim', keyOf('ivan'), 'contacts.json');
  // A full disk: no write can pass it, not even as root.
  await withFullDisk(() =>
    assert.throws(
      () => profile.resolve('pim', 'contacts.json'),
      (e: Error) => /Не удалось перенести файл «contacts\.json» в папку учётной записи/.test(e.message),
    ),
  );
  // A leftover empty file would pass for the account's own and keep the shared contacts from being
  // copied next time.
  assert.equal(fs.existsSync(target), false, 'no empty profile file');
  assert.equal(fs.readFileSync(shared, 'utf8'), '{"contacts":[1,2,3]}');

  // The same call again, now with a working disk: no restart or new sign-in is needed to recover.
  assert.equal(profile.resolve('pim', 'contacts.json'), target);
  assert.equal(fs.readFileSync(target, 'utf8'), '{"contacts":[1,2,3]}');
  assert.equal(fs.readFileSync(shared, 'utf8'), '{"contacts":[1,2,3]}');
});
