import * as fs from 'node:fs';
import * as path from 'node:path';
import { binary, createPeerDir, runTool } from './peer.js';

/**
 * A throwaway certificate authority made with openssl when first asked for, once per test process. Every
 * peer serves the CA's certificate for localhost / 127.0.0.1, and clients trust `caPem` through their
 * settings, so certificate checks stay on in every test.
 */

const CA_DAYS = 30;
const RSA_BITS = 2048;
// EC keys for the CA and the servers: made in milliseconds, where RSA takes a few hundred.
const KEY_ALGORITHMS: Record<KeyType, string[]> = {
  ec: ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256'],
  rsa: ['-newkey', `rsa:${RSA_BITS}`],
};

export type KeyType = 'rsa' | 'ec';

export type CertUsage = 'server' | 'client' | 'email';

export interface IssueOptions {
  commonName: string;
  /** serverAuth (default), clientAuth, or emailProtection for S/MIME. */
  usage?: CertUsage;
  /** RSA (default: what S/MIME peers expect) or EC P-256. */
  keyType?: KeyType;
  dnsNames?: string[];
  ipAddresses?: string[];
  /** rfc822Name entries; for S/MIME certificates the signer's address. */
  emails?: string[];
  days?: number;
  /** Further subject parts, e.g. { O: 'Пример', OU: 'Почта' }. */
  subject?: Record<string, string>;
  /** Also write a PKCS#12 bundle (key + certificate + CA) protected by this password. */
  pkcs12Password?: string;
}

export interface IssuedCert {
  certPath: string;
  keyPath: string;
  certPem: string;
  keyPem: string;
  /** Present when a PKCS#12 password was given. */
  p12Path?: string;
  p12?: Buffer;
}

export interface TestCa {
  dir: string;
  caCertPath: string;
  caKeyPath: string;
  caPem: string;
  /** The server certificate every peer serves: CN=localhost, SAN DNS:localhost, IP:127.0.0.1. */
  serverCertPath: string;
  serverKeyPath: string;
  serverCertPem: string;
  serverKeyPem: string;
  /** Issues another certificate signed by this CA (`days` -1: one that has already expired). */
  issue(options: IssueOptions): Promise<IssuedCert>;
  /** A server certificate that signs itself: no CA vouches for it. */
  selfSigned(options: IssueOptions): Promise<IssuedCert>;
}

let shared: Promise<TestCa> | undefined;

/** The test process's CA and server certificate (made on first call, then cached). */
export function testCa(): Promise<TestCa> {
  return (shared ??= createCa().catch((e) => {
    shared = undefined;
    throw e;
  }));
}

async function createCa(): Promise<TestCa> {
  const openssl = binary('openssl', 'openssl');
  const dir = createPeerDir('ca');
  const caCertPath = path.join(dir, 'ca.crt');
  const caKeyPath = path.join(dir, 'ca.key');
  await runTool(openssl, [
    'req', '-x509', ...KEY_ALGORITHMS.ec, '-nodes', '-keyout', caKeyPath, '-out', caCertPath,
    '-days', String(CA_DAYS), '-subj', '/CN=Tovi Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  let serial = 0;
  const issue = async (o: IssueOptions): Promise<IssuedCert> => {
    const name = `cert-${++serial}`;
    const keyPath = path.join(dir, `${name}.key`);
    const csrPath = path.join(dir, `${name}.csr`);
    const certPath = path.join(dir, `${name}.crt`);
    const extPath = path.join(dir, `${name}.ext`);
    fs.writeFileSync(extPath, extensions(o), { mode: 0o600 });
    await runTool(openssl, ['req', ...KEY_ALGORITHMS[o.keyType ?? 'rsa'], '-nodes', '-keyout', keyPath, '-out', csrPath, '-utf8', '-subj', subjectLine(o)]);
    await runTool(openssl, [
      'x509', '-req', '-in', csrPath, '-CA', caCertPath, '-CAkey', caKeyPath, '-set_serial', String(Date.now() * 1000 + serial),
      '-out', certPath, '-days', String(o.days ?? CA_DAYS), '-extfile', extPath,
    ]);
    const issued: IssuedCert = { certPath, keyPath, certPem: fs.readFileSync(certPath, 'utf8'), keyPem: fs.readFileSync(keyPath, 'utf8') };
    if (o.pkcs12Password !== undefined) {
      const p12Path = path.join(dir, `${name}.p12`);
      await runTool(openssl, ['pkcs12', '-export', '-inkey', keyPath, '-in', certPath, '-certfile', caCertPath, '-out', p12Path, '-passout', 'stdin'], { input: `${o.pkcs12Password}\n` });
      issued.p12Path = p12Path;
      issued.p12 = fs.readFileSync(p12Path);
    }
    return issued;
  };
  const selfSigned = async (o: IssueOptions): Promise<IssuedCert> => {
    const name = `self-${++serial}`;
    const keyPath = path.join(dir, `${name}.key`);
    const certPath = path.join(dir, `${name}.crt`);
    const san = [...(o.dnsNames ?? []).map((n) => `DNS:${n}`), ...(o.ipAddresses ?? []).map((n) => `IP:${n}`)];
    await runTool(openssl, [
      'req', '-x509', ...KEY_ALGORITHMS[o.keyType ?? 'ec'], '-nodes', '-keyout', keyPath, '-out', certPath, '-utf8', '-subj', subjectLine(o),
      '-days', String(o.days ?? CA_DAYS), '-addext', 'basicConstraints=CA:FALSE', ...(san.length ? ['-addext', `subjectAltName=${san.join(',')}`] : []),
    ]);
    return { certPath, keyPath, certPem: fs.readFileSync(certPath, 'utf8'), keyPem: fs.readFileSync(keyPath, 'utf8') };
  };
  const server = await issue({ commonName: 'localhost', keyType: 'ec', dnsNames: ['localhost'], ipAddresses: ['127.0.0.1'] });
  // Readable by daemons that drop to an unprivileged user; the key is a throwaway of this run.
  fs.chmodSync(dir, 0o755);
  for (const f of [server.certPath, server.keyPath, caCertPath]) fs.chmodSync(f, 0o644);
  return {
    dir,
    caCertPath,
    caKeyPath,
    caPem: fs.readFileSync(caCertPath, 'utf8'),
    serverCertPath: server.certPath,
    serverKeyPath: server.keyPath,
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem,
    issue,
    selfSigned,
  };
}

const USAGE: Record<CertUsage, string> = {
  server: 'keyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth',
  client: 'keyUsage=digitalSignature\nextendedKeyUsage=clientAuth',
  email: 'keyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=emailProtection',
};

function extensions(o: IssueOptions): string {
  const san = [
    ...(o.dnsNames ?? []).map((n) => `DNS:${n}`),
    ...(o.ipAddresses ?? []).map((n) => `IP:${n}`),
    ...(o.emails ?? []).map((n) => `email:${n}`),
  ];
  for (const part of san) if (/[,\r\n]/.test(part)) throw new Error(`bad subjectAltName entry ${part}`);
  return ['basicConstraints=CA:FALSE', USAGE[o.usage ?? 'server'], ...(san.length ? [`subjectAltName=${san.join(',')}`] : []), ''].join('\n');
}

function subjectLine(o: IssueOptions): string {
  const parts: Array<[string, string]> = [...Object.entries(o.subject ?? {}), ['CN', o.commonName]];
  return parts.map(([k, v]) => `/${k}=${v.replace(/[/\\]/g, '\\$&')}`).join('');
}
