/**
 * The CryptoPro tool stand-in of the tests: one script installed as csptest, csptestf, certmgr and
 * cryptcp in a private folder (for TOVI_GOST_CSP), with a GOST R 34.10-2012 key and a self-signed
 * certificate made by OpenSSL's gost engine at setup.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CSP_FIXTURES = fileURLToPath(new URL('../../../../test/fixtures/csp/', import.meta.url));
const TOOLS = ['csptest', 'csptestf', 'certmgr', 'cryptcp'];

/** OpenSSL with the gost engine is here; without it the GOST tests skip locally and fail under CI. */
export const gostSkip: string | false = (() => {
  const ok = spawnSync('openssl', ['engine', 'gost'], { encoding: 'utf8' }).status === 0;
  if (ok) return false;
  return process.env.CI === 'true' ? false : 'OpenSSL без движка gost (libengine-gost-openssl)';
})();

export type StandinMode = 'ok' | 'hang' | 'stubborn' | 'flood' | 'fail' | 'empty';

export interface StandinConfig {
  mode?: StandinMode;
  listing?: string;
  encoding?: 'utf-8' | 'ibm866' | 'windows-1251';
  /** The PIN the key container wants on standard input; any PIN passes when absent. */
  pin?: string;
  signOutput?: string;
}

export interface StandinCall {
  tool: string;
  args: string[];
  stdin: string;
}

export interface Standin {
  root: string;
  /** The folder for TOVI_GOST_CSP. */
  dir: string;
  certPem: string;
  certFile: string;
  thumb: string;
  serial: string;
  configure(patch: StandinConfig): void;
  calls(): StandinCall[];
  clearCalls(): void;
  cleanup(): void;
}

export function createStandin(tools: readonly string[] = TOOLS): Standin {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-csp-'));
  const dir = path.join(root, 'csp');
  mkdirSync(dir, { mode: 0o700 });
  for (const tool of tools) {
    copyFileSync(path.join(CSP_FIXTURES, 'csp-standin.mjs'), path.join(dir, tool));
    chmodSync(path.join(dir, tool), 0o755);
  }
  const key = path.join(root, 'gost-key.pem');
  const certFile = path.join(root, 'gost-cert.pem');
  execFileSync('openssl', ['genpkey', '-engine', 'gost', '-algorithm', 'gost2012_256', '-pkeyopt', 'paramset:A', '-out', key], { stdio: 'pipe' });
  execFileSync('openssl', ['req', '-engine', 'gost', '-new', '-x509', '-key', key, '-out', certFile, '-days', '30', '-subj', '/CN=Ivanov Ivan', '-md_gost12_256'], { stdio: 'pipe' });
  const info = execFileSync('openssl', ['x509', '-in', certFile, '-noout', '-fingerprint', '-sha1', '-serial'], { encoding: 'utf8' });
  const thumb = /Fingerprint=([0-9A-F:]+)/.exec(info)![1]!.replace(/:/g, '');
  const serial = /serial=([0-9A-F]+)/.exec(info)![1]!;
  const base = { listing: path.join(CSP_FIXTURES, 'certmgr-ru.txt'), cert: certFile, key, thumb, serial };
  const configFile = path.join(dir, 'standin.json');
  const callsFile = path.join(dir, 'calls.jsonl');
  const configure = (patch: StandinConfig) => writeFileSync(configFile, JSON.stringify({ ...base, ...patch }));
  configure({});
  return {
    root,
    dir,
    certPem: readFileSync(certFile, 'utf8'),
    certFile,
    thumb,
    serial,
    configure,
    calls: () =>
      existsSync(callsFile)
        ? readFileSync(callsFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as StandinCall)
        : [],
    clearCalls: () => rmSync(callsFile, { force: true }),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Verifies a detached GOST CMS (DER) of the content file with OpenSSL against the test certificate. */
export function opensslVerifies(sigDer: string, contentFile: string, certFile: string): boolean {
  const r = spawnSync('openssl', ['cms', '-engine', 'gost', '-verify', '-binary', '-inform', 'DER', '-in', sigDer, '-content', contentFile, '-CAfile', certFile, '-out', '/dev/null'], {
    encoding: 'utf8',
  });
  return r.status === 0;
}
