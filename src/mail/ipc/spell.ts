/**
 * Spell-check settings of the message editor, kept in one file for all profiles, laid under
 * group policy and applied to the page's spell checker; also serves the built-in dictionaries.
 */
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJsonFile, updateJsonFile } from '../../core/json-file.js';
import { ServiceError } from '../../core/service-error.js';
import type { LaunchSpellChecker, LaunchSpellSettings } from '../../platform/host.js';
import { LOCKED_SENTENCES } from '../policy-checks.js';
import { textOf } from '../../core/records.js';

export const SPELL_FILE = 'mail-spell.json';
/**
 * Serves twice: the languages used when the file holds no list, and the complete choice offered
 * while the engine is "tovi".
 */
export const DEFAULT = ['ru', 'en-US'] as const;
/**
 * "auto" exists only as a setting; resolveEngine turns it into one of the other two before
 * anything is applied.
 */
export const ENGINES = ['auto', 'tovi', 'system'] as const;
/**
 * Language code to the subfolder of DICT_DIR with its index.aff and index.dic. The keys are also
 * the list readDict matches a requested code against.
 */
export const BUILTIN: Record<string, string> = { ru: 'ru', 'en-US': 'en' };
/** The shipped dictionaries beside the program's files, wherever it was started from. */
export const DICT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'dict');
export const MAX_LANGUAGES = 3;
/**
 * Limits the stored list when a word is added; MAX_WORD below counts UTF-16 units, as slice does.
 */
export const MAX_USER_WORDS = 5000;
export const MAX_WORD = 64;

export type Engine = (typeof ENGINES)[number];

const BUILTIN_ONLY = 'Встроенные словари — только русский и английский';
const NOT_AVAILABLE = 'Этот язык проверки орфографии недоступен на компьютере';
const UNKNOWN_ENGINE = 'Неизвестный способ проверки орфографии';
const BAD_URL = 'Адрес загрузки словарей должен начинаться с https://, http:// или file://';
const ONE_WORD = 'В словарь добавляется одно слово';
const OUTSIDE = 'путь вне каталога словарей';
export const NEXT_START = 'Новые настройки проверки орфографии вступят в силу после перезапуска программы.';

/**
 * Looked up by label, first with the full code and then with the part before the hyphen, so a
 * regional entry is needed only where its name should differ.
 */
export const NAMES: Record<string, string> = {
  ru: 'Русский', 'ru-RU': 'Русский',
  en: 'Английский', 'en-US': 'Английский (США)', 'en-GB': 'Английский (Великобритания)',
  'en-AU': 'Английский (Австралия)', 'en-CA': 'Английский (Канада)', 'en-IN': 'Английский (Индия)',
  de: 'Немецкий', 'de-DE': 'Немецкий', fr: 'Французский', 'fr-FR': 'Французский',
  es: 'Испанский', 'es-ES': 'Испанский', 'es-419': 'Испанский (Латинская Америка)', 'es-US': 'Испанский (США)',
  it: 'Итальянский', 'it-IT': 'Итальянский', uk: 'Украинский', 'uk-UA': 'Украинский',
  be: 'Белорусский', 'be-BY': 'Белорусский', kk: 'Казахский', 'kk-KZ': 'Казахский',
  pt: 'Португальский', 'pt-BR': 'Португальский (Бразилия)', 'pt-PT': 'Португальский (Португалия)',
  pl: 'Польский', tr: 'Турецкий', 'tr-TR': 'Турецкий',
  zh: 'Китайский', 'zh-CN': 'Китайский (упрощённый)', 'zh-TW': 'Китайский (традиционный)',
  ja: 'Японский', ko: 'Корейский', bg: 'Болгарский', cs: 'Чешский', 'cs-CZ': 'Чешский',
  da: 'Датский', 'da-DK': 'Датский', nl: 'Нидерландский', 'nl-NL': 'Нидерландский',
  el: 'Греческий', fi: 'Финский', hu: 'Венгерский', is: 'Исландский',
  nb: 'Норвежский (букмол)', no: 'Норвежский', ro: 'Румынский', sv: 'Шведский', 'sv-SE': 'Шведский',
  ca: 'Каталанский', gl: 'Галисийский', eu: 'Баскский', af: 'Африкаанс', sq: 'Албанский',
  hy: 'Армянский', az: 'Азербайджанский', bs: 'Боснийский', hr: 'Хорватский', et: 'Эстонский',
  lv: 'Латышский', lt: 'Литовский', mk: 'Македонский', sl: 'Словенский', sr: 'Сербский',
  sk: 'Словацкий', fo: 'Фарерский', eo: 'Эсперанто', fil: 'Филиппинский', ka: 'Грузинский',
  he: 'Иврит', iw: 'Иврит', hi: 'Хинди', id: 'Индонезийский', ms: 'Малайский', mn: 'Монгольский',
  fa: 'Персидский', th: 'Тайский', vi: 'Вьетнамский', cy: 'Валлийский', bn: 'Бенгальский',
  gu: 'Гуджарати', kn: 'Каннада', ml: 'Малаялам', mr: 'Маратхи', ne: 'Непальский', ta: 'Тамильский',
  te: 'Телугу', si: 'Сингальский', km: 'Кхмерский', lo: 'Лаосский', ur: 'Урду', zu: 'Зулу', ky: 'Киргизский',
};

