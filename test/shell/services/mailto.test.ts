/*
 * Exercises the handling of mailto: links from the raw string to a compose draft. A link is parsed
 * into a plain-text draft, an intake holds that draft until the page is ready or sends it straight
 * on, and two further functions register the program as the system handler. External commands,
 * message boxes and the page are replaced by recording stubs, so the asserts read what was asked
 * of them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMailtoIntake, mailtoFromArgv, parseMailto, registerMailtoHandler, setLinuxMailtoDefault } from '../../../src/shell/services/mailto.js';
import type { MessageBoxOptions } from '../../../src/platform/host.js';
import { createScriptedRunner } from '../../support/platform/scripted-runner.js';

/**
 * The cases spread this and overwrite only what a link should fill, so deepEqual also shows that
 * unsupported parameters such as attach or in-reply-to leave no trace in the draft.
 */
const none = { to: '', cc: '', bcc: '', subject: '', text: '' };

test('mailto links become drafts', () => {
  // Null means that the link is not mailto at all. In the subject case the CR LF pair turns into
  // one space and the tab disappears, so the text stays one line and bcc stays empty.
  const cases: [string, object | null][] = [
    ['mailto:a@x.test?subject=Hello%20there&body=one%0D%0Atwo', { ...none, to: 'a@x.test', subject: 'Hello there', text: 'one\ntwo' }],
    ['MAILTO:a@x.test?subject=a+b', { ...none, to: 'a@x.test', subject: 'a+b' }],
    ['mailto:a@x.test,b@x.test?cc=c@x.test&to=d@x.test&cc=e@x.test', { ...none, to: 'a@x.test, b@x.test, d@x.test', cc: 'c@x.test, e@x.test' }],
    ['mailto:a@x.test?subject=x%0D%0ABcc:%20evil@x.test%09y', { ...none, to: 'a@x.test', subject: 'x Bcc: evil@x.testy' }],
    ['mailto:a@x.test?attach=/etc/passwd&attachment=~/.ssh/id_rsa&in-reply-to=%3Cz%3E&subject=s', { ...none, to: 'a@x.test', subject: 's' }],
    ['mailto:a@x.test?subject=100%', { ...none, to: 'a@x.test', subject: '100%' }],
    ['http://a@x.test', null],
  ];
  for (const [link, draft] of cases) assert.deepEqual(parseMailto(link), draft, link);
  // The body is cut at 102,400 characters (100 × 1024), not refused, when a link carries more.
  assert.equal(parseMailto(`mailto:a@x.test?body=${'x'.repeat(200_000)}`)!.text.length, 102_400);
  assert.equal(mailtoFromArgv(['--flag', '  mailto:a@x.test ']), 'mailto:a@x.test');
});

test('links before readiness wait; only the last one is answered, once', async () => {
  let ready = false;
  const sent: unknown[] = [];
  // The stub records each delivery and answers with the current readiness, as a page that is not
  // yet listening would.
  const m = createMailtoIntake({ isReady: () => ready, sendToPage: async (a, f) => (sent.push([a, f]), ready) });
  // Link a waits first and b replaces it. The next two are refused, one for its leading space and
  // one for an address without a domain, and neither displaces b.
  m.fromLaunch(['mailto:a@x.test']);
  assert.equal(await m.openMailto('mailto:b@x.test'), true);
  assert.equal(await m.openMailto(' mailto:c@x.test'), false);
  assert.equal(await m.openMailto('mailto:nobody'), false);
  assert.equal(m.pendingCompose()!.to, 'b@x.test');
  assert.equal(m.pendingCompose(), null);
  ready = true;
  assert.equal(m.fromSecondLaunch(['mailto:d@x.test']), true);
  await m.openMailto('mailto:e@x.test');
  assert.deepEqual(sent.map((s) => (s as [string, { draft: { to: string } }])[1].draft.to), ['d@x.test', 'e@x.test']);
  assert.equal(m.pendingCompose(), null);
});

test('registration as the default mail client', async () => {
  // The first tool exits with 1 and the second with 0, so the true result shows that one success
  // is enough.
  const runner = createScriptedRunner((c) => ({ code: c.command === 'xdg-settings' ? 1 : 0 }));
  assert.equal(await setLinuxMailtoDefault(runner, 'tovimail.desktop'), true);
  assert.deepEqual(runner.calls.map((c) => [c.command, ...c.args]), [
    ['xdg-settings', 'set', 'default-url-scheme-handler', 'mailto', 'tovimail.desktop'],
    ['xdg-mime', 'default', 'tovimail.desktop', 'x-scheme-handler/mailto'],
  ]);
  // A desktop name with a path in it gives false, although the scripted xdg-mime would have
  // succeeded.
  assert.equal(await setLinuxMailtoDefault(runner, '../evil.desktop'), false);

  const boxes: MessageBoxOptions[] = [];
  let asked = 0;
  const base = { platform: 'win32' as const, desktopName: () => 'Тови Почта', messageBox: async (b: MessageBoxOptions) => void boxes.push(b), parent: () => undefined };
  await registerMailtoHandler({ ...base, installed: false, setDefault: async () => (asked++, true) });
  await registerMailtoHandler({ ...base, installed: true, setDefault: async () => (asked++, true) });
  await registerMailtoHandler({ ...base, platform: 'darwin', installed: true, setDefault: async () => { throw new Error('x'); } });
  assert.equal(asked, 1, 'a run from the sources registers nothing');
  assert.deepEqual(boxes.map((b) => [b.type, b.message]), [
    ['info', 'Регистрация доступна только в установленной программе.'],
    ['info', 'Тови Почта зарегистрирована как программа для ссылок mailto:'],
    ['warning', 'Не удалось зарегистрировать программу для ссылок mailto:'],
  ]);
  assert.match(boxes[2]!.detail!, /macOS/);
});
