/**
 * Group policy: the administrator's values, read once at start from the registry (Windows) or a
 * JSON file (every other system), checked against a fixed table and kept for the whole run.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { scalarText } from '../../core/records.js';
import { decodeRegOutput, parseRegQuery } from './policy-registry.js';
import type { ProcessRunner } from '../../platform/types.js';
import type { GroupPolicy, PolicyAccountType, PolicyRead, PolicySecurity, PolicySpellEngine } from '../../bridge/contracts.js';

/** The registry keys, in reading order: the machine's values win over the user's. */
export const KEYS = ['HKCU\\Software\\Policies\\Tovi\\Mail', 'HKLM\\Software\\Policies\\Tovi\\Mail'] as const;
export const POLICY_FILE = '/etc/tovi/mail-policy.json';
/** Longest run of the registry tool per key. */
export const REG_QUERY_TIMEOUT_MS = 5_000;
/** Largest output of the registry tool and largest policy file read. */
export const MAX_POLICY_BYTES = 4 * 1024 * 1024;
export const MAX_SIGNATURE_HTML_CHARS = 262_144;
export const MAX_TEXT_CHARS = 200;
const HOST_MAX_CHARS = 253;

const ACCOUNT_TYPES = ['imap', 'pop3', 'jmap', 'ews', 'eas'] as const satisfies readonly PolicyAccountType[];
const SECURITY = ['tls', 'starttls', 'none'] as const satisfies readonly PolicySecurity[];
const SPELL_ENGINES = ['auto', 'tovi', 'system'] as const satisfies readonly PolicySpellEngine[];

type Rule =
  | { type: 'bool' | 'port' | 'host' | 'domain' | 'https' | 'dicturl' | 'html' | 'text' }
  | { type: 'int'; min: number; max: number }
  | { type: 'enum'; words: readonly string[] }
  | { type: 'list'; words?: readonly string[] };

/** The value table: every name the program reads, with its type. */
export const VALUE_RULES = {
  DefaultAccountType: { type: 'enum', words: ACCOUNT_TYPES },
  ImapServer: { type: 'host' },
  ImapPort: { type: 'port' },
  ImapSecurity: { type: 'enum', words: SECURITY },
  SmtpServer: { type: 'host' },
  SmtpPort: { type: 'port' },
  SmtpSecurity: { type: 'enum', words: SECURITY },
  EwsUrl: { type: 'https' },
  JmapUrl: { type: 'https' },
  EasUrl: { type: 'https' },
  EmailDomain: { type: 'domain' },
  LockServerSettings: { type: 'bool' },
  DisableAccountAdd: { type: 'bool' },
  AllowedAccountTypes: { type: 'list', words: ACCOUNT_TYPES },
  DisablePasswordSave: { type: 'bool' },
  CompanySignatureHtml: { type: 'html' },
  CompanySignatureName: { type: 'text' },
  ForceCompanySignature: { type: 'bool' },
  SmimeSignAll: { type: 'bool' },
  SmimeEncryptIfPossible: { type: 'bool' },
  BlockRemoteImages: { type: 'bool' },
  DisableUpdates: { type: 'bool' },
  DisableTelemetry: { type: 'bool' },
  UpdateUrl: { type: 'https' },
  ServerUrl: { type: 'https' },
  SpellcheckLanguages: { type: 'list' },
  OfflineCacheSize: { type: 'int', min: 0, max: 2000 },
  SpellcheckEngine: { type: 'enum', words: SPELL_ENGINES },
  SpellcheckDictionaryUrl: { type: 'dicturl' },
  MaxAttachmentMB: { type: 'int', min: 1, max: 1024 },
} as const satisfies Record<string, Rule>;

export type PolicyName = keyof typeof VALUE_RULES;

const REJECTED = Symbol('rejected');

