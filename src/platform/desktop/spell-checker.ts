/**
 * The browser's own spell checker as the spelling settings drive it. The browser takes its
 * spelling settings only when it starts, so they are kept in a file of ours and written into the
 * profile before each launch; a missing dictionary is then fetched from the configured address
 * through the dictionary relay, never from the browser's own service.
 */
import { readJsonFile, writeJsonFile } from '../../core/json-file.js';
import type { LaunchSpellChecker, LaunchSpellSettings } from '../host.js';
import { NO_DICTIONARY_SERVICE, startDictionaryRelay, type DictionaryRelay } from './dictionary-relay.js';
import { writeCustomDictionary, writeSpellPreferences } from './spell-profile.js';

/** The settings for the next browser start, in the user-data folder. */
export const SPELL_STATE_FILE = 'browser-spell.json';
const MAX_LANGUAGES = 8;
const MAX_WORDS = 5000;

export interface ChromiumSpellCheckerOptions {
  profileDir: () => string;
  stateFile: () => string;
}

export interface BrowserLaunchSpell {
  /** Host-resolver rules to add to the browser's own. */
  hostRules: string[];
  args: string[];
}

export interface ChromiumSpellChecker extends LaunchSpellChecker {
  /** Writes the profile and starts the relay; called before every launch of the browser. */
  prepareLaunch(): Promise<BrowserLaunchSpell>;
  /** The browser has ended. */
  stopped(): Promise<void>;
}

const texts = (v: unknown, max: number): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, max) : []);

function settingsOf(v: Partial<Record<keyof LaunchSpellSettings, unknown>>): LaunchSpellSettings {
  return {
    enabled: v.enabled === true,
    languages: texts(v.languages, MAX_LANGUAGES),
    dictUrl: typeof v.dictUrl === 'string' ? v.dictUrl : '',
    userWords: texts(v.userWords, MAX_WORDS),
  };
}

/** Whether a browser started with `a` checks as one started with `b` would. */
function sameForBrowser(a: LaunchSpellSettings, b: LaunchSpellSettings): boolean {
  if (!a.enabled || !b.enabled) return a.enabled === b.enabled;
  return JSON.stringify([a.languages, a.dictUrl, a.userWords]) === JSON.stringify([b.languages, b.dictUrl, b.userWords]);
}

export function createChromiumSpellChecker(o: ChromiumSpellCheckerOptions): ChromiumSpellChecker {
  const shape = { defaults: () => ({}), valid: (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v) };
  let atLaunch: LaunchSpellSettings | undefined;
  let relay: DictionaryRelay | undefined;

  const stopRelay = async () => {
    const running = relay;
    relay = undefined;
    await running?.close();
  };

  return {
    async recordForLaunch(given) {
      const settings = settingsOf(given);
      await writeJsonFile(o.stateFile(), settings);
      return { nextStart: atLaunch !== undefined && !sameForBrowser(atLaunch, settings) };
    },

    async prepareLaunch() {
      await stopRelay();
      const off = { hostRules: [NO_DICTIONARY_SERVICE], args: [] };
      try {
        const settings = settingsOf(await readJsonFile<Partial<Record<keyof LaunchSpellSettings, unknown>>>(o.stateFile(), shape));
        await writeSpellPreferences(o.profileDir(), settings);
        await writeCustomDictionary(o.profileDir(), settings.userWords);
        atLaunch = settings;
        if (!settings.enabled || !settings.dictUrl) return off;
        relay = await startDictionaryRelay(settings.dictUrl);
        return { hostRules: [relay.hostRule], args: relay.args };
      } catch {
        // Spelling must not keep the browser from starting; without the relay the service stays unreachable.
        return off;
      }
    },

    stopped: stopRelay,
  };
}