/** The page's spell checker; every member may be missing and every call may fail. */
export interface SpellChecker extends Partial<LaunchSpellChecker> {
  availableSpellCheckerLanguages?: () => string[];
  setSpellCheckerDictionaryDownloadURL?: (url: string) => void;
  setSpellCheckerLanguages?: (languages: string[]) => void;
  setSpellCheckerEnabled?: (on: boolean) => void;
}

/**
 * The values are unknown because an administrator may have set anything; policyOf checks them and
 * turns unusable ones into null.
 */
export interface SpellPolicy {
  SpellcheckLanguages?: unknown;
  SpellcheckEngine?: unknown;
  SpellcheckDictionaryUrl?: unknown;
}

/**
 * What the settings file may hold. Nothing is trusted to have the right type: each reader checks
 * its key and falls back to a default.
 */
interface SpellFile {
  languages?: unknown;
  engine?: unknown;
  dictUrl?: unknown;
  userWords?: unknown;
}

/**
 * The policy's part after checking. Null means the policy does not fix that setting, so the stored
 * value applies and the user may change it.
 */
export interface PolicyShare {
  languages: string[] | null;
  engine: Engine | null;
  dictUrl: string | null;
}

const isEngine = (v: unknown): v is Engine => typeof v === 'string' && (ENGINES as readonly string[]).includes(v);
const primary = (code: string) => code.split('-')[0]!.toLowerCase();
/**
 * The shape a code must have, such as "ru" or "en-US", when there is no list of available
 * languages to match it against.
 */
const CODE = /^[a-z]{2,3}(-[A-Za-z]{2,4})?$/;

/**
 * Turns a wish into codes the checker knows, in the order asked, without repeats and at most
 * MAX_LANGUAGES. With "ru" and "en-US" available, ["EN-us", "en-GB", "de"] gives ["en-US"]: the
 * first matches ignoring case, the second matches the same code by its primary part and is dropped
 * as a repeat, the third matches nothing.
 */
export function normalize(wanted: unknown, available: readonly string[] = []): string[] {
  const entries = (Array.isArray(wanted) ? wanted : [wanted]).map((w) => (w === undefined || w === null ? '' : String(w).trim()));
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry) continue;
    let match: string | undefined;
    if (available.length > 0) {
      const lower = entry.toLowerCase();
      // The exact match is tried over the whole list first; otherwise "en-GB" would become "en-US"
      // whenever that stood earlier in the list.
      match = available.find((a) => a.toLowerCase() === lower) ?? available.find((a) => primary(a) === primary(entry));
    } else if (CODE.test(entry)) {
      match = entry;
    }
    if (match !== undefined && !out.includes(match)) out.push(match);
    if (out.length >= MAX_LANGUAGES) break;
  }
  return out;
}

/**
 * "de-AT" has no entry of its own and takes the name of "de"; a code unknown in both forms is
 * shown as it is.
 */
export function label(code: string): string {
  return NAMES[code] ?? NAMES[code.split('-')[0]!] ?? code;
}