/** A number as the registry and JSON forms may give it, or NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value.trim());
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  if (Array.isArray(value)) return value.length === 0 ? 0 : value.length === 1 ? asNumber(value[0]) : NaN;
  return NaN;
}

function asText(value: unknown, joiner = ','): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((v) => asText(v, joiner)).join(joiner);
  return scalarText(value);
}

function whole(value: unknown, min: number, max: number): number | typeof REJECTED {
  const n = asNumber(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : REJECTED;
}

const YES = new Set(['1', 'true', 'да', 'yes']);
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$/;
const HOST = new RegExp(`^[\\p{L}\\p{N}.-]{1,${HOST_MAX_CHARS}}$`, 'u');
const DOMAIN = /^[\p{L}\p{N}.-]*\.[\p{L}\p{N}-]+$/u;
const HTTPS = /^https:\/\/\S+$/i;
const DICT_URL = /^(https?:\/\/[^\s/?#]+(\/\S*)?|file:\/\/\/?\S+)$/i;

function listOf(value: unknown, words?: readonly string[]): string[] | typeof REJECTED {
  const items = (Array.isArray(value) ? value.map((v) => asText(v)) : asText(value).split(/[,;\s]+/))
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const kept = words ? items.map((s) => s.toLowerCase()).filter((s) => words.includes(s)) : items.filter((s) => LANGUAGE_TAG.test(s));
  return kept.length > 0 ? kept : REJECTED;
}

function normalizeValue(rule: Rule, value: unknown): unknown {
  switch (rule.type) {
    case 'bool':
      return value === true || value === 1 || (typeof value === 'string' && YES.has(value.toLowerCase()));
    case 'int':
      return whole(value, rule.min, rule.max);
    case 'port':
      return whole(value, 1, 65535);
    case 'enum': {
      const word = asText(value).trim().toLowerCase();
      return rule.words.includes(word) ? word : REJECTED;
    }
    case 'list':
      return listOf(value, rule.words);
    case 'host': {
      const text = asText(value).trim();
      return HOST.test(text) ? text : REJECTED;
    }
    case 'domain': {
      const text = asText(value).trim().replace(/^@/, '');
      return DOMAIN.test(text) ? text : REJECTED;
    }
    case 'https': {
      const text = asText(value).trim();
      return HTTPS.test(text) ? text : REJECTED;
    }
    case 'dicturl': {
      const text = asText(value).trim();
      return DICT_URL.test(text) ? text : REJECTED;
    }
    case 'html': {
      const text = asText(value, '\n');
      return text.length <= MAX_SIGNATURE_HTML_CHARS ? text : REJECTED;
    }
    case 'text':
      return Array.from(asText(value)).slice(0, MAX_TEXT_CHARS).join('');
  }
}

const isPolicyName = (name: string): name is PolicyName => Object.hasOwn(VALUE_RULES, name);

/** Checks raw values against the table: unknown names dropped, invalid values left out with an error text. */
export function normalize(raw: Record<string, unknown>): { policy: GroupPolicy; errors: string[] } {
  const policy: Record<string, unknown> = {};
  const errors: string[] = [];
  for (const [name, value] of Object.entries(raw)) {
    if (!isPolicyName(name)) continue;
    const normalized = normalizeValue(VALUE_RULES[name], value);
    if (normalized === REJECTED) errors.push(`${name}: недопустимое значение`);
    else policy[name] = normalized;
  }
  return { policy: Object.freeze(policy), errors };
}

export interface LoadOptions {
  platform?: NodeJS.Platform;
  /** Runs the registry tool on Windows. */
  runner?: ProcessRunner;
  /** Reads the policy file as UTF-8 text on other systems. */
  readFile?: (file: string) => string;
  file?: string;
  env?: NodeJS.ProcessEnv;
}

/** The registry tool from the system folder, so a program of the same name on the search path is never run. */
function regTool(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root ? path.win32.join(root, 'System32', 'reg.exe') : 'reg.exe';
}

async function readRegistry(runner: ProcessRunner, env: NodeJS.ProcessEnv): Promise<{ raw: Record<string, unknown>; sources: string[] }> {
  const raw: Record<string, unknown> = {};
  const sources: string[] = [];
  for (const key of KEYS) {
    let values: Record<string, unknown>;
    try {
      const run = await runner.run(regTool(env), ['query', key], { timeoutMs: REG_QUERY_TIMEOUT_MS, maxOutputBytes: MAX_POLICY_BYTES });
      if (run.code !== 0 || run.timedOut || run.overflow) continue;
      values = parseRegQuery(decodeRegOutput(run.stdout), env);
    } catch {
      continue;
    }
    if (Object.keys(values).length === 0) continue;
    Object.assign(raw, values);
    sources.push(key);
  }
  return { raw, sources };
}

function readPolicyFile(file: string, readFile: (file: string) => string): { raw: Record<string, unknown>; sources: string[] } {
  try {
    const parsed: unknown = JSON.parse(readFile(file));
    if (parsed && typeof parsed === 'object') return { raw: parsed as Record<string, unknown>, sources: [file] };
  } catch {
    // A missing, unreadable or malformed file sets nothing and reports nothing.
  }
  return { raw: {}, sources: [] };
}

function readCapped(file: string): string {
  const stat = fs.statSync(file);
  if (stat.size > MAX_POLICY_BYTES) throw new Error(`${file}: too large`);
  return fs.readFileSync(file, 'utf8');
}

/** Reads the policy of this machine; a missing key or file is no error. */
export async function load(o: LoadOptions = {}): Promise<PolicyRead> {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  let found: { raw: Record<string, unknown>; sources: string[] };
  if (platform === 'win32') {
    if (!o.runner) throw new Error('group policy on Windows needs a process runner');
    found = await readRegistry(o.runner, env);
  } else {
    found = readPolicyFile(o.file ?? POLICY_FILE, o.readFile ?? readCapped);
  }
  const { policy, errors } = normalize(found.raw);
  return { policy, sources: found.sources, errors };
}

/** `load`, never failing: a failure of the whole read gives no values and its text as the only error. */
export async function loadOnce(o: LoadOptions = {}): Promise<PolicyRead> {
  try {
    return await load(o);
  } catch (e) {
    return { policy: Object.freeze({}), sources: [], errors: [e instanceof Error ? e.message : String(e)] };
  }
}

/** The page's view: every value but the company signature, and whether anything is set. */
export function forRenderer(policy: GroupPolicy): Record<string, unknown> {
  const { CompanySignatureHtml: _hidden, ...view } = policy;
  return { ...view, managed: Object.keys(policy).length > 0 };
}

/** The answer of the page's `policy` operation: the same load result on every call. */
export function policyReply(read: PolicyRead): Record<string, unknown> {
  return { ok: true, sources: read.sources, errors: read.errors, ...forRenderer(read.policy) };
}

/** Copies the policy's server and update addresses into the environment, replacing what it held. */
export function applyEnv(policy: GroupPolicy, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (policy.ServerUrl) env.TOVI_SERVER = policy.ServerUrl;
  if (policy.UpdateUrl) env.TOVI_UPDATE_URL = policy.UpdateUrl;
  return env;
}

