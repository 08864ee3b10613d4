/**
 * The root certificates this machine trusts, with the runtime's built-in set, as PEM texts and a
 * count per source. Gathered once per run; every source fails on its own without a word.
 */
import { readFile as readFileAsync } from 'node:fs/promises';
import * as tls from 'node:tls';
import type { ProcessRunner } from '../platform/types.js';
import { b64ToPem, pemKey, pemsFrom } from './pem.js';

export interface SystemRoots {
  pems: string[];
  sources: Record<string, number>;
}

export const LINUX_BUNDLES: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
];

export const TOOL_TIMEOUT_MS = 20_000;
export const TOOL_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

export const LABEL_WINDOWS = 'Windows: доверенные корневые центры';
export const LABEL_MAC = 'macOS: системные корни';
export const LABEL_BUILT_IN = 'встроенный набор (как в браузерах)';
export const LABEL_SYSTEM = 'система (Node.js)';

const POWERSHELL = 'powershell.exe';
const POWERSHELL_SCRIPT =
  'Get-ChildItem -Path Cert:\\CurrentUser\\Root, Cert:\\LocalMachine\\Root -ErrorAction SilentlyContinue | ForEach-Object { [Convert]::ToBase64String($_.RawData) }';
const SECURITY_TOOL = '/usr/bin/security';
const MAC_KEYCHAIN = '/System/Library/Keychains/SystemRootCertificates.keychain';

export interface LoadOptions {
  /** The system to act for; when given, the runtime's own read-out of the system store is not asked. */
  platform?: NodeJS.Platform;
  /** Reads a bundle file as single-byte text. */
  readFile?: (path: string) => Promise<string>;
  /** Replacements of the Windows and macOS tool readers. */
  windows?: () => Promise<string[]>;
  mac?: () => Promise<string[]>;
  /** Runs the Windows and macOS tools; without one those sources give nothing. */
  runner?: ProcessRunner;
  /** Candidate bundle paths, in order (LINUX_BUNDLES unless given). */
  bundles?: readonly string[];
  /** The runtime's read-out of the system store (tests replace it). */
  systemStore?: () => string[];
  /** The runtime's built-in root set (tests replace it). */
  builtIn?: () => string[];
  /** Leaves the built-in root set out. */
  noBuiltIn?: boolean;
}

/** The runtime's read-out of the operating system's store, where the runtime offers one. */
function runtimeSystemStore(): string[] {
  const read = (tls as unknown as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  return read ? read('system') : [];
}

/** A tool's standard output as text; a start failure, exit code, time-out or overflow is an error. */
export async function runTool(runner: ProcessRunner, command: string, args: readonly string[]): Promise<string> {
  const result = await runner.run(command, args, { timeoutMs: TOOL_TIMEOUT_MS, maxOutputBytes: TOOL_MAX_OUTPUT_BYTES });
  if (result.timedOut) throw new Error(`${command}: время ожидания истекло`);
  if (result.overflow) throw new Error(`${command}: слишком большой вывод`);
  if (result.code !== 0) throw new Error(`${command}: код завершения ${result.code ?? result.signal}`);
  return result.stdout.toString('latin1');
}

export async function windowsRoots(runner: ProcessRunner): Promise<string[]> {
  const out = await runTool(runner, POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_SCRIPT]);
  return out.split(/\r?\n/).map(b64ToPem).filter(Boolean);
}

export async function macRoots(runner: ProcessRunner): Promise<string[]> {
  return pemsFrom(await runTool(runner, SECURITY_TOOL, ['find-certificate', '-a', '-p', MAC_KEYCHAIN]));
}

async function firstBundle(paths: readonly string[], read: (path: string) => Promise<string>): Promise<{ path: string; pems: string[] } | null> {
  for (const path of paths) {
    try {
      const pems = pemsFrom(await read(path));
      if (pems.length) return { path, pems };
    } catch {
      // An unreadable bundle is passed over.
    }
  }
  return null;
}

/** Each certificate once, in the order first met. */
function uniquePems(pems: readonly string[]): string[] {
  const seen = new Set<string>();
  return pems.filter((pem) => {
    const key = pemKey(pem);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

async function quietly<T>(work: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** Gathers the roots anew. */
export async function load(options: LoadOptions = {}): Promise<SystemRoots> {
  const pems: string[] = [];
  const sources: Record<string, number> = {};
  const add = (label: string, found: readonly string[]) => {
    if (!found.length) return;
    sources[label] = (sources[label] ?? 0) + found.length;
    pems.push(...found);
  };
  if (options.platform === undefined) add(LABEL_SYSTEM, await quietly(options.systemStore ?? runtimeSystemStore, []));
  if (pems.length === 0) {
    const platform = options.platform ?? process.platform;
    const runner = options.runner;
    if (platform === 'win32') {
      add(LABEL_WINDOWS, await quietly(options.windows ?? (() => (runner ? windowsRoots(runner) : [])), []));
    } else if (platform === 'darwin') {
      add(LABEL_MAC, await quietly(options.mac ?? (() => (runner ? macRoots(runner) : [])), []));
    } else {
      const read = options.readFile ?? ((path: string) => readFileAsync(path, 'latin1'));
      const bundle = await firstBundle(options.bundles ?? LINUX_BUNDLES, read);
      if (bundle) add(bundle.path, bundle.pems);
    }
  }
  if (!options.noBuiltIn) add(LABEL_BUILT_IN, await quietly(options.builtIn ?? (() => [...tls.rootCertificates]), []));
  return { pems: uniquePems(pems), sources };
}

let kept: Promise<SystemRoots> | null = null;

/** The roots of this run, gathered on the first call; never fails. */
export function systemRoots(options?: LoadOptions): Promise<SystemRoots> {
  kept ??= load(options).catch((): SystemRoots => ({ pems: [], sources: {} }));
  return kept;
}

/** Forgets the kept result, so the next call gathers again. */
export function reset(): void {
  kept = null;
}

/**
 * The one trust set every protocol checks servers against: this machine's roots (the built-in set
 * included, since a given set replaces it) and the roots the user imported. Never fails: roots
 * that cannot be read add nothing.
 */
export async function trustSet(userRoots: () => Promise<readonly string[]>, system: () => Promise<SystemRoots> = systemRoots): Promise<string[]> {
  const machine = await quietly(async () => (await system()).pems, [] as string[]);
  const own = await quietly(userRoots, [] as readonly string[]);
  return uniquePems([...machine, ...own]);
}
