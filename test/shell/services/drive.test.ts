/*
 * Exercises the drive folder on a real temporary file system: its creation, saving and reading
 * through bridge calls, the manifest, and the save dialog. A helper makes a separate home, data
 * folder, fake clock and host for each test, which must call done to remove them. Pages are made
 * by the memory host and invoke the registered handlers, so replies and files on disk can be
 * compared with each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertRefused, hostilePayloads } from '../../support/bridge/hostile.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDrive, dataUrlToBuffer, MANIFEST_FILE, WELCOME_MARKER } from '../../../src/shell/services/drive.js';
import { registerDriveSave } from '../../../src/shell/services/cloud-drive-handlers.js';
import { registerSaveFile } from '../../../src/shell/services/save-file.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';
import { createFakeTime } from '../../support/platform/fake-time.js';
import { atomicNames, plantLinks } from '../../support/core/planted-link.js';

/**
 * The flag decides where the drive goes: under Documents when that folder exists, otherwise
 * directly under the home.
 */
function world(withDocuments = true) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-drive-'));
  if (withDocuments) fs.mkdirSync(path.join(home, 'Documents'));
  const data = path.join(home, 'data');
  fs.mkdirSync(data);
  // The host's timers run on this clock, and the drive gets those timers, so its delayed notice
  // appears only when a test advances the time.
  const time = createFakeTime();
  const host = createMemoryHost({ userDataDir: data, time });
  let now = Date.UTC(2026, 0, 1);
  const drive = createDrive({
    home: () => home,
    userData: () => data,
    hostname: () => 'desk',
    // Each reading is one millisecond later than the last, so no two are equal and nothing depends
    // on the real date.
    now: () => now++,
    driveLabel: () => 'Тови Диск',
    platform: 'linux',
    notifications: host.notifications,
    timers: host.timers,
  });
  return { home, data, host, drive, time, done: () => fs.rmSync(home, { recursive: true, force: true }) };
}

test('the drive folder is made once with its subfolders, bookmark and notice', () => {
  const w = world();
  try {
    const root = path.join(w.home, 'Documents', 'ToviDrive');
    w.drive.setupOnce();
    assert.deepEqual(fs.readdirSync(root).sort(), ['Архив', 'Документы', 'Подписаны', 'Почта', 'Таблицы'].sort());
    const bookmarks = () => fs.readFileSync(path.join(w.home, '.config', 'gtk-3.0', 'bookmarks'), 'utf8');
    assert.equal(bookmarks(), `file://${root} Тови Диск\n`);
    // The notice is delayed: nothing is shown right after the set-up, and it appears once three
    // seconds have passed.
    assert.equal(w.host.notificationsShown.length, 0);
    w.time.advance(3_000);
    assert.deepEqual(w.host.notificationsShown.map((n) => [n.title, n.body, n.sound]), [
      ['Тови Диск: папка создана', `Папка «${root}». Вложения писем можно сохранять сюда — они попадут в облако.`, true],
    ]);
    fs.rmSync(root, { recursive: true });
    // The marker lies in the data folder, not in the drive, so it outlives the deleted folder and
    // a user who removed the drive does not get it back at the next start.
    w.drive.setupOnce();
    assert.equal(fs.existsSync(root), false, 'the marker keeps the first run from coming back');
    // The mask strips the file type bits and leaves the permissions.
    assert.equal(fs.statSync(path.join(w.data, WELCOME_MARKER)).mode & 0o777, 0o600, 'the marker is owner-only like every file of the data folder');
    // Unlike setupOnce, this call is not held back by the marker, so it may run many times and
    // must not append a second bookmark line.
    w.drive.ensureStructure();
    assert.equal(bookmarks(), `file://${root} Тови Диск\n`, 'the bookmark is not doubled');
  } finally {
    w.done();
  }
  const bare = world(false);
  try {
    assert.equal(bare.drive.root(), path.join(bare.home, 'ToviDrive'));
  } finally {
    bare.done();
  }
});

