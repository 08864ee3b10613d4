/*
 * Calls the spelling members of the mail bridge through a window, the way a page does, and
 * compares the answers with what reaches the spell checker. Each test registers the bridge first,
 * then opens a window and invokes channels by name. The first uses a recording checker under a
 * policy that fixes the engine; the second uses the Chromium checker, whose effect is read back
 * from the files in a browser profile.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { channelOf } from '../../../src/bridge/members.js';
import { register } from '../../../src/mail/ipc/index.js';
import { NEXT_START } from '../../../src/mail/ipc/spell.js';
import { createChromiumSpellChecker } from '../../../src/platform/desktop/spell-checker.js';
import { mailContext } from '../../support/mail/bridge-context.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';

test('the spell group of the mail bridge: readiness apply, one dictionary copy per language, user words', async () => {
  const root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-spell-ipc-'));
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  const calls: unknown[] = [];
  const spellChecker = {
    availableSpellCheckerLanguages: () => ['ru-RU', 'en-US', 'de-DE'],
    setSpellCheckerLanguages: (l: string[]) => void calls.push(['languages', l]),
    setSpellCheckerEnabled: (on: boolean) => void calls.push(['enabled', on]),
  };
  register(
    mailContext(host, root, { policy: () => ({ SpellcheckEngine: 'system' }) }),
    { clock: host.time.clock, timers: host.time.timers, spellChecker },
  );
  const w = await host.windows.create();
  await w.loadURL('https://app.tovimail.invalid/index.html');
  const call = (name: string, payload?: unknown) => w.invoke(channelOf('ToviMail', name), payload) as Promise<Record<string, unknown>>;
  // Registration doesn't wait for the settings to be applied, so the test polls for both calls,
  // for about 100 × 20 ms = 2 s. If they never come, the loop ends and the comparison below
  // reports what is missing.
  for (let i = 0; i < 100 && calls.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(calls, [['languages', ['ru-RU', 'en-US']], ['enabled', true]], 'applied at readiness');

  const ru = await call('spell.dict', { lang: 'ru-RU' });
  assert.equal(ru.lang, 'ru');
  // The regional and the plain code lead to the same dictionary text.
  assert.equal((await call('spell.dict', { lang: 'ru' })).dic, ru.dic);
  // A failure crosses the bridge as an answer with ok: false and a sentence, not as a rejected
  // promise.
  assert.deepEqual(await call('spell.dict', { lang: 'de' }), { ok: false, error: 'Встроенного словаря для языка «de» нет (есть русский и английский)' });
  // The short code is answered with the checker's own name for the language, so 'de' becomes
  // 'de-DE'.
  assert.deepEqual(await call('spell.set', { languages: ['de'] }), { ok: true, languages: ['de-DE'], locked: false, engine: 'system' });
  assert.deepEqual(await call('spell.configure', { engine: 'tovi' }), {
    ok: false,
    error: 'Способ проверки орфографии задан администратором (групповая политика)',
  });
  assert.deepEqual(await call('spell.addWord', { word: 'Тови' }), { ok: true, userWords: ['Тови'] });
  // Removal ignores case: 'тови' takes out the stored 'Тови'.
  assert.deepEqual(await call('spell.removeWord', { word: 'тови' }), { ok: true, userWords: [] });
  assert.equal((await call('spell.get')).engineLocked, true);
  assert.ok(fs.existsSync(path.join(root, 'data', 'mail-spell.json')));
  fs.rmSync(root, { recursive: true, force: true });
});

test("on the browser's own checker: each start reads the settings, a change while it runs is said to wait", async () => {
  const root = fs.mkdtempSync(path.join(tmpdir(), 'tovi-spell-ipc-'));
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  const profile = path.join(root, 'browser');
  const spellChecker = createChromiumSpellChecker({ profileDir: () => profile });
  register(mailContext(host, root, { policy: () => ({}) }), { clock: host.time.clock, timers: host.time.timers, spellChecker });
  const w = await host.windows.create();
  await w.loadURL('https://app.tovimail.invalid/index.html');
  const call = (name: string, payload?: unknown) => w.invoke(channelOf('ToviMail', name), payload) as Promise<Record<string, unknown>>;
  // The file is read again on every call, because prepareLaunch may have rewritten it since the
  // last look.
  const prefs = () => JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));
  try {
    await spellChecker.prepareLaunch(); // "auto" on Linux without an address: off
    assert.deepEqual([prefs().browser.enable_spellchecking, prefs().spellcheck.dictionaries], [false, []]);
    const answer = await call('spell.configure', { engine: 'system', dictUrl: 'http://127.0.0.1:9/dicts' });
    // The address comes back with a closing slash, and the notice says that the running browser
    // keeps its old settings until its next start.
    assert.deepEqual(answer, { ok: true, languages: ['ru', 'en-US'], locked: false, engine: 'system', dictUrl: 'http://127.0.0.1:9/dicts/', notice: NEXT_START });
    assert.deepEqual((await call('spell.addWord', { word: 'Тови' })).userWords, ['Тови']);

    await spellChecker.prepareLaunch(); // the next start
    assert.deepEqual([prefs().browser.enable_spellchecking, prefs().spellcheck.dictionaries], [true, ['ru', 'en-US']]);
    // The word list ends in a checksum line of 32 hexadecimal digits with no line break after it.
    assert.match(fs.readFileSync(path.join(profile, 'Default', 'Custom Dictionary.txt'), 'utf8'), /^Тови\nchecksum_v1 = [0-9a-f]{32}$/);
    // The notice depends on a comparison with what the browser was last started with: the same
    // languages need no restart, an empty list does.
    assert.equal((await call('spell.set', { languages: ['ru', 'en-US'] })).notice, undefined, 'as the running browser checks');
    assert.equal((await call('spell.set', { languages: [] })).notice, NEXT_START);
  } finally {
    // The checker is waited for before its profile directory is deleted.
    await spellChecker.stopped();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
