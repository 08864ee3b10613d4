/**
 * Writes the spelling settings into the browser profile before the browser starts: the checker
 * switches and languages into "Default/Preferences" (every other key kept), the user's own words
 * into the profile's custom dictionary. The browser reads both only when it starts.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { updateJsonFile } from '../../core/json-file.js';
import { ensurePrivateDir } from '../../core/private-dirs.js';
import { writeFileAtomic } from '../../core/safe-write.js';
import type { LaunchSpellSettings } from '../host.js';
import { isRecord } from '../../core/records.js';

export const PREFERENCES_FILE = path.join('Default', 'Preferences');
export const CUSTOM_DICTIONARY_FILE = path.join('Default', 'Custom Dictionary.txt');
/** The browser drops longer words from its custom dictionary. */
export const MAX_CUSTOM_WORD_BYTES = 99;
const CHECKSUM_PREFIX = 'checksum_v1 = ';

type Json = Record<string, unknown>;
/** Lays `keys` over the object under `name`, keeping what else it holds. */
const merged = (prefs: Json, name: string, keys: Json): Json => ({ ...(isRecord(prefs[name]) ? prefs[name] : {}), ...keys });

export async function writeSpellPreferences(profileDir: string, s: LaunchSpellSettings): Promise<void> {
  await ensurePrivateDir(path.join(profileDir, 'Default'));
  await updateJsonFile<Json, void>(path.join(profileDir, PREFERENCES_FILE), { defaults: () => ({}), valid: isRecord }, (prefs) => ({
    value: {
      ...prefs,
      browser: merged(prefs, 'browser', { enable_spellchecking: s.enabled }),
      // The remote spelling service is never used: the words of a message stay on this computer.
      spellcheck: merged(prefs, 'spellcheck', { dictionaries: s.enabled ? s.languages : [], use_spelling_service: false }),
    },
    result: undefined,
  }));
}

/** The custom dictionary in the browser's own format: one word a line, then the checksum of those lines. */
export function customDictionaryText(words: readonly string[]): string {
  const kept = [...new Set(words.filter((w) => w && !/\s/u.test(w) && Buffer.byteLength(w) <= MAX_CUSTOM_WORD_BYTES))].sort();
  const body = kept.map((w) => `${w}\n`).join('');
  return `${body}${CHECKSUM_PREFIX}${createHash('md5').update(body).digest('hex')}`;
}

export async function writeCustomDictionary(profileDir: string, words: readonly string[]): Promise<void> {
  await ensurePrivateDir(path.join(profileDir, 'Default'));
  await writeFileAtomic(path.join(profileDir, CUSTOM_DICTIONARY_FILE), customDictionaryText(words));
}
