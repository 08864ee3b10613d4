import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { testCa, type TestCa } from './ca.js';
import { lmtpDeliver, type LmtpResult } from './lmtp.js';
import { startLoopbackProxy, type LoopbackProxy } from './loopback-proxy.js';
import {
  binary, chownTree, confTemplate, fillTemplate, startDaemon, startInPeerDir, stopAndRemove, unprivilegedUser,
  type PeerProcess, type RunAs,
} from './peer.js';
import { freePorts } from './ports.js';

/**
 * A private Dovecot: IMAP (STARTTLS and implicit TLS), POP3 (STLS and implicit TLS), LMTP and ManageSieve
 * on free loopback ports, users from a passwd-file. It runs unprivileged (as nobody when the tests run as
 * root), with its own base, state and mail folders, so any number of instances run side by side.
 */

export interface MailUser {
  /** Full address: LMTP refuses bare names. */
  user: string;
  password: string;
}

/** The third has a Cyrillic password. Cyrillic names log in too, but Dovecot's LMTP refuses them as recipients. */
export const DOVECOT_USERS: readonly MailUser[] = [
  { user: 'alice@example.test', password: 'alicepw' },
  { user: 'bob@example.test', password: 'bobpw' },
  { user: 'vera@example.test', password: 'пароль-Веры' },
];

export interface DovecotOptions {
  /** Default: DOVECOT_USERS. */
  users?: readonly MailUser[];
  /**
   * Whether LOGIN/USER/AUTH PLAIN are allowed before TLS (default true, as many servers do). When false,
   * the plain-text ports are reached through a loopback proxy, since Dovecot counts a client on its own
   * address as secured and would allow them anyway.
   */
  plaintextAuth?: boolean;
  /** Appended to the configuration (a block cannot sit on one line). */
  extraConfig?: string;
}

export interface DovecotPorts {
  imap: number;
  imaps: number;
  pop3: number;
  pop3s: number;
  sieve: number;
  lmtp: number;
}

export interface DovecotPeer {
  host: '127.0.0.1';
  ports: DovecotPorts;
  users: readonly MailUser[];
  ca: TestCa;
  /** The CA certificate clients trust. */
  caPem: string;
  dir: string;
  /** A user's maildir (new mail lands in `new/`). */
  maildir(user: string): string;
  /** Delivers a raw message over LMTP; throws when a recipient is refused. */
  deliver(to: string | readonly string[], raw: string | Buffer, from?: string): Promise<LmtpResult>;
  process: PeerProcess;
  stop(): Promise<void>;
}

const PORT_NAMES = ['imap', 'imaps', 'pop3', 'pop3s', 'sieve', 'lmtp'] as const;

export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotPeer> {
  const dovecot = binary('dovecot', 'dovecot');
  const ca = await testCa();
  const users = options.users ?? DOVECOT_USERS;
  for (const u of users) if (/[:\r\n]/.test(u.user + u.password)) throw new Error(`bad test user ${u.user}`);
  return startInPeerDir('dovecot', async (dir) => {
    const [imap, imaps, pop3, pop3s, sieve, lmtp] = await freePorts(PORT_NAMES.length);
    const ports: DovecotPorts = { imap: imap!, imaps: imaps!, pop3: pop3!, pop3s: pop3s!, sieve: sieve!, lmtp: lmtp! };
    const runAs = unprivilegedUser();
    const owner = runAs ?? currentUser();
    fs.mkdirSync(path.join(dir, 'home'));
    fs.writeFileSync(path.join(dir, 'users'), users.map((u) => `${u.user}:{PLAIN}${u.password}::::::\n`).join(''), { mode: 0o600 });
    const config = fillTemplate(confTemplate('dovecot.conf'), {
      DIR: dir,
      INSTANCE: path.basename(dir),
      CERT: ca.serverCertPath,
      KEY: ca.serverKeyPath,
      DISABLE_PLAINTEXT: options.plaintextAuth === false ? 'yes' : 'no',
      FIRST_UID: Math.min(owner.uid, 1000) || 1,
      USER: owner.user,
      GROUP: groupName(owner.gid),
      IMAP_PORT: ports.imap,
      IMAPS_PORT: ports.imaps,
      POP3_PORT: ports.pop3,
      POP3S_PORT: ports.pop3s,
      SIEVE_PORT: ports.sieve,
      LMTP_PORT: ports.lmtp,
    });
    const confPath = path.join(dir, 'dovecot.conf');
    fs.writeFileSync(confPath, `${config}${options.extraConfig ? `\n${options.extraConfig}\n` : ''}`, { mode: 0o600 });
    chownTree(dir, runAs);
    fs.chmodSync(dir, 0o700);
    const process = await startDaemon({
      name: 'dovecot',
      command: dovecot,
      args: ['-F', '-c', confPath],
      runAs,
      logFile: path.join(dir, 'stdout.log'),
      extraLogs: [path.join(dir, 'dovecot.log')],
      readyPorts: Object.values(ports),
      stopSignal: 'SIGKILL',
    });
    const proxies: LoopbackProxy[] = [];
    if (options.plaintextAuth === false) {
      for (const name of ['imap', 'pop3', 'sieve'] as const) {
        const proxy = await startLoopbackProxy(ports[name]);
        proxies.push(proxy);
        ports[name] = proxy.port;
      }
    }
    const maildir = (user: string): string => path.join(dir, 'home', user, 'Maildir');
    return {
      host: '127.0.0.1',
      ports,
      users,
      ca,
      caPem: ca.caPem,
      dir,
      maildir,
      process,
      deliver: async (to, raw, from = 'sender@example.test') => {
        const result = await lmtpDeliver(ports.lmtp, { from, to: typeof to === 'string' ? [to] : to, raw });
        if (result.rejected.length) throw new Error(`LMTP refused ${result.rejected.map((r) => `${r.recipient}: ${r.reply}`).join('; ')}`);
        return result;
      },
      stop: async () => {
        await Promise.all(proxies.map((p) => p.stop()));
        await stopAndRemove(process, dir)();
      },
    };
  });
}

function currentUser(): RunAs {
  const info = os.userInfo();
  return { user: info.username, uid: info.uid, gid: info.gid };
}

function groupName(gid: number): string {
  for (const line of fs.readFileSync('/etc/group', 'utf8').split('\n')) {
    const [name, , id] = line.split(':');
    if (name && Number(id) === gid) return name;
  }
  throw new Error(`no group name for gid ${gid}`);
}
