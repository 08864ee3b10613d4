import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { testCa } from './ca.js';
import { connectLines } from './line-client.js';
import { lmtpDeliver, type LmtpResult } from './lmtp.js';
import type { MailUser } from './dovecot.js';
import {
  chownTree, confTemplate, findBinary, inCi, runTool, startDaemon, startInPeerDir, stopAndRemove, systemUser, type PeerProcess,
} from './peer.js';
import { freePorts } from './ports.js';

/**
 * Cyrus IMAP 3.6 with its JMAP interface on loopback: https straight from Cyrus's httpd with the test CA,
 * LMTP for delivery, IMAP for the first login, EmailSubmission to a given SMTP port. Cyrus conflicts with
 * the installed Dovecot packages, so its .debs are unpacked into a cache folder under the OS temp folder
 * (kept between runs, keyed by version) and run from there; only its libraries are installed packages.
 * The server runs as the system user "mail", so it needs root.
 */

const PACKAGES = ['cyrus-common', 'cyrus-imapd', 'cyrus-caldav'];
/** Libraries the unpacked programs load, and saslpasswd2: scripts/system-packages.txt installs them. */
const LIBRARY_PACKAGES = 'libical3 libpcre3 libshp2 libxapian30 libclamav12 libzephyr4 libsasl2-modules sasl2-bin';
const SASLPASSWD = '/usr/sbin/saslpasswd2';
const CACHE_ROOT = path.join(os.tmpdir(), 'tovi-cyrus-debs');
const DOWNLOAD_TIMEOUT_MS = 180_000;

export const CYRUS_USERS: readonly MailUser[] = [
  { user: 'alice@example.test', password: 'alicepw' },
  { user: 'bob@example.test', password: 'bobpw' },
];

export interface CyrusOptions {
  users?: readonly MailUser[];
  /** Where EmailSubmission hands mail (plain SMTP without sign-in on 127.0.0.1). */
  smtpPort?: number;
}

export interface CyrusPeer {
  host: '127.0.0.1';
  port: number;
  /** The session address Cyrus answers at; "/.well-known/jmap" redirects to "/jmap". */
  sessionUrl: string;
  origin: string;
  caPem: string;
  users: readonly MailUser[];
  lmtpPort: number;
  deliver(to: string | readonly string[], raw: string | Buffer, from?: string): Promise<LmtpResult>;
  /** Indexes a user's mail for text search. */
  index(user: string): Promise<void>;
  process: PeerProcess;
  stop(): Promise<void>;
}

let libDirCache: string | undefined;

