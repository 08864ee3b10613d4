/*
 * Runs the folder-remembering wrapper over an in-memory host that answers open dialogs from a
 * queue. Because the answers are used up in order, the sequence of calls decides which folder the
 * next dialog starts in, and adding a call shifts the ones after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withLastDir } from '../../src/platform/dialog-dir.js';
import type { OpenDialogOptions } from '../../src/platform/host.js';
import { createMemoryHost } from '../support/platform/memory-host.js';

test('the open dialog starts in Documents, then where the last file was chosen; save dialogs and explicit paths are left alone', async () => {
  const host = createMemoryHost({
    documentsDir: '/home/u/Документы',
    dialogs: { open: [['/home/u/certs/me.p12'], null, ['/data/in/a.eml', '/other/b.eml', '/data/in/c.eml'], ['/x/y.ics']], save: ['/tmp/z.eml'] },
  });
  const window = await host.windows.create();
  const dialogs = withLastDir(host.dialogs, () => host.app.documentsDir());
  // Reads the options that reached the host, after the wrapper has filled them in.
  const starts = () => host.dialogCalls.filter((c) => c.kind === 'open').map((c) => (c.options as OpenDialogOptions).defaultPath);

  assert.equal(dialogs.lastDir(), '');
  const options = { title: 'Импорт сертификата' };
  await dialogs.showOpenDialog(window, options);
  assert.deepEqual(options, { title: 'Импорт сертификата' }, "the caller's options stay as they were");
  assert.equal(host.dialogCalls[0]!.options.parent, window);
  await dialogs.showOpenDialog({ title: 'Прикрепить файлы' });
  assert.equal((await dialogs.showOpenDialog({ title: 'Импорт писем', multiple: true })).filePaths.length, 3);
  await dialogs.showOpenDialog(window, { defaultPath: '/x' });
  await dialogs.showOpenDialog({});
  await dialogs.showSaveDialog({ defaultPath: '/tmp/z.eml' });
  // Traced: nothing was chosen yet, so Documents; me.p12 then gives /home/u/certs, which the
  // cancelled second dialog leaves in place for the third. The fourth brings its own /x, and the
  // file chosen there, /x/y.ics, makes the fifth start in /x too.
  assert.deepEqual(starts(), ['/home/u/Документы', '/home/u/certs', '/home/u/certs', '/x', '/x']);
  assert.equal(dialogs.lastDir(), '/x');
  assert.deepEqual(host.dialogCalls.at(-1), { kind: 'save', options: { defaultPath: '/tmp/z.eml' } });

  // A failing first-folder function opens wherever the platform would.
  const bare = withLastDir(host.dialogs, () => {
    throw new Error('no documents');
  });
  await bare.showOpenDialog({});
  assert.equal((host.dialogCalls.at(-1)!.options as OpenDialogOptions).defaultPath, undefined);
});
