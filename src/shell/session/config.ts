/**
 * Server-address settings: every address of the maker's servers is a setting, read afresh at every
 * use from the environment (where group policy also writes), then `config.json`, then the build's
 * default. Nothing is cached, so a changed file counts from the next call.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { isRecord, scalarText } from '../../core/records.js';

/** The technical product key: download path, journal and problem-report records. Never from the brand. */
export const PRODUCT = 'mail';
/** Folder of the settings file inside the user's configuration folder; the same for every build. */
export const CONFIG_FOLDER = 'ToviMail';
export const CONFIG_FILE_NAME = 'config.json';

export type FieldName = 'main' | 'cloud' | 'errorsApi' | 'updateUrl' | 'site' | 'recallApi';

export interface Field {
  name: FieldName;
  env: string;
  key: string;
}

/** The configurable addresses: field, environment variable, key in `config.json`. */
export const FIELDS: readonly Field[] = [
  { name: 'main', env: 'TOVI_SERVER', key: 'server' },
  { name: 'cloud', env: 'TOVI_CLOUD_SERVER', key: 'cloud' },
  { name: 'errorsApi', env: 'TOVI_ERRORS_API', key: 'errors_api' },
  { name: 'updateUrl', env: 'TOVI_UPDATE_URL', key: 'update_url' },
  { name: 'site', env: 'TOVI_OFFICE_SITE', key: 'site' },
  { name: 'recallApi', env: 'TOVI_MAIL_RECALL_URL', key: 'recall_api' },
];

/** The build's addresses of the maker's servers; the other fields default to empty. */
export const BUILD_DEFAULTS: Readonly<Partial<Record<FieldName, string>>> = {
  main: 'https://tovi.ru',
  cloud: 'https://id.tovi.ru',
  site: 'https://office.tovi.ru',
};

export const SOURCE_ENV = 'переменная окружения ';
export const SOURCE_FILE = 'файл настроек';
export const SOURCE_DEFAULT = 'по умолчанию';

export type ConfigValues = Record<string, unknown>;

export interface ConfigOptions {
  /** The live environment (group policy writes its addresses here at start). */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  defaults?: Partial<Record<FieldName, string>>;
}

export interface Config {
  load(): ConfigValues;
  save(cfg: ConfigValues): boolean;
  set(values: Record<string, unknown>): boolean;
  /** As `set`, but a file that cannot be read or written fails with its sentence. */
  setOrFail(values: Record<string, unknown>): void;
  /** Sets `server_ok` true, keeping every other key; false when the file could not be read or written. */
  markServerOk(): boolean;
  serverOk(): boolean;
  value(name: FieldName): string;
  /** The address as written where `value` takes it from (environment, file or build), trimmed but not normalised. */
  written(name: FieldName): string;
  source(name: FieldName): string;
  configDir(): string;
  CONFIG_FILE(): string;
  forRenderer(): { main: string; cloud: string; site: string; updateUrl: string; recallApi: string };
  main(): string;
  cloud(): string;
  site(): string;
  errorsApi(): string;
  updateUrl(): string;
  recallApi(): string;
}

/** Why a server address the user typed cannot be used, or null when it can (the empty text clears it). */
export function addressProblem(value: string): string | null {
  const address = normalize(value);
  if (!address) return null;
  const shown = value.trim();
  try {
    const url = new URL(address);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && url.hostname && !/[\s<>"{}|\\^`]/.test(shown)) return null;
  } catch {
    // told below
  }
  return `Адрес сервера «${shown}» записан неверно. Укажите имя сервера, например mail.example.ru, или полный адрес вида https://mail.example.ru.`;
}

/** Trimmed, "https://" put in front when no scheme is given, every "/" at the end removed; empty stays empty. */
export function normalize(url: unknown): string {
  const text = scalarText(url).trim();
  if (text === '') return '';
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  return withScheme.replace(/\/+$/, '');
}

const fieldOf = (name: FieldName): Field => FIELDS.find((f) => f.name === name)!;

export function createConfig(o: ConfigOptions = {}): Config {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const home = o.homeDir ?? os.homedir;
  const defaults = o.defaults ?? BUILD_DEFAULTS;

  function configDir(): string {
    if (env.APPDATA) return path.join(env.APPDATA, CONFIG_FOLDER);
    if (platform === 'darwin') return path.join(home(), 'Library', 'Application Support', CONFIG_FOLDER);
    const xdg = env.XDG_CONFIG_HOME?.trim();
    return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home(), '.config'), CONFIG_FOLDER);
  }
  const file = () => path.join(configDir(), CONFIG_FILE_NAME);

  /** A damaged file is set aside before anything is written; an unreadable one fails here. */
  const readStrict = (): ConfigValues => readJsonFileSync<ConfigValues>(file(), { defaults: () => ({}), valid: isRecord });

  function load(): ConfigValues {
    try {
      return readStrict();
    } catch {
      return {};
    }
  }

  function save(cfg: ConfigValues): boolean {
    try {
      writeJsonFileSync(file(), cfg, { indent: 2 });
      return true;
    } catch {
      return false;
    }
  }

  /** Reads the file afresh, lets `change` edit it and saves; an unreadable file is never overwritten. */
  function updateOrFail(change: (cfg: ConfigValues) => void): void {
    const cfg = readStrict();
    change(cfg);
    writeJsonFileSync(file(), cfg, { indent: 2 });
  }

  function update(change: (cfg: ConfigValues) => void): boolean {
    try {
      updateOrFail(change);
      return true;
    } catch {
      return false;
    }
  }

  const setFields = (values: Record<string, unknown>) => (cfg: ConfigValues) => {
    for (const f of FIELDS) {
      if (!Object.hasOwn(values, f.name)) continue;
      const v = normalize(values[f.name]);
      if (v) cfg[f.key] = v;
      else delete cfg[f.key];
    }
  };

  const fromEnv = (f: Field) => normalize(env[f.env]);
  const fromFile = (f: Field, cfg: ConfigValues) => normalize(cfg[f.key]);

  function value(name: FieldName): string {
    const f = fieldOf(name);
    return fromEnv(f) || fromFile(f, load()) || normalize(defaults[name]);
  }

  const main = () => value('main');
  const cloud = () => value('cloud');
  const site = () => value('site');
  const recallApi = () => value('recallApi');
  const errorsApi = () => value('errorsApi') || `${cloud()}/api`;
  const updateUrl = () => `${value('updateUrl') || `${main()}/${PRODUCT}/dl`}/`;

  return {
    load,
    save,
    set: (values) => update(setFields(values)),
    setOrFail: (values) => updateOrFail(setFields(values)),
    markServerOk: () =>
      update((cfg) => {
        cfg.server_ok = true;
      }),
    serverOk: () => load().server_ok === true,
    value,
    written(name) {
      const f = fieldOf(name);
      if (fromEnv(f)) return scalarText(env[f.env]).trim();
      const cfg = load();
      if (fromFile(f, cfg)) return scalarText(cfg[f.key]).trim();
      return defaults[name] ?? '';
    },
    source(name) {
      const f = fieldOf(name);
      if (fromEnv(f)) return SOURCE_ENV + f.env;
      if (fromFile(f, load())) return SOURCE_FILE;
      return SOURCE_DEFAULT;
    },
    configDir,
    CONFIG_FILE: file,
    forRenderer: () => ({ main: main(), cloud: cloud(), site: site(), updateUrl: updateUrl(), recallApi: recallApi() }),
    main,
    cloud,
    site,
    errorsApi,
    updateUrl,
    recallApi,
  };
}
