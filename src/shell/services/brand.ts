/**
 * The installation brand: every name the user sees for the program, its maker and the sibling
 * products. Technical names (folders, product keys in requests, the agent's names) never come from here.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { insideFolder } from '../../core/file-names.js';
import DEFAULT_BRAND from './brand.json' with { type: 'json' };
import { isRecord } from '../../core/records.js';

export const BRAND_FILE = 'brand.json';
export const BRAND_DIR_ENV = 'TOVI_BRAND_DIR';
/** Largest brand file read. */
export const MAX_BRAND_BYTES = 1024 * 1024;

export const CASES = ['name', 'genitive', 'dative', 'accusative', 'instrumental', 'prepositional'] as const;

/** Product keys with their generic nouns, in the order of the page's brand data. */
export const GENERIC_NOUNS = {
  platform: '',
  id: 'ID',
  office: 'Офис',
  word: 'Документы',
  cell: 'Таблицы',
  pdf: 'PDF',
  drive: 'Диск',
  mail: 'Почта',
  mind: 'Знания',
  assistant: 'Помощник',
  console: 'Консоль',
  os: 'ОС',
} as const;
export type ProductKey = keyof typeof GENERIC_NOUNS;

export interface ProductRecord {
  name: string;
  genitive?: string;
  dative?: string;
  accusative?: string;
  instrumental?: string;
  prepositional?: string;
  short?: string;
  latin?: string;
}

export interface BrandData {
  brand_id?: string;
  schema_version?: number;
  company: { name: string; site_url?: string; support_email?: string; [field: string]: unknown };
  products: Partial<Record<string, ProductRecord>>;
  assets?: Record<string, string>;
  colors?: Record<string, string>;
}

export interface LoadedBrand {
  data: BrandData;
  /** The folder `brand.json` was found in; none for the default brand. */
  root?: string;
}

export interface Brand {
  id: string;
  company: string;
  data: BrandData;
  root: string | undefined;
  product(key: string): ProductRecord;
  name(key: string, grammaticalCase?: string): string;
  latin(key: string): string;
  render(template: string): string;
  publicData(): Record<string, unknown>;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isProductKey = (key: string): key is ProductKey => Object.hasOwn(GENERIC_NOUNS, key);
const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The brand in `dir`, none when it has no brand file; a faulty file throws. */
export function readBrand(dir: string): LoadedBrand | undefined {
  const file = path.join(dir, BRAND_FILE);
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_BRAND_BYTES) throw new Error(`${BRAND_FILE} больше ${MAX_BRAND_BYTES} байт: ${file}`);
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const data: unknown = JSON.parse(text);
  if (!isRecord(data) || !isRecord(data.company) || !nonEmpty(data.company.name) || !isRecord(data.products)) {
    throw new Error(`brand.json без company.name или products: ${file}`);
  }
  return { data: data as unknown as BrandData, root: path.resolve(dir) };
}

export interface BrandSearch {
  env?: NodeJS.ProcessEnv;
  /** The program's resources folder when it runs from an installation. */
  resourcesDir?: string;
  /** The folder of the shell's own files (a build run from the source tree has `build/brand/res` there). */
  shellDir?: string;
  /** Where a faulty candidate is reported. */
  warn?: (line: string) => void;
}

/** The first usable brand among the candidates, else the default brand; never mixed from two files. */
export function findBrand(o: BrandSearch = {}): LoadedBrand {
  const env = o.env ?? process.env;
  const warn = o.warn ?? ((line: string) => console.error(line));
  const candidates: string[] = [];
  const fromEnv = env[BRAND_DIR_ENV]?.trim();
  if (fromEnv) candidates.push(fromEnv);
  if (o.resourcesDir) candidates.push(path.join(o.resourcesDir, 'brand'));
  if (o.shellDir) candidates.push(path.join(o.shellDir, 'build', 'brand', 'res'));
  for (const dir of candidates) {
    try {
      const loaded = readBrand(dir);
      if (loaded) return loaded;
    } catch (e) {
      warn(`[brand] ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { data: DEFAULT_BRAND };
}

export function createBrand(loaded: LoadedBrand): Brand {
  const { data, root } = loaded;

  function product(key: string): ProductRecord {
    if (!isProductKey(key)) throw new Error(`brand: неизвестный продукт ${key}`);
    const own = data.products[key];
    if (own && nonEmpty(own.name)) return own;
    const family = data.products.platform?.name || data.company.name;
    return { name: `${family} ${GENERIC_NOUNS[key]}`.trim() };
  }

  function name(key: string, grammaticalCase = 'name'): string {
    if (!(CASES as readonly string[]).includes(grammaticalCase) && grammaticalCase !== 'short') {
      throw new Error(`brand: неизвестный падеж ${grammaticalCase}`);
    }
    const record = product(key);
    const form = record[grammaticalCase as keyof ProductRecord];
    return nonEmpty(form) ? form : record.name;
  }

  function latin(key: string): string {
    const record = product(key);
    if (nonEmpty(record.latin)) return record.latin;
    return `${capital(data.brand_id || 'brand')}${capital(key)}`.replace(/[^A-Za-z0-9]+/g, '');
  }

  function companyField(field: string): string {
    const value = data.company[field];
    if (!nonEmpty(value)) throw new Error(`brand: нет company.${field}`);
    return value;
  }

  function assets(): Record<string, string> {
    const out: Record<string, string> = {};
    if (!root || !isRecord(data.assets)) return out;
    for (const [key, rel] of Object.entries(data.assets)) {
      if (typeof rel !== 'string') continue;
      try {
        const file = insideFolder(root, rel);
        if (fs.statSync(file).isFile()) out[key] = pathToFileURL(file).href;
      } catch {
        // A path outside the brand folder or a missing file is left out.
      }
    }
    return out;
  }

  return {
    id: data.brand_id ?? '',
    company: data.company.name,
    data,
    root,
    product,
    name,
    latin,
    render(template) {
      return template.replace(/\{([a-z_]+)(?:\.([a-z_]+))?\}/g, (_whole, key: string, sub: string | undefined) => {
        if (key === 'company') return companyField(sub ?? 'name');
        if (sub === 'latin') return latin(key);
        return name(key, sub ?? 'name');
      });
    },
    publicData() {
      return {
        brand_id: data.brand_id,
        company: data.company,
        products: Object.fromEntries(Object.keys(GENERIC_NOUNS).map((key) => [key, { ...product(key) }])),
        assets: assets(),
        colors: isRecord(data.colors) ? data.colors : {},
      };
    },
  };
}

/** The installation's brand, found and created once. */
export function loadBrand(o: BrandSearch = {}): Brand {
  return createBrand(findBrand(o));
}
