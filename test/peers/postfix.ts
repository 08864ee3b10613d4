import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { testCa } from './ca.js';
import { DOVECOT_USERS, startDovecot, type DovecotPeer, type MailUser } from './dovecot.js';
import {
  confTemplate, delay, fillTemplate, findBinary, inCi, peerMissing, portAccepts, runTool, startDaemon, startInPeerDir, stopAndRemove,
  systemUser, type PeerProcess,
} from './peer.js';
import { freePorts } from './ports.js';

/**
 * Postfix 3.7 submission on loopback, the way most users' servers are built: STARTTLS required, sign-in
 * through Dovecot's SASL, delivery over LMTP into a Dovecot of its own, so a test counts what arrived in a
 * maildir. Three listeners: the usual one, one without SMTPUTF8 and one that lets a client hold only one
 * connection at a time (a second one is greeted with 421). The master must run as root (Postfix refuses
 * otherwise); its daemons drop to the "postfix" user and Dovecot runs unprivileged.
 */

const MASTER = '/usr/lib/postfix/sbin/master';
const CONFIG_COPIES = ['dynamicmaps.cf', 'dynamicmaps.cf.d', 'postfix-files', 'postfix-files.d', 'postfix-script', 'post-install'];
const QUEUE_FOLDERS = ['maildrop', 'incoming', 'active', 'deferred', 'hold'];
const DEFAULT_SIZE_LIMIT = 10 * 1024 * 1024;
const SETTLE_TIMEOUT_MS = 15_000;
const POLL_MS = 20;

/** The mailbox of a domain written in Cyrillic, as its A-label (пример.рф). */
export const IDN_USER: MailUser = { user: 'petr@xn--e1afmkfd.xn--p1ai', password: 'petrpw' };
const DOMAINS = ['example.test', 'xn--e1afmkfd.xn--p1ai'];

export interface PostfixOptions {
  /** Announced (SIZE) and enforced; default 10 MiB. */
  sizeLimit?: number;
}

export interface PostfixPorts {
  /** STARTTLS required, SMTPUTF8 offered. */
  submission: number;
  /** The same without SMTPUTF8. */
  noUtf8: number;
  /** One connection per client at a time: the second gets "421 4.7.0 … too many connections". */
  busy: number;
}

export interface PostfixPeer {
  host: '127.0.0.1';
  ports: PostfixPorts;
  caPem: string;
  /** The Dovecot behind it: its users sign in, its maildirs receive. */
  dovecot: DovecotPeer;
  /** Per-recipient answers of RCPT TO, e.g. { 'vera@example.test': '450 4.2.0 try again later' }; from the next connection on. */
  setRecipientAnswers(answers: Readonly<Record<string, string>>): void;
  /** Holds a connection to the port until the answer is called (a slot of the busy listener). */
  holdConnection(port: number): Promise<() => void>;
  /** Once every session has ended: their summaries, oldest first. */
  sessions(): Promise<string[]>;
  /**
   * Runs `action` as the only client and answers how it ended, with Postfix's summary of its one
   * session ("disconnect from … ehlo=2 starttls=1 auth=1 mail=1 …").
   */
  sessionOf<T>(action: () => Promise<T>): Promise<{ outcome: { value: T } | { error: unknown }; session: string }>;
  /** Waits until Postfix has handed on everything it took, then counts the user's messages with this subject. */
  delivered(user: string, subject: string): Promise<number>;
  process: PeerProcess;
  stop(): Promise<void>;
}

/** Why Postfix cannot run here, or false; under CI a missing piece fails. */
export function skipUnlessPostfix(): string | false {
  let reason = peerMissing('postfix') ?? peerMissing('dovecot');
  if (!reason && !fs.existsSync(MASTER)) reason = `Тестовый сервер postfix недоступен: нет ${MASTER}. Установите пакет postfix.`;
  if (!reason && process.getuid?.() !== 0) reason = 'Тестовый сервер Postfix запускается только от root (его master не работает под другим пользователем).';
  if (!reason) return false;
  if (inCi()) throw new Error(reason);
  return reason;
}

/** Dovecot's SASL for Postfix on a loopback port; a refused password is answered at once. */
function authListener(port: number): string {
  return ['auth_failure_delay = 0', 'service auth {', '  inet_listener postfix-auth {', '    address = 127.0.0.1', `    port = ${port}`, '  }', '}'].join('\n');
}

