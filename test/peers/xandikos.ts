import * as fs from 'node:fs';
import * as path from 'node:path';
import { testCa } from './ca.js';
import { startHttpFront, type HttpFront } from './http-front.js';
import { binary, runTool, startDaemon, startInPeerDir, stopAndRemove, type PeerProcess } from './peer.js';
import { freePort } from './ports.js';

/**
 * A private Xandikos (a strict CalDAV and CardDAV server) on plain loopback http, with an https front of
 * the test CA before it (Xandikos has no TLS and no login: any user name and password pass). Collections
 * given at the start are written into its folder and committed before it runs, as a PUT per item is slow.
 */

export interface XandikosCollection {
  /** Path below the principal's home, e.g. "calendars/big". */
  name: string;
  kind: 'calendar' | 'addressbook';
  /** File name and text of each object. */
  objects: Iterable<[string, string]>;
}

export interface XandikosPeer {
  /** Base address through the https front, e.g. https://127.0.0.1:PORT/ */
  url: string;
  /** The principal's home through the front ("…/user/"). */
  home: string;
  caPem: string;
  front: HttpFront;
  /** The folder of a collection on disk. */
  folderOf(name: string): string;
  /** Writes objects into a collection and commits them, as another program would have written them. */
  plant(name: string, objects: Iterable<[string, string]>): Promise<void>;
  process: PeerProcess;
  stop(): Promise<void>;
}

const GIT_ENV = { PATH: '/usr/bin:/bin', GIT_AUTHOR_NAME: 'tests', GIT_AUTHOR_EMAIL: 'tests@example.test', GIT_COMMITTER_NAME: 'tests', GIT_COMMITTER_EMAIL: 'tests@example.test' };

async function commitAll(git: string, folder: string, message: string): Promise<void> {
  await runTool(git, ['add', '-A'], { cwd: folder, env: GIT_ENV });
  await runTool(git, ['commit', '-q', '--allow-empty', '-m', message], { cwd: folder, env: GIT_ENV });
}

export async function startXandikos(collections: readonly XandikosCollection[] = []): Promise<XandikosPeer> {
  const xandikos = binary('xandikos', 'xandikos');
  const git = binary('xandikos', 'git');
  const ca = await testCa();
  return startInPeerDir('xandikos', async (dir) => {
    const root = path.join(dir, 'data');
    const folderOf = (name: string) => path.join(root, 'user', name);
    for (const c of collections) {
      const folder = folderOf(c.name);
      fs.mkdirSync(folder, { recursive: true });
      await runTool(git, ['init', '-q'], { cwd: folder, env: GIT_ENV });
      fs.writeFileSync(path.join(folder, '.xandikos'), `[DEFAULT]\ntype = ${c.kind}\n`);
      for (const [name, text] of c.objects) fs.writeFileSync(path.join(folder, name), text);
      await commitAll(git, folder, 'load');
    }
    const port = await freePort();
    const process = await startDaemon({
      name: 'xandikos',
      command: xandikos,
      args: ['--defaults', '-d', root, '-l', '127.0.0.1', '-p', String(port)],
      env: { PATH: '/usr/bin:/bin', HOME: dir, LANG: 'C.UTF-8' },
      logFile: path.join(dir, 'xandikos.log'),
      readyPorts: [port],
    });
    const front = await startHttpFront({ certPem: ca.serverCertPem, keyPem: ca.serverKeyPem }, port);
    const stopPeer = stopAndRemove(process, dir);
    return {
      url: front.url,
      home: `${front.url}user/`,
      caPem: ca.caPem,
      front,
      folderOf,
      async plant(name, objects) {
        for (const [file, text] of objects) fs.writeFileSync(path.join(folderOf(name), file), text);
        await commitAll(git, folderOf(name), 'planted');
      },
      process,
      async stop() {
        await front.stop();
        await stopPeer();
      },
    };
  });
}