/** The unpacked tree for the version apt would download, unpacking it first when the cache lacks it. */
async function cyrusRoot(): Promise<string> {
  const apt = findBinary('apt-cache');
  if (!apt) throw new Error('Cyrus: нет apt-cache — тестовый сервер ставится только из пакетов Debian');
  const { stdout } = await runTool(apt, ['show', '--no-all-versions', 'cyrus-imapd']);
  const version = /^Version:\s*(\S+)/m.exec(stdout)?.[1];
  if (!version) throw new Error('Cyrus: apt-cache не знает пакета cyrus-imapd — нужен apt-get update');
  const root = path.join(CACHE_ROOT, version.replace(/[^A-Za-z0-9.+~-]/g, '_'), 'root');
  if (fs.existsSync(path.join(root, 'usr/lib/cyrus/bin/master'))) return root;
  if (process.getuid?.() !== 0) throw new Error('Cyrus: пакеты ещё не распакованы, а apt-get download нужен root');
  fs.mkdirSync(CACHE_ROOT, { recursive: true, mode: 0o755 });
  const work = fs.mkdtempSync(path.join(CACHE_ROOT, 'download-'));
  try {
    await runTool(findBinary('apt-get') ?? 'apt-get', ['download', ...PACKAGES.map((p) => `${p}=${version}`)], { cwd: work, timeoutMs: DOWNLOAD_TIMEOUT_MS });
    const tree = path.join(work, 'root');
    for (const deb of fs.readdirSync(work).filter((f) => f.endsWith('.deb'))) {
      await runTool(findBinary('dpkg-deb') ?? 'dpkg-deb', ['-x', path.join(work, deb), tree]);
    }
    fs.mkdirSync(path.dirname(root), { recursive: true, mode: 0o755 });
    fs.chmodSync(work, 0o755);
    // A parallel test file may have unpacked the same version meanwhile: either copy serves.
    try {
      fs.renameSync(tree, root);
    } catch (e) {
      if (!fs.existsSync(path.join(root, 'usr/lib/cyrus/bin/master'))) throw e;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return root;
}

function libDir(root: string): string {
  if (libDirCache) return libDirCache;
  const lib = path.join(root, 'usr/lib');
  const arch = fs.readdirSync(lib).find((d) => d.endsWith('-linux-gnu'));
  if (!arch) throw new Error('Cyrus: в пакетах нет библиотек');
  return (libDirCache = path.join(lib, arch));
}

/** Why Cyrus cannot run here, or false; under CI a missing piece fails. */
export function skipUnlessCyrus(): string | false {
  let reason: string | null = null;
  if (process.getuid?.() !== 0) reason = 'Тестовый сервер Cyrus запускается только от root (он работает под пользователем mail).';
  else if (!fs.existsSync(SASLPASSWD) || !findBinary('apt-cache')) reason = `Тестовый сервер Cyrus недоступен: установите пакеты ${LIBRARY_PACKAGES} (или bash scripts/install-system.sh от root).`;
  if (!reason) return false;
  if (inCi()) throw new Error(reason);
  return reason;
}

function imapdConf(dir: string, smtpPort: number | undefined): string {
  const lines = [
    `configdirectory: ${dir}/var/lib`,
    `partition-default: ${dir}/var/spool`,
    'defaultpartition: default',
    `sievedir: ${dir}/var/sieve`,
    `proc_path: ${dir}/run/proc`,
    `mboxname_lockpath: ${dir}/run/lock`,
    `lmtpsocket: ${dir}/run/socket/lmtp`,
    `idlesocket: ${dir}/run/socket/idle`,
    `notifysocket: ${dir}/run/socket/notify`,
    'cyrus_user: mail',
    'cyrus_group: mail',
    'servername: localhost',
    'admins: cyrus',
    'altnamespace: yes',
    'unixhierarchysep: yes',
    'virtdomains: userid',
    'allowplaintext: yes',
    'sasl_pwcheck_method: auxprop',
    'sasl_auxprop_plugin: sasldb',
    `sasl_sasldb_path: ${dir}/etc/sasldb2`,
    'sasl_mech_list: PLAIN LOGIN',
    'httpmodules: jmap',
    'httpallowcompress: no',
    'conversations: yes',
    'conversations_db: twoskip',
    'autocreate_quota: 0',
    'autocreate_post: yes',
    'syslog_prefix: tovi-cyrus',
    'search_engine: xapian',
    'defaultsearchtier: t1',
    `t1searchpartition-default: ${dir}/var/search`,
    `tls_server_cert: ${dir}/etc/server.crt`,
    `tls_server_key: ${dir}/etc/server.key`,
  ];
  if (smtpPort) lines.push('smtp_backend: host', `smtp_host: 127.0.0.1:${smtpPort}`);
  return `${lines.join('\n')}\n`;
}

function cyrusConf(bin: string, conf: string, ports: { https: number; imap: number; lmtp: number }): string {
  return `START {
  recover cmd="${bin}/ctl_cyrusdb -C ${conf} -r"
}
SERVICES {
  imap cmd="${bin}/imapd -C ${conf}" listen="127.0.0.1:${ports.imap}" prefork=0
  https cmd="${bin}/httpd -s -C ${conf}" listen="127.0.0.1:${ports.https}" prefork=0
  lmtp cmd="${bin}/lmtpd -C ${conf} -a" listen="127.0.0.1:${ports.lmtp}" prefork=0
}
EVENTS {
  checkpoint cmd="${bin}/ctl_cyrusdb -C ${conf} -c" period=30
}
DAEMON {
}
`;
}

const FOLDERS = ['var/lib/db', 'var/lib/quota', 'var/lib/user', 'var/lib/sieve', 'var/lib/sync', 'var/lib/log', 'var/lib/msg',
  'var/lib/ptclient', 'var/lib/proc', 'var/lib/socket', 'var/lib/lock', 'var/spool', 'var/search', 'var/sieve',
  'run/proc', 'run/lock', 'run/socket', 'etc'];

/**
 * Cyrus's httpd never turns Nagle's algorithm off, so an answer it writes as several 4 KiB TLS records stalls
 * about 40 ms on the client's delayed acknowledgement, call after call. A small preload (test/peers/conf/
 * tcp-nodelay.c) turns it off on every connection the peer accepts; without a C compiler the peer runs as is.
 */
async function noDelayPreload(dir: string): Promise<string | null> {
  const cc = findBinary('cc') ?? findBinary('gcc');
  if (!cc) return null;
  const source = path.join(dir, 'tcp-nodelay.c');
  const lib = path.join(dir, 'tcp-nodelay.so');
  fs.writeFileSync(source, confTemplate('tcp-nodelay.c'));
  await runTool(cc, ['-shared', '-fPIC', '-O2', '-o', lib, source, '-ldl']);
  return lib;
}

export async function startCyrus(options: CyrusOptions = {}): Promise<CyrusPeer> {
  const unable = skipUnlessCyrus();
  if (unable) throw new Error(unable);
  const ca = await testCa();
  const root = await cyrusRoot();
  const bin = path.join(root, 'usr/lib/cyrus/bin');
  const env = { ...process.env, LD_LIBRARY_PATH: libDir(root) };
  const mail = systemUser('mail');
  const users = options.users ?? CYRUS_USERS;
  return startInPeerDir('cyrus', async (dir) => {
    const [https, imap, lmtp] = await freePorts(3);
    const ports = { https: https!, imap: imap!, lmtp: lmtp! };
    for (const f of FOLDERS) fs.mkdirSync(path.join(dir, f), { recursive: true });
    const preload = await noDelayPreload(dir);
    const conf = path.join(dir, 'etc/imapd.conf');
    fs.writeFileSync(conf, imapdConf(dir, options.smtpPort));
    fs.writeFileSync(path.join(dir, 'etc/cyrus.conf'), cyrusConf(bin, conf, ports));
    fs.copyFileSync(ca.serverCertPath, path.join(dir, 'etc/server.crt'));
    fs.copyFileSync(ca.serverKeyPath, path.join(dir, 'etc/server.key'));
    fs.chmodSync(path.join(dir, 'etc/server.key'), 0o600);
    chownTree(dir, mail);
    for (const u of users) {
      const [local, domain] = u.user.split('@');
      await runTool(SASLPASSWD, ['-p', '-c', '-f', path.join(dir, 'etc/sasldb2'), '-u', domain ?? 'localhost', local!], { input: u.password, runAs: mail });
    }
    const process = await startDaemon({
      name: 'cyrus',
      command: path.join(bin, 'master'),
      args: ['-D', '-C', conf, '-M', path.join(dir, 'etc/cyrus.conf'), '-p', path.join(dir, 'run/master.pid')],
      env: preload ? { ...env, LD_PRELOAD: preload } : env,
      runAs: mail,
      cwd: dir,
      logFile: path.join(dir, 'master.log'),
      readyPorts: [ports.https, ports.imap, ports.lmtp],
      stopSignal: 'SIGKILL',
    });
    try {
      // A mailbox exists only after a first login or delivery.
      for (const u of users) await firstLogin(ports.imap, u);
    } catch (e) {
      await process.stop();
      throw e;
    }
    const origin = `https://127.0.0.1:${ports.https}`;
    return {
      host: '127.0.0.1',
      port: ports.https,
      origin,
      sessionUrl: `${origin}/jmap/`,
      caPem: ca.caPem,
      users,
      lmtpPort: ports.lmtp,
      process,
      deliver: async (to, raw, from = 'sender@example.test') => {
        const result = await lmtpDeliver(ports.lmtp, { from, to: typeof to === 'string' ? [to] : to, raw });
        if (result.rejected.length) throw new Error(`LMTP refused ${result.rejected.map((r) => `${r.recipient}: ${r.reply}`).join('; ')}`);
        return result;
      },
      index: async (user) => {
        await runTool(path.join(bin, 'squatter'), ['-C', conf, '-u', user], { env, runAs: mail });
      },
      stop: stopAndRemove(process, dir),
    };
  });
}

async function firstLogin(port: number, u: MailUser): Promise<void> {
  const client = await connectLines({ port });
  try {
    await client.readLine();
    const quote = (s: string) => `"${s.replace(/["\\]/g, '\\$&')}"`;
    const done = (tag: string) => (line: string) => line.startsWith(`${tag} `);
    const login = await client.command(`a1 LOGIN ${quote(u.user)} ${quote(u.password)}`, done('a1'));
    if (!login[login.length - 1]!.startsWith('a1 OK')) throw new Error(`Cyrus login of ${u.user}: ${login.join(' | ')}`);
    await client.command('a2 LOGOUT', done('a2'));
  } finally {
    client.close();
  }
}
