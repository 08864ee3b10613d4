import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { pipeline } from 'node:stream';
import * as tls from 'node:tls';
import { testCa } from './ca.js';
import { startDovecot, type DovecotPeer, type MailUser } from './dovecot.js';
import {
  chownTree, createPeerDir, findBinary, inCi, removePeerDir, runTool, startDaemon, systemUser,
  withStartRetry, type PeerProcess,
} from './peer.js';
import { freePorts } from './ports.js';

/**
 * SOGo's ActiveSync on loopback, as a real server for the ActiveSync client: a private PostgreSQL cluster
 * for its tables and users, memcached, a private Dovecot as its mail store, sogod itself, and a TLS front
 * with the test CA (sogod speaks plain HTTP). SOGo takes seconds to start and long to stop: start it once
 * per test file.
 */

const PG_BIN = '/usr/lib/postgresql/15/bin';
const BINARIES = ['sogod', 'memcached', `${PG_BIN}/initdb`, `${PG_BIN}/postgres`, `${PG_BIN}/psql`];
const PACKAGES = 'sogo sogo-activesync memcached postgresql-15';
const SOGO_READY_MS = 60_000;
const ENDPOINT = '/SOGo/Microsoft-Server-ActiveSync';

export interface SogoPeer {
  /** The ActiveSync address behind the TLS front. */
  url: string;
  caPem: string;
  /** Users of SOGo and of its Dovecot, with full addresses as sign-in names. */
  users: readonly MailUser[];
  dovecot: DovecotPeer;
  /** The sogod log, for failure messages. */
  logTail(): string;
  stop(): Promise<void>;
}

/** Why SOGo cannot run here, or false; under CI a missing package fails. */
export function skipUnlessSogo(): string | false {
  const missing = BINARIES.filter((b) => !(b.startsWith('/') ? fs.existsSync(b) : findBinary(b)));
  let reason: string;
  if (missing.length) reason = `Тестовый сервер SOGo недоступен: нет ${missing.join(', ')}. Установите пакеты: ${PACKAGES} (или bash scripts/install-system.sh от root).`;
  else if (process.getuid?.() !== 0) reason = 'Тестовый сервер SOGo запускается только от root (sogod, postgres и memcached работают под своими пользователями).';
  else return false;
  if (inCi()) throw new Error(reason);
  return reason;
}

const sqlText = (s: string): string => `'${s.replace(/'/g, "''")}'`;

