/**
 * The browser profile's own settings that the desktop host fixes before each start: no offer of the
 * browser's to translate a page comes up over the program's windows. Every other key of
 * "Default/Preferences" is kept.
 */
import * as path from 'node:path';
import { updateJsonFile } from '../../core/json-file.js';
import { ensurePrivateDir } from '../../core/private-dirs.js';
import { isRecord } from '../../core/records.js';
import { PREFERENCES_FILE } from './spell-profile.js';

type Json = Record<string, unknown>;

export async function writeBrowserPreferences(profileDir: string): Promise<void> {
  await ensurePrivateDir(path.join(profileDir, 'Default'));
  await updateJsonFile<Json, void>(path.join(profileDir, PREFERENCES_FILE), { defaults: () => ({}), valid: isRecord }, (prefs) => ({
    value: { ...prefs, translate: { ...(isRecord(prefs.translate) ? prefs.translate : {}), enabled: false } },
    result: undefined,
  }));
}
