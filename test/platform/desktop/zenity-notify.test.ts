/*
 * Checks the command lines given to zenity and to the notification tool, and how their output is
 * read back. A scripted runner takes the place of real processes: its answer is fixed before the
 * call, and runner.calls afterwards holds the arguments that were passed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDesktopNotifications } from '../../../src/platform/desktop/notifications.js';
import { createScriptedRunner, type RunAnswer } from '../../support/platform/scripted-runner.js';
import { createZenityDialogs } from '../../../src/platform/desktop/zenity-dialogs.js';

test('message boxes map buttons to zenity and its answer back', async () => {
  // The response is an index into buttons. Exit code 1 covers both the cancel and the extra
  // button, so stdout tells them apart: the printed label gives index 1, no output gives cancelId
  // 2, and so does the unexpected code 5.
  const cases: { answer: RunAnswer; response: number }[] = [
    { answer: { code: 0 }, response: 0 },
    { answer: { code: 1, stdout: 'Позже\n' }, response: 1 },
    { answer: { code: 1 }, response: 2 },
    { answer: { code: 5 }, response: 2 },
  ];
  for (const c of cases) {
    const runner = createScriptedRunner(() => c.answer);
    const dialogs = createZenityDialogs(runner);
    const r = await dialogs.messageBox({ message: '--help', detail: '<b>x</b>', buttons: ['Обновить', 'Позже', 'Закрыть'], cancelId: 2 });
    assert.equal(r.response, c.response);
    // The message begins with dashes but stays glued to --text=, so zenity can't read it as an
    // option; --no-markup keeps the tags literal.
    assert.deepEqual(runner.calls[0]!.args, [
      '--question', '--no-markup', '--title=', '--text=--help\n\n<b>x</b>',
      '--ok-label=Обновить', '--cancel-label=Закрыть', '--extra-button=Позже',
    ]);
  }
  // A tool that isn't installed counts as a cancelled dialog, not as an error for the caller.
  const missing = createZenityDialogs({ run: () => Promise.reject(Object.assign(new Error('x'), { code: 'ENOENT' })) });
  assert.deepEqual(await missing.showSaveDialog({ defaultPath: '/tmp/a.eml' }), { canceled: true });
});

test('file dialogs read the chosen paths', async () => {
  const runner = createScriptedRunner(() => ({ stdout: '/home/u/a b.eml\n/home/u/c.eml\n' }));
  const dialogs = createZenityDialogs(runner);
  assert.deepEqual(await dialogs.showOpenDialog({ multiple: true, filters: [{ name: 'Письма', extensions: ['eml', 'e;ml|x'] }] }), {
    canceled: false,
    filePaths: ['/home/u/a b.eml', '/home/u/c.eml'],
  });
  // Zenity splits a filter at the bar, so ; and | are dropped from the extension: e;ml|x becomes
  // emlx.
  assert.ok(runner.calls[0]!.args.includes('--file-filter=Письма | *.eml *.emlx'));
});

test('a clicked notification calls back; titles never read as options', async () => {
  const runner = createScriptedRunner(() => ({ stdout: 'default\n' }));
  let clicked = 0;
  createDesktopNotifications(runner, 'Тови Почта').show({ title: '-rf Новое письмо', body: 'Текст', onClick: () => clicked++ });
  // The answer arrives through promises; one turn of the event loop lets them finish before
  // clicked is read.
  await new Promise((r) => setImmediate(r));
  assert.equal(clicked, 1);
  assert.deepEqual(runner.calls[0]!.args, ['--app-name=Тови Почта', '--action=default=Открыть', '--', '-rf Новое письмо', 'Текст']);
});