export async function startSogo(): Promise<SogoPeer> {
  const unable = skipUnlessSogo();
  if (unable) throw new Error(unable);
  const ca = await testCa();
  const dovecot = await startDovecot();
  const stops: Array<() => Promise<void>> = [() => dovecot.stop()];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const dir = createPeerDir('sogo');
    stops.push(async () => removePeerDir(dir));
    fs.chmodSync(dir, 0o711);
    const pg = await startPostgres(dir, dovecot.users);
    stops.push(() => pg.stop());
    const memcached = await startMemcached(dir);
    stops.push(() => memcached.stop());
    const sogo = await startSogod(dir, pg.port, memcached.port, dovecot);
    stops.push(() => sogo.process.stop());
    const front = await startTlsFront(sogo.port, ca.serverCertPem, ca.serverKeyPem);
    stops.push(() => front.stop());
    return {
      url: `https://127.0.0.1:${front.port}${ENDPOINT}`,
      caPem: ca.caPem,
      users: dovecot.users,
      dovecot,
      logTail: () => sogo.process.logTail(),
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}

async function startPostgres(dir: string, users: readonly MailUser[]): Promise<{ port: number; stop(): Promise<void> }> {
  const postgres = systemUser('postgres');
  const base = path.join(dir, 'pg');
  fs.mkdirSync(path.join(base, 'sock'), { recursive: true });
  chownTree(base, postgres);
  const data = path.join(base, 'data');
  await runTool(`${PG_BIN}/initdb`, ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'], { runAs: postgres, cwd: base });
  const { process: pgProcess, port } = await withStartRetry(async () => {
    const [port] = await freePorts(1);
    const process = await startDaemon({
      name: 'postgres',
      command: `${PG_BIN}/postgres`,
      args: ['-D', data, '-p', String(port), '-k', path.join(base, 'sock'), '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'],
      runAs: postgres,
      cwd: base,
      logFile: path.join(base, 'postgres.log'),
      readyPorts: [port!],
      ready: () => runTool(`${PG_BIN}/psql`, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-c', 'SELECT 1'], { runAs: postgres, cwd: base }).then(() => true),
      stopSignal: 'SIGKILL',
    });
    return { process, port: port! };
  });
  const psql = (db: string, sql: string) => runTool(`${PG_BIN}/psql`, ['-v', 'ON_ERROR_STOP=1', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', db], { runAs: postgres, cwd: base, input: sql });
  await psql('postgres', "CREATE ROLE sogo LOGIN PASSWORD 'sogo'; CREATE DATABASE sogo OWNER sogo;");
  const rows = users.map((u) => `(${[u.user, u.user, u.password, u.user.split('@')[0]!, u.user].map(sqlText).join(', ')})`).join(',\n');
  await psql('sogo', `CREATE TABLE sogo_users (c_uid varchar(255) PRIMARY KEY, c_name varchar(255), c_password varchar(255), c_cn varchar(255), mail varchar(255));
ALTER TABLE sogo_users OWNER TO sogo;
INSERT INTO sogo_users VALUES ${rows};`);
  return { port, stop: () => pgProcess.stop() };
}

async function startMemcached(dir: string): Promise<{ port: number; stop(): Promise<void> }> {
  return withStartRetry(async () => {
    const [port] = await freePorts(1);
    const process = await startDaemon({
      name: 'memcached',
      command: findBinary('memcached')!,
      args: ['-l', '127.0.0.1', '-p', String(port), '-U', '0', '-m', '64'],
      runAs: systemUser('memcache'),
      logFile: path.join(dir, 'memcached.log'),
      readyPorts: [port!],
      stopSignal: 'SIGKILL',
    });
    return { port: port!, stop: () => process.stop() };
  });
}

function sogodDefaults(o: { port: number; pgPort: number; memcachedPort: number; imapPort: number; sievePort: number; pidFile: string }): string {
  const db = (table: string) => `"postgresql://sogo:sogo@127.0.0.1:${o.pgPort}/sogo/${table}"`;
  return `{
  WOPort = "127.0.0.1:${o.port}";
  WONoDetach = YES;
  WOLogFile = "-";
  WOPidFile = "${o.pidFile}";
  WOWorkersCount = 1;
  SOGoProfileURL = ${db('sogo_user_profile')};
  OCSFolderInfoURL = ${db('sogo_folder_info')};
  OCSSessionsFolderURL = ${db('sogo_sessions_folder')};
  OCSEMailAlarmsFolderURL = ${db('sogo_alarms_folder')};
  OCSStoreURL = ${db('sogo_store')};
  OCSAclURL = ${db('sogo_acl')};
  OCSCacheFolderURL = ${db('sogo_cache_folder')};
  SOGoIMAPServer = "imap://127.0.0.1:${o.imapPort}";
  SOGoSieveServer = "sieve://127.0.0.1:${o.sievePort}";
  SOGoSMTPServer = "smtp://127.0.0.1:1";
  SOGoMailingMechanism = smtp;
  SOGoMailDomain = "example.test";
  SOGoMemcachedHost = "127.0.0.1:${o.memcachedPort}";
  SOGoTimeZone = UTC;
  SOGoSentFolderName = Sent;
  SOGoTrashFolderName = Trash;
  SOGoDraftsFolderName = Drafts;
  SOGoUserSources = ({ type = sql; id = users; viewURL = ${db('sogo_users')}; canAuthenticate = YES; isAddressBook = NO; userPasswordAlgorithm = plain; });
}
`;
}

async function startSogod(dir: string, pgPort: number, memcachedPort: number, dovecot: DovecotPeer): Promise<{ port: number; process: PeerProcess }> {
  const sogoUser = systemUser('sogo');
  const home = path.join(dir, 'sogo');
  const defaults = path.join(home, 'GNUstep', 'Defaults');
  return withStartRetry(async () => {
    fs.rmSync(home, { recursive: true, force: true });
    fs.mkdirSync(defaults, { recursive: true });
    const [port] = await freePorts(1);
    const confFile = path.join(home, 'GNUstep.conf');
    fs.writeFileSync(confFile, `GNUSTEP_USER_CONFIG_FILE=.GNUstep.conf\nGNUSTEP_USER_DEFAULTS_DIR=${defaults}\n`);
    fs.writeFileSync(path.join(defaults, 'sogod.plist'), sogodDefaults({
      port: port!, pgPort, memcachedPort, imapPort: dovecot.ports.imap, sievePort: dovecot.ports.sieve, pidFile: path.join(home, 'sogo.pid'),
    }));
    chownTree(home, sogoUser);
    const process = await startDaemon({
      name: 'sogod',
      command: findBinary('sogod')!,
      args: [],
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: home, GNUSTEP_CONFIG_FILE: confFile, LANG: 'C.UTF-8' },
      runAs: sogoUser,
      cwd: home,
      logFile: path.join(home, 'sogod.log'),
      readyPorts: [port!],
      // The port accepts before the worker is up; the worker says when it is.
      ready: async () => fs.readFileSync(path.join(home, 'sogod.log'), 'utf8').includes('notified the watchdog that we are ready'),
      readyTimeoutMs: SOGO_READY_MS,
      // Its orderly shutdown takes up to half a minute; nothing of a test run needs keeping.
      stopSignal: 'SIGKILL',
    });
    return { port: port!, process };
  });
}

/** TLS with the test CA in front of a plain TCP port: bytes relayed both ways. */
async function startTlsFront(targetPort: number, cert: string, key: string): Promise<{ port: number; stop(): Promise<void> }> {
  const open = new Set<net.Socket>();
  const server = tls.createServer({ cert, key }, (client) => {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1' });
    open.add(client);
    // Either side failing or closing ends both.
    pipeline(client, upstream, client, () => open.delete(client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stop: () => new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    }),
  };
}
