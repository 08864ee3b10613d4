/*
 * Exercises the on-disk mirror of an ActiveSync account when a write is interrupted and when its
 * file cannot be read. Both tests share one temporary directory, where a random id gives each its
 * own mirror file. The first kills a child process at the rename and compares the file before and
 * after. The second plants cut-off JSON, lets a backend recover against a loopback TLS server,
 * then puts a directory in the file's place to cause another kind of read error.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { EasBackend } from '../../../src/mail/eas/backend.js';
import { MirrorFile, mirrorPath } from '../../../src/mail/eas/mirror.js';
import type { MailAccountFull } from '../../../src/mail/types.js';
import { caFetch, createMailbox, startEasServer } from '../../support/eas/loopback-eas.js';
import { tempSiblingsIn } from '../../support/core/failing-writes.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'eas-mirror-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The child runs from inline text, where a relative import would resolve against the working
 * directory, so it gets an absolute file URL.
 */
const mirrorModule = pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/mail/eas/mirror.js')).href;

test('a write killed before its rename leaves the old mirror whole', async () => {
  const file = mirrorPath(dir, randomUUID());
  await new MirrorFile(file).update((m) => {
    m.folderKey = 'old';
    m.boxes = { inbox: { syncKey: 'k1', items: { a: { subject: 'Старое' } } } };
  });
  const before = fs.readFileSync(file, 'utf8');
  // The child's rename kills the process at once: the moment between the synced temp file and the rename.
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', `
    import fs from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    fs.promises.rename = async () => { process.kill(process.pid, 'SIGKILL'); await new Promise(() => {}); };
    syncBuiltinESMExports();
    const { MirrorFile } = await import(${JSON.stringify(mirrorModule)});
    await new MirrorFile(${JSON.stringify(file)}).update((m) => { m.folderKey = 'new'; m.boxes = {}; });
  `], { encoding: 'utf8' });
  // The signal shows that the replaced rename was reached; a child that failed earlier would exit
  // without one, and its stderr then becomes the failure message.
  assert.equal(child.signal, 'SIGKILL', child.stderr);
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  const [temp, ...more] = tempSiblingsIn(dir);
  assert.equal(more.length, 0);
  // Finding the new key here proves that the kill came after the content was written, not before.
  assert.match(fs.readFileSync(path.join(dir, temp!), 'utf8'), /"folderKey":"new"/);
  assert.equal((await new MirrorFile(file).read()).folderKey, 'old');
});

test('a damaged mirror is set aside and the account starts over; another read error fails in Russian', async (t) => {
  const server = await startEasServer();
  t.after(() => server.stop());
  const box = createMailbox();
  server.serve((req) => box.handle(req));
  const acc: MailAccountFull = {
    id: randomUUID(), type: 'eas', name: '', email: 'alice@example.test', password: 'pw', created_at: '',
    eas: { url: server.url, user: 'alice', deviceId: '' },
  };
  const file = mirrorPath(dir, acc.id);
  // The text breaks off inside a key, so it cannot parse, yet it keeps a fragment by which the
  // set-aside copy is recognised below.
  fs.writeFileSync(file, '{"folderKey":"f-1","boxes":{"inbox":{"syncKey":"k", "it');
  const eas = new EasBackend(acc, { stateDir: dir, fetch: caFetch(server.caPem) });
  assert.equal((await eas.folders()).length, 5);
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${path.basename(file)}.broken-`));
  assert.equal(aside.length, 1);
  assert.match(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), /"syncKey":"k"/);
  assert.equal(server.requests.filter((r) => r.cmd === 'FolderSync').length, 1);

  // Reading a directory fails with EISDIR, which says nothing about damaged content, so the
  // backend must report it instead of starting over.
  fs.rmSync(file);
  fs.mkdirSync(file);
  await assert.rejects(eas.folders(), { message: `Не удалось прочитать файл «${path.basename(file)}» (EISDIR). Данные не изменены.` });
  // The constructor throws synchronously, so the mirror is already read there and not only in
  // later calls.
  assert.throws(() => new EasBackend(acc, { stateDir: dir }), { message: /^Не удалось прочитать файл/ });
});
