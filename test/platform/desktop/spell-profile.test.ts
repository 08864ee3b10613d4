/*
 * Checks the two files that carry spelling settings into a browser profile: the JSON preferences
 * and the text file with the user's words. Each test that touches the disk gets its own temporary
 * profile, removed in the after hook. The preferences must be merged into what is already there,
 * while the word list is built anew in an exact format with a checksum.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { customDictionaryText, writeCustomDictionary, writeSpellPreferences } from '../../../src/platform/desktop/spell-profile.js';

const roots: string[] = [];
/**
 * Returns a profile without the Default folder. Tests that need earlier preferences create it; the
 * custom dictionary test does not, so the writer has to make it.
 */
const profile = () => {
  const dir = fs.mkdtempSync(path.join(tmpdir(), 'tovi-spell-profile-'));
  roots.push(dir);
  return dir;
};
after(() => roots.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
const prefsOf = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

test('preferences: the spelling keys are laid over what the browser keeps, nothing else changes', async () => {
  const dir = profile();
  fs.mkdirSync(path.join(dir, 'Default'));
  const before = { browser: { window_placement: { top: 1 } }, spellcheck: { dictionary: '', dictionaries: ['de'] }, profile: { name: 'x' } };
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify(before));
  await writeSpellPreferences(dir, { enabled: true, languages: ['ru', 'en-US'], dictUrl: 'http://127.0.0.1/', userWords: [] });
  // The merge goes key by key inside browser and spellcheck: window_placement and dictionary stay,
  // while the dictionaries list is replaced as a whole, so de is gone.
  assert.deepEqual(prefsOf(dir), {
    browser: { window_placement: { top: 1 }, enable_spellchecking: true },
    spellcheck: { dictionary: '', dictionaries: ['ru', 'en-US'], use_spelling_service: false },
    profile: { name: 'x' },
  });
  await writeSpellPreferences(dir, { enabled: false, languages: ['ru'], dictUrl: '', userWords: [] });
  // The call still passes ru, but with enabled false the list is written empty, and the earlier ru
  // and en-US do not linger.
  assert.deepEqual(prefsOf(dir).spellcheck.dictionaries, [], 'off: no languages for the browser');
  assert.equal(prefsOf(dir).browser.enable_spellchecking, false);
  assert.equal(fs.statSync(path.join(dir, 'Default', 'Preferences')).mode & 0o777, 0o600);
});

test('preferences that do not parse are set aside, not lost', async () => {
  const dir = profile();
  fs.mkdirSync(path.join(dir, 'Default'));
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{"browser": {');
  await writeSpellPreferences(dir, { enabled: true, languages: ['ru'], dictUrl: '', userWords: [] });
  assert.deepEqual(prefsOf(dir).spellcheck.dictionaries, ['ru']);
  const aside = fs.readdirSync(path.join(dir, 'Default')).filter((n) => n.startsWith('Preferences.broken-'));
  // The copy must hold the broken text byte for byte, while Preferences itself has been written
  // afresh with the new settings.
  assert.equal(fs.readFileSync(path.join(dir, 'Default', aside[0]!), 'utf8'), '{"browser": {');
});

test("the custom dictionary in the browser's format, with the words it would drop left out", async () => {
  const md5 = (s: string) => createHash('md5').update(s).digest('hex');
  assert.equal(customDictionaryText([]), `checksum_v1 = ${md5('')}`);
  const long = 'я'.repeat(50); // 100 bytes: over the browser's limit
  // Of seven entries three remain: the repeated word, the one with a space, the empty one and the
  // one of 100 bytes are left out. 49 letters of two bytes each make 98 bytes and still fit.
  const text = customDictionaryText(['товипочта', 'Арбуз', 'товипочта', 'два слова', '', long, 'я'.repeat(49)]);
  // The default sort goes by character code, so the capital А comes before all the small letters.
  // The checksum covers the words with their line breaks, and no line break follows the checksum
  // itself.
  const body = ['Арбуз', 'товипочта', 'я'.repeat(49)].sort().map((w) => `${w}\n`).join('');
  assert.equal(text, `${body}checksum_v1 = ${md5(body)}`);
  const dir = profile();
  await writeCustomDictionary(dir, ['ёж']);
  assert.equal(fs.readFileSync(path.join(dir, 'Default', 'Custom Dictionary.txt'), 'utf8'), `ёж\nchecksum_v1 = ${md5('ёж\n')}`);
});
