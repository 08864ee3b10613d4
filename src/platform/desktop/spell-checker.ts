/**
 * The browser's own spell checker as the spelling settings drive it. The browser takes its
 * spelling settings only when it starts, so they are read and written into the profile before
 * each launch; a missing dictionary is then fetched from the configured address through the
 * dictionary relay, never from the browser's own service.
 */
import type { LaunchSpellChecker, LaunchSpellSettings } from '../host.js';
import { createBrowserClientCheck } from './browser-client.js';
import { NO_DICTIONARY_SERVICE, startDictionaryRelay, type DictionaryRelay } from './dictionary-relay.js';
import { writeCustomDictionary, writeSpellPreferences } from './spell-profile.js';

export interface ChromiumSpellCheckerOptions {
  profileDir: () => string;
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

const OFF: LaunchSpellSettings = { enabled: false, languages: [], dictUrl: '', userWords: [] };

/** Whether a browser started with `a` checks as one started with `b` would. */
function sameForBrowser(a: LaunchSpellSettings, b: LaunchSpellSettings): boolean {
  if (!a.enabled || !b.enabled) return a.enabled === b.enabled;
  return JSON.stringify([a.languages, a.dictUrl, a.userWords]) === JSON.stringify([b.languages, b.dictUrl, b.userWords]);
}

export function createChromiumSpellChecker(o: ChromiumSpellCheckerOptions): ChromiumSpellChecker {
  let source: (() => Promise<LaunchSpellSettings>) | undefined;
  let atLaunch: LaunchSpellSettings | undefined;
  let relay: DictionaryRelay | undefined;
  const fromBrowser = createBrowserClientCheck({ profileDir: o.profileDir });

  const stopRelay = async () => {
    const running = relay;
    relay = undefined;
    await running?.close();
  };

  return {
    readSettingsFrom(read) {
      source = read;
    },

    waitsForNextStart: (settings) => atLaunch !== undefined && !sameForBrowser(atLaunch, settings),

    async prepareLaunch() {
      await stopRelay();
      const off = { hostRules: [NO_DICTIONARY_SERVICE], args: [] };
      atLaunch = OFF;
      try {
        const settings = source ? await source() : OFF;
        await writeSpellPreferences(o.profileDir(), settings);
        await writeCustomDictionary(o.profileDir(), settings.userWords);
        atLaunch = settings;
        if (!settings.enabled || !settings.dictUrl) return off;
        relay = await startDictionaryRelay(settings.dictUrl, { fromBrowser });
        return { hostRules: [relay.hostRule], args: relay.args };
      } catch {
        // Spelling must not keep the browser from starting; without the relay the service stays unreachable.
        return off;
      }
    },

    stopped: stopRelay,
  };
}