export async function startPostfix(options: PostfixOptions = {}): Promise<PostfixPeer> {
  const unable = skipUnlessPostfix();
  if (unable) throw new Error(unable);
  const ca = await testCa();
  const postfix = findBinary('postfix')!;
  const owner = systemUser('postfix');
  const [authPort] = await freePorts(1);
  const dovecot = await startDovecot({ users: [...DOVECOT_USERS, IDN_USER], extraConfig: authListener(authPort!) });
  try {
    const started = await startInPeerDir('postfix', async (dir) => {
      const [submission, noUtf8, busy] = await freePorts(3);
      const ports: PostfixPorts = { submission: submission!, noUtf8: noUtf8!, busy: busy! };
      // Its daemons run as "postfix" and must reach the queue inside.
      fs.chmodSync(dir, 0o755);
      const conf = path.join(dir, 'conf');
      fs.mkdirSync(conf);
      for (const name of CONFIG_COPIES) fs.cpSync(path.join('/etc/postfix', name), path.join(conf, name), { recursive: true });
      const values = {
        DIR: dir,
        CERT: ca.serverCertPath,
        KEY: ca.serverKeyPath,
        AUTH_PORT: authPort!,
        LMTP_PORT: dovecot.ports.lmtp,
        DOMAINS: DOMAINS.join(', '),
        SIZE_LIMIT: options.sizeLimit ?? DEFAULT_SIZE_LIMIT,
        SUBMISSION_PORT: ports.submission,
        NO_UTF8_PORT: ports.noUtf8,
        BUSY_PORT: ports.busy,
      };
      fs.writeFileSync(path.join(conf, 'main.cf'), fillTemplate(confTemplate('postfix-main.cf'), values));
      fs.writeFileSync(path.join(conf, 'master.cf'), fillTemplate(confTemplate('postfix-master.cf'), values));
      fs.writeFileSync(path.join(dir, 'mailboxes'), dovecot.users.map((u) => `${u.user} ${u.user}/\n`).join(''));
      fs.writeFileSync(path.join(dir, 'recipient-access'), '');
      fs.mkdirSync(path.join(dir, 'queue'));
      fs.mkdirSync(path.join(dir, 'data'));
      fs.chownSync(path.join(dir, 'data'), owner.uid, owner.gid);
      // Creates the queue folders with their owners and modes.
      await runTool(postfix, ['-c', conf, 'check']);
      await waitFor('Dovecot SASL', () => portAccepts(authPort!));
      const master = await startDaemon({
        name: 'postfix',
        command: MASTER,
        args: ['-d', '-c', conf],
        logFile: path.join(dir, 'master.log'),
        extraLogs: [path.join(dir, 'maillog')],
        readyPorts: Object.values(ports),
      });
      return { dir, ports, master };
    });
    const { dir, ports, master } = started;
    const queued = (): number => QUEUE_FOLDERS.reduce((n, f) => n + countFiles(path.join(dir, 'queue', f)), 0);
    const logLines = (pattern: RegExp): string[] => {
      const log = path.join(dir, 'maillog');
      return fs.existsSync(log) ? (fs.readFileSync(log, 'utf8').match(pattern) ?? []) : [];
    };
    const sessions = () => logLines(/ disconnect from .*/g);
    const quiet = () => logLines(/ connect from /g).length === sessions().length;
    return {
      host: '127.0.0.1',
      ports,
      caPem: ca.caPem,
      dovecot,
      process: master,
      setRecipientAnswers(answers) {
        const lines = Object.entries(answers).map(([address, answer]) => {
          if (/[\s]/.test(address) || /[\r\n]/.test(answer)) throw new Error(`bad recipient answer ${address}`);
          return `${address} ${answer}\n`;
        });
        fs.writeFileSync(path.join(dir, 'recipient-access'), lines.join(''));
      },
      async holdConnection(port) {
        const socket = net.connect(port, '127.0.0.1');
        await new Promise<void>((resolve, reject) => {
          socket.once('data', () => resolve());
          socket.once('error', reject);
        });
        return () => socket.destroy();
      },
      async sessions() {
        await waitFor('the sessions of Postfix to end', quiet);
        return sessions();
      },
      async sessionOf(action) {
        await waitFor('the sessions of Postfix to end', quiet);
        const before = sessions().length;
        const outcome = await action().then((value) => ({ value }), (error: unknown) => ({ error }));
        await waitFor('the session of Postfix to end', () => sessions().length > before);
        return { outcome, session: sessions()[before]! };
      },
      async delivered(user, subject) {
        await waitFor(`the queue of Postfix to empty:\n${master.logTail()}`, async () => queued() === 0, SETTLE_TIMEOUT_MS);
        const header = new RegExp(`^Subject: ${subject.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\r?$`, 'm');
        return maildirFiles(dovecot.maildir(user)).filter((file) => header.test(fs.readFileSync(file, 'latin1'))).length;
      },
      stop: async () => {
        await stopAndRemove(master, dir)();
        await dovecot.stop();
      },
    };
  } catch (e) {
    await dovecot.stop();
    throw e;
  }
}

async function waitFor(what: string, ready: () => Promise<boolean> | boolean, timeoutMs = SETTLE_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await delay(POLL_MS);
  }
}

function countFiles(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) n += entry.isDirectory() ? countFiles(path.join(dir, entry.name)) : 1;
  return n;
}

function maildirFiles(maildir: string): string[] {
  return ['new', 'cur'].flatMap((sub) => {
    const folder = path.join(maildir, sub);
    return fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => path.join(folder, name)) : [];
  });
}