const URL_FORM = /^(?:https?:\/\/[^\s/?#]+(?:\/\S*)?|file:\/\/\/?\S+)$/i;

/**
 * Returns "" for no address, throws for a malformed one, and otherwise drops the query and
 * fragment and leaves exactly one slash at the end: an address ending in "/dict//?v=1" then ends
 * in "/dict/".
 */
export function normalizeDictUrl(value: unknown): string {
  const raw = textOf(value).trim();
  if (!raw) return '';
  if (!URL_FORM.test(raw)) throw new ServiceError(BAD_URL);
  return raw.replace(/[?#].*$/s, '').replace(/\/*$/, '/');
}

/**
 * An explicit choice wins. Under "auto", Windows and macOS use the system checker, while other
 * platforms use it only if a dictionary address is set and otherwise take the built-in
 * dictionaries.
 */
export function resolveEngine(setting: string, platform: string, dictUrl: string): 'tovi' | 'system' {
  if (setting === 'tovi' || setting === 'system') return setting;
  if (platform === 'win32' || platform === 'darwin') return 'system';
  return dictUrl ? 'system' : 'tovi';
}

/**
 * Accepts either a policy record or a bare list, which is read as the languages alone. An empty
 * list counts as not set, so it does not lock the choice.
 */
export function policyOf(policy: SpellPolicy | readonly unknown[] | null | undefined): PolicyShare {
  if (Array.isArray(policy)) {
    return { languages: policy.length > 0 ? policy.map(String) : null, engine: null, dictUrl: null };
  }
  const p = (policy ?? {}) as SpellPolicy;
  const languages = Array.isArray(p.SpellcheckLanguages) && p.SpellcheckLanguages.length > 0 ? p.SpellcheckLanguages.map(String) : null;
  let dictUrl: string | null = null;
  try {
    // A blank address becomes null, and one that normalizeDictUrl refuses ends up null through the
    // catch: a bad policy value neither locks the setting nor stops the caller.
    dictUrl = p.SpellcheckDictionaryUrl === undefined || p.SpellcheckDictionaryUrl === null ? null : normalizeDictUrl(p.SpellcheckDictionaryUrl) || null;
  } catch {
    dictUrl = null;
  }
  return { languages, engine: isEngine(p.SpellcheckEngine) ? p.SpellcheckEngine : null, dictUrl };
}

/**
 * The code is matched as in normalize, so "en-GB" is served by the "en" folder and reported back
 * as "en-US". The returned lang may therefore differ from the one asked for.
 */
export async function readDict(code: string, folder: string = DICT_DIR): Promise<{ lang: string; aff: string; dic: string }> {
  const [lang] = normalize(code, Object.keys(BUILTIN));
  if (!lang) throw new ServiceError(`Встроенного словаря для языка «${code}» нет (есть русский и английский)`);
  const root = path.resolve(folder);
  const dir = path.resolve(root, BUILTIN[lang]!);
  // The separator is part of the test, so a sibling folder whose name merely starts with the
  // root's name does not pass.
  if (!dir.startsWith(root + path.sep)) throw new ServiceError(OUTSIDE);
  const [aff, dic] = await Promise.all([fsp.readFile(path.join(dir, 'index.aff'), 'utf8'), fsp.readFile(path.join(dir, 'index.dic'), 'utf8')]);
  return { lang, aff, dic };
}

/** A guarded call to the checker: a checker that lacks the member or fails changes nothing. */
function call<R>(step: () => R | undefined): R | undefined {
  try {
    return step();
  } catch {
    return undefined;
  }
}

/**
 * Keeps the user's words in Russian alphabetical order when addWord sorts them.
 */
const collator = new Intl.Collator('ru');

export interface SpellSettingsOptions {
  /**
   * A function is called again at each read and update, so the path may be settled or changed
   * after create.
   */
  file: string | (() => string);
  platform?: string;
}

/**
 * Holds no settings in memory: each operation reads the file and lays the policy over it, so a
 * change in either shows at the next call. The checker and policy are passed in by the caller each
 * time.
 */
export function create(options: SpellSettingsOptions) {
  const platform = options.platform ?? process.platform;
  const fileOf = () => (typeof options.file === 'function' ? options.file() : options.file);
  // Null and arrays also have typeof "object", so they are excluded by name; the rest of the code
  // relies on a plain record.
  const shape = { defaults: (): SpellFile => ({}), valid: (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v) };

  const read = () => readJsonFile<SpellFile>(fileOf(), shape);
  /** Read, lay the changed keys over the whole object and write it back, one change at a time. */
  const update = <R>(change: (current: SpellFile) => { keys: SpellFile; result: R } | Promise<{ keys: SpellFile; result: R }>) =>
    updateJsonFile<SpellFile, R>(fileOf(), shape, async (current) => {
      // A change that throws supplies nothing to write. Keys it does not mention are carried over
      // from the current object, including ones this code does not know.
      const { keys, result } = await change(current);
      return { value: { ...current, ...keys }, result };
    });

  // For each setting the policy comes first, then the stored value if its type is right, then the
  // default. The address is settled before the engine because "auto" depends on it: on Linux an
  // address from the policy alone switches "auto" to "system".
  function settings(stored: SpellFile, policy: SpellPolicy | readonly unknown[] | null | undefined) {
    const pol = policyOf(policy);
    const dictUrl = pol.dictUrl ?? (typeof stored.dictUrl === 'string' ? stored.dictUrl : '');
    const engineSetting: Engine = pol.engine ?? (isEngine(stored.engine) ? stored.engine : 'auto');
    return { pol, dictUrl, engineSetting, engine: resolveEngine(engineSetting, platform, dictUrl) };
  }

  // The built-in engine has a fixed choice, so the checker is not asked. An empty result from the
  // system checker makes normalize accept any code of the right shape.
  function availableOf(checker: SpellChecker | null | undefined, engine: 'tovi' | 'system'): string[] {
    if (engine === 'tovi') return [...DEFAULT];
    const list = call(() => checker?.availableSpellCheckerLanguages?.());
    return Array.isArray(list) ? list.map(String) : [];
  }

  function effective(checker: SpellChecker | null | undefined, stored: SpellFile, policy: SpellPolicy | readonly unknown[] | null | undefined) {
    const s = settings(stored, policy);
    const available = availableOf(checker, s.engine);
    // If none of the policy's languages is available this is an empty list, not null, so the next
    // line keeps it: checking is then off rather than falling back to the user's own languages.
    const forced = s.pol.languages ? normalize(s.pol.languages, available) : null;
    // A stored empty list is the user's choice of no checking and stays empty; only a missing or
    // malformed list gives the defaults.
    const languages = forced ?? normalize(Array.isArray(stored.languages) ? stored.languages : [...DEFAULT], available);
    return { ...s, available, languages, locked: s.pol.languages !== null };
  }

  const wordList = (stored: SpellFile): string[] => (Array.isArray(stored.userWords) ? stored.userWords.map(String) : []);

  async function apply(checker: SpellChecker | null | undefined, policy: SpellPolicy | readonly unknown[] | null | undefined, stored?: SpellFile) {
    // set and configure pass in what they have just saved, which spares a second read; other
    // callers leave it out.
    stored ??= await read();
    const e = effective(checker, stored, policy);
    // The address goes first, so it is already in place when the languages that may need
    // dictionaries from it are chosen.
    if (e.dictUrl) call(() => checker?.setSpellCheckerDictionaryDownloadURL?.(e.dictUrl));
    if (e.engine === 'system') {
      call(() => checker?.setSpellCheckerLanguages?.(e.languages));
      call(() => checker?.setSpellCheckerEnabled?.(e.languages.length > 0));
    } else {
      // With the built-in engine the page's own checker is switched off, whatever state an earlier
      // setting left it in.
      call(() => checker?.setSpellCheckerEnabled?.(false));
    }
    // A checker without this member, or one that fails, gives undefined, and the answer then
    // carries no notice.
    const later = call(() => checker?.waitsForNextStart?.(launchSettings(e, stored)));
    return { languages: e.languages, locked: e.locked, engine: e.engine, ...(later ? { notice: NEXT_START } : {}) };
  }

  /** What a checker that starts with the browser is to use: on only for "system" with languages. */
  function launchSettings(e: ReturnType<typeof effective>, stored: SpellFile): LaunchSpellSettings {
    const enabled = e.engine === 'system' && e.languages.length > 0;
    // The languages are emptied when checking is off, but the address and the user's words are
    // passed on either way.
    return { enabled, languages: enabled ? e.languages : [], dictUrl: e.dictUrl, userWords: wordList(stored) };
  }

  return {
    apply: (checker: SpellChecker | null | undefined, policy: SpellPolicy | readonly unknown[] | null | undefined) => apply(checker, policy),

    async launchSettings(checker: SpellChecker | null | undefined, policy: SpellPolicy | readonly unknown[] | null | undefined) {
      const stored = await read();
      return launchSettings(effective(checker, stored, policy), stored);
    },

    // Gives the settings page the values in effect together with what is locked. "off" is true
    // only for a stored empty list without a language policy; an empty result because nothing
    // matched does not count as off.
    async get(checker: SpellChecker | null | undefined, policy: SpellPolicy | readonly unknown[] | null | undefined) {
      const stored = await read();
      const e = effective(checker, stored, policy);
      return {
        languages: e.languages,
        available: e.available.map((code) => ({ code, name: label(code) })),
        locked: e.locked,
        off: !e.locked && Array.isArray(stored.languages) && stored.languages.length === 0,
        engine: e.engine,
        engineSetting: e.engineSetting,
        engineLocked: e.pol.engine !== null,
        dictUrl: e.dictUrl,
        dictUrlLocked: e.pol.dictUrl !== null,
        builtin: [...DEFAULT],
        platform,
        userWords: wordList(stored),
      };
    },

    async set(checker: SpellChecker | null | undefined, codes: unknown, policy: SpellPolicy | readonly unknown[] | null | undefined) {
      // The lock and the codes are checked inside the update, against the same object that the new
      // list is laid over.
      const stored = await update((current) => {
        const s = settings(current, policy);
        if (s.pol.languages) throw new ServiceError(LOCKED_SENTENCES.spellLanguages);
        const given = Array.isArray(codes) ? codes : [];
        const matched = normalize(given, availableOf(checker, s.engine));
        // An empty request is allowed and turns checking off. Under "tovi", ["ru", "de"] is saved
        // as ["ru"], while ["de"] alone is refused because nothing would remain of it.
        if (given.length > 0 && matched.length === 0) throw new ServiceError(s.engine === 'tovi' ? BUILTIN_ONLY : NOT_AVAILABLE);
        return { keys: { languages: matched }, result: { ...current, languages: matched } };
      });
      return apply(checker, policy, stored);
    },

    // Null or undefined leaves that setting as it is, while "" as the address clears the stored
    // one. Both arguments are checked before the update, so a bad address does not leave a new
    // engine saved on its own.
    async configure(checker: SpellChecker | null | undefined, engine: unknown, dictUrl: unknown, policy: SpellPolicy | readonly unknown[] | null | undefined) {
      const pol = policyOf(policy);
      const keys: SpellFile = {};
      if (engine !== null && engine !== undefined) {
        if (pol.engine) throw new ServiceError(LOCKED_SENTENCES.spellEngine);
        if (!isEngine(engine)) throw new ServiceError(UNKNOWN_ENGINE);
        keys.engine = engine;
      }
      if (dictUrl !== null && dictUrl !== undefined) {
        if (pol.dictUrl) throw new ServiceError(LOCKED_SENTENCES.spellDictionary);
        keys.dictUrl = normalizeDictUrl(dictUrl);
      }
      const stored = await update((current) => ({ keys, result: { ...current, ...keys } }));
      // The address returned is the one in effect, which is the policy's if it sets one.
      return { ...(await apply(checker, policy, stored)), dictUrl: settings(stored, policy).dictUrl };
    },

    addWord(word: unknown) {
      const cut = textOf(word).trim().slice(0, MAX_WORD);
      // Returned as a rejected promise because the method is not async: a throw here would reach
      // the caller before there was a promise to catch it on.
      if (!cut || /\s/u.test(cut)) return Promise.reject(new ServiceError(ONE_WORD));
      return update((current) => {
        const words = wordList(current);
        const lower = cut.toLocaleLowerCase();
        // A word already present in another case is not added again; no key changes and the
        // existing list is returned.
        if (words.some((w) => w.toLocaleLowerCase() === lower)) return { keys: {}, result: words };
        const next = [...words, cut].sort(collator.compare).slice(0, MAX_USER_WORDS);
        return { keys: { userWords: next }, result: next };
      });
    },

    // Removes every spelling that differs only in case and returns the words left; a word not in
    // the list leaves it unchanged.
    removeWord(word: unknown) {
      const lower = textOf(word).toLocaleLowerCase();
      return update((current) => {
        const next = wordList(current).filter((w) => w.toLocaleLowerCase() !== lower);
        return { keys: { userWords: next }, result: next };
      });
    },
  };
}

export type SpellSettings = ReturnType<typeof create>;
