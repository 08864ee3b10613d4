import * as fs from 'node:fs';
import * as path from 'node:path';
import { testCa } from './ca.js';
import { DOVECOT_USERS, type MailUser } from './dovecot.js';
import {
  binary, confTemplate, fillTemplate, runTool, startDaemon, startInPeerDir, stopAndRemove, type PeerProcess,
} from './peer.js';
import { freePort } from './ports.js';

/** A private Radicale (CalDAV and CardDAV) over TLS with the test CA; users from an htpasswd file. */

export interface RadicaleOptions {
  /** Default: the Dovecot users (full addresses as user names). */
  users?: readonly MailUser[];
  /** Default true; false serves plain http on loopback. */
  tls?: boolean;
}

export interface RadicalePeer {
  host: '127.0.0.1';
  port: number;
  /** Base address, e.g. https://127.0.0.1:PORT/ */
  url: string;
  caPem: string;
  users: readonly MailUser[];
  /** Where the collections are stored on disk. */
  storageDir: string;
  process: PeerProcess;
  stop(): Promise<void>;
}

export async function startRadicale(options: RadicaleOptions = {}): Promise<RadicalePeer> {
  const radicale = binary('radicale', 'radicale');
  const htpasswd = binary('radicale', 'htpasswd');
  const ca = await testCa();
  const users = options.users ?? DOVECOT_USERS;
  const tls = options.tls ?? true;
  return startInPeerDir('radicale', async (dir) => {
    const usersFile = path.join(dir, 'users');
    for (const [i, u] of users.entries()) {
      await runTool(htpasswd, [...(i === 0 ? ['-c'] : []), '-i', '-m', usersFile, u.user], { input: u.password });
    }
    const port = await freePort();
    const confPath = path.join(dir, 'config');
    fs.writeFileSync(confPath, fillTemplate(confTemplate('radicale.conf'), {
      DIR: dir, PORT: port, SSL: tls ? 'True' : 'False', CERT: ca.serverCertPath, KEY: ca.serverKeyPath,
    }), { mode: 0o600 });
    const process = await startDaemon({
      name: 'radicale',
      command: radicale,
      args: ['--config', confPath],
      env: { PATH: '/usr/bin:/bin', HOME: dir, LANG: 'C.UTF-8' },
      logFile: path.join(dir, 'radicale.log'),
      readyPorts: [port],
    });
    return {
      host: '127.0.0.1',
      port,
      url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
      caPem: ca.caPem,
      users,
      storageDir: path.join(dir, 'collections'),
      process,
      stop: stopAndRemove(process, dir),
    };
  });
}
