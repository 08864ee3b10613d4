/*
 * Checks the two messages about a missing graphical display: one worked out from the environment
 * before the start, the other from the error the browser gives when it fails. Both return text
 * only when the display is at fault, null before the start and undefined after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayFailure, displayProblem, NO_DISPLAY } from '../../../src/platform/desktop/display.js';

test('without a display the start is refused in Russian; with one named, nothing is said', () => {
  // A DISPLAY made only of spaces counts as not set, while headless mode and macOS need no display
  // at all.
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string | null][] = [
    [{}, 'linux', NO_DISPLAY],
    [{ DISPLAY: '  ' }, 'linux', NO_DISPLAY],
    [{ DISPLAY: ':0' }, 'linux', null],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', null],
    [{ TOVI_HEADLESS: '1' }, 'linux', null],
    [{}, 'darwin', null],
  ];
  for (const [env, platform, said] of cases) assert.equal(displayProblem(env, platform), said, JSON.stringify(env));
});

test("the browser's failure on the display becomes a Russian sentence naming the display; other failures are left alone", () => {
  const missing = new Error('browserType.launchPersistentContext: Target page, context or browser has been closed\n  - [err] ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY');
  assert.equal(displayFailure(missing, {}), NO_DISPLAY);
  const sentence = displayFailure(missing, { DISPLAY: ':7' })!;
  assert.match(sentence, /^Не удалось открыть окно программы: графический экран «:7» не отвечает\./);
  // The variable names are cut out first, so any Latin letter left over means untranslated text
  // slipped into the sentence.
  assert.doesNotMatch(sentence.replace(/(WAYLAND_)?DISPLAY/g, ''), /[A-Za-z]/, 'no English but the variables');
  assert.equal(displayFailure(new Error('EACCES: permission denied'), { DISPLAY: ':7' }), undefined);
});