test('a hostile page saves nothing into the drive', async () => {
  const w = world();
  try {
    registerDriveSave(w.host.bridge, w.drive);
    const page = await w.host.windows.create();
    await page.loadURL('https://app.tovimail.invalid/');
    const root = w.drive.ensureStructure()!;
    const tree = () => fs.readdirSync(root, { recursive: true }).map(String).sort();
    // Taken after ensureStructure, so the subfolders it makes are not mistaken for something a
    // hostile call wrote.
    const before = tree();
    const good = { app: 'tovisheets', name: 'план', format: 'txt', folder: 'Почта', content_b64: Buffer.from('план').toString('base64') };
    for (const [name, payload] of hostilePayloads(good)) assertRefused(await (page as any).invoke('drive:save', payload), name);
    assertRefused(await (page as any).invoke('drive:save', { name: {}, folder: [1, 2, 3] }), 'the fields of the fault seen');
    assert.deepEqual(tree(), before);
  } finally {
    w.done();
  }
});

test('saves, lists, reads and rescans keep the manifest true', async () => {
  const w = world();
  try {
    registerDriveSave(w.host.bridge, w.drive);
    const page = await w.host.windows.create();
    await page.loadURL('https://app.tovimail.invalid/');
    const call = (ch: string, p?: unknown) => (page as any).invoke(ch, p);
    const root = w.drive.ensureStructure()!;
    const b64 = Buffer.from('привет').toString('base64');

    // Only the last part of the name is kept, so "../../etc/passwd" becomes "passwd", and the dot
    // parts of the folder are dropped, leaving "Почта". With the format added, the file is
    // Почта/passwd.txt inside the root.
    const saved = await call('drive:save', { app: 'tovisheets', name: '../../etc/passwd', format: 'txt', folder: '../../Почта/..', content_b64: b64 });
    assert.deepEqual(saved, { ok: true, path: path.join(root, 'Почта', 'passwd.txt'), root });
    // A name of dots alone becomes "document", a format containing a dot is dropped, and absent
    // content gives an empty file.
    assert.equal((await call('drive:save', { name: '...', format: 'a.b' })).path, path.join(root, 'document'));
    assert.equal(fs.statSync(path.join(root, 'document')).size, 0);
    // CON is a reserved device name on Windows, so it gets an underscore even though this drive
    // runs as linux; the ten-letter format is dropped.
    assert.equal((await call('drive:save', { name: 'CON', format: 'toolongext' })).path, path.join(root, '_CON'));

    const m = (await call('drive:manifest', { rescan: true })).manifest;
    assert.equal(m.version, 1);
    assert.equal(m.device_name, 'desk');
    // Keys are paths relative to the root with forward slashes. Empty subfolders and the manifest
    // file itself are not entries.
    assert.deepEqual(Object.keys(m.entries).sort(), ['_CON', 'document', 'Почта/passwd.txt'].sort());
    assert.equal(m.entries['Почта/passwd.txt'].saved_by, 'office');
    assert.equal(m.entries['Почта/passwd.txt'].app, 'tovisheets');
    assert.match(m.entries['Почта/passwd.txt'].sha256, /^[0-9a-f]{64}$/);
    assert.match(fs.readFileSync(path.join(root, MANIFEST_FILE), 'utf8'), /^\{\n  "version": 1/);

    fs.writeFileSync(path.join(root, 'Архив', 'own.txt'), 'x');
    fs.rmSync(path.join(root, 'document'));
    // A rescan follows the disk: a file that appeared without a save is credited to the user, a
    // deleted one loses its entry, and a file saved earlier through the bridge keeps its "office"
    // origin.
    const after = (await call('drive:manifest', { rescan: true })).manifest;
    assert.equal(after.entries['Архив/own.txt'].saved_by, 'user');
    assert.equal(after.entries['document'], undefined);
    assert.equal(after.entries['Почта/passwd.txt'].saved_by, 'office');

    // The manifest file lies in the root too, but it is kept out of the listing.
    assert.deepEqual((await call('drive:list', { folder: '' })).items.map((i: any) => i.name).sort(), ['_CON', 'Архив', 'Документы', 'Подписаны', 'Почта', 'Таблицы'].sort());
    assert.deepEqual(await call('drive:list', { folder: 'нет' }), { ok: true, items: [], root });
    assert.equal(Buffer.from((await call('drive:read', { rel: 'Почта/passwd.txt' })).data_b64, 'base64').toString(), 'привет');
    // An absolute path, an empty one and a folder all get the same refusal, which repeats the path
    // as the page gave it.
    for (const rel of ['/etc/passwd', '', 'Почта']) assert.deepEqual(await call('drive:read', { rel }), { ok: false, error: `Файла «${rel}» нет в папке диска.` }, rel);
  } finally {
    w.done();
  }
});

test('the save dialog writes the data URL and touches the manifest only inside the drive', async () => {
  const w = world();
  try {
    const root = w.drive.root();
    // A sibling whose path begins with the root's own characters: a bare prefix comparison would
    // wrongly count it as inside the drive.
    const outside = `${root}-copy`;
    fs.mkdirSync(outside);
    // The dialog answers are used up in order, one per save, so the calls below must keep this
    // sequence; null stands for a cancelled dialog.
    const host = createMemoryHost({ userDataDir: w.data, dialogs: { save: [path.join(root, 'Почта', 'a.pdf'), path.join(outside, 'b.pdf'), null, path.join(root, 'c.pdf')] } });
    registerSaveFile(host.bridge, { drive: w.drive, dialogs: host.dialogs, shell: host.shell });
    const page = await host.windows.create();
    await page.loadURL('https://app.tovimail.invalid/');
    const save = (name: string, dataUrl: string) => (page as any).invoke('desktop:saveFile', { name, dataUrl });
    const url = `data:application/pdf;base64,${Buffer.from('%PDF').toString('base64')}`;
    assert.deepEqual(await save('a/..\\a.pdf', url), { ok: true, path: path.join(root, 'Почта', 'a.pdf') });
    // Both kinds of slash in the page's name become underscores, so "a/..\a.pdf" is suggested as
    // "a_.._a.pdf". This is only the suggestion: the file goes where the dialog's answer says.
    assert.equal((host.dialogCalls[0]!.options as any).defaultPath, path.join(root, 'Почта', 'a_.._a.pdf'));
    assert.equal((await save('b.pdf', url)).ok, true);
    assert.deepEqual(await save('x', url), { ok: false, canceled: true });
    assert.deepEqual(await save('c.pdf', 'data:text/plain,hello'), { ok: false, error: 'Не data URL' });
    // Of four attempts one is recorded: b.pdf was written but lies outside the drive, and the
    // other two wrote nothing.
    assert.deepEqual(Object.keys(w.drive.loadManifest().entries), ['Почта/a.pdf']);
    assert.equal(w.drive.loadManifest().entries['Почта/a.pdf']!.app, 'tovimail');
    assert.throws(() => dataUrlToBuffer('data:a;b;base64,AA=='), /Не data URL/);
  } finally {
    w.done();
  }
});

test('saving into the drive or through the save dialog never writes through a planted link', async () => {
  const w = world();
  try {
    const root = w.drive.ensureStructure()!;
    const viaDialog = path.join(root, 'Почта', 'счёт.pdf');
    const viaDrive = path.join(root, 'Почта', 'план.txt');
    // The links are planted before either save, at the names atomicNames gives for both targets,
    // so a write that followed one of them would change what it points to.
    const planted = plantLinks(path.dirname(viaDialog), [...atomicNames(viaDialog), ...atomicNames(viaDrive)]);
    const host = createMemoryHost({ userDataDir: w.data, dialogs: { save: [viaDialog] } });
    registerSaveFile(host.bridge, { drive: w.drive, dialogs: host.dialogs, shell: host.shell });
    registerDriveSave(host.bridge, w.drive);
    const page = await host.windows.create();
    await page.loadURL('https://app.tovimail.invalid/');
    const call = (ch: string, p?: unknown) => (page as any).invoke(ch, p);
    const url = `data:application/pdf;base64,${Buffer.from('%PDF').toString('base64')}`;
    assert.equal((await call('desktop:saveFile', { name: 'счёт.pdf', dataUrl: url })).ok, true);
    assert.equal((await call('drive:save', { name: 'план', format: 'txt', folder: 'Почта', content_b64: Buffer.from('план').toString('base64') })).path, viaDrive);
    planted.untouched();
    assert.equal(fs.readFileSync(viaDialog, 'utf8'), '%PDF');
    assert.equal(fs.readFileSync(viaDrive, 'utf8'), 'план');
    // Reading follows links, so the content checks above could pass through one; lstat looks at
    // the entry itself and shows that both results are ordinary files.
    assert.equal(fs.lstatSync(viaDialog).isSymbolicLink() || fs.lstatSync(viaDrive).isSymbolicLink(), false);
  } finally {
    w.done();
  }
});
