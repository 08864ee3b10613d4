/*
 * Covers the macOS helpers without needing a Mac. Recorded `codesign` output and byte arrays stand
 * in for the system, and a scripted runner replaces the real command. The signing checks build on
 * each other: `parseCodesign` reads a display, `bundlePath` finds the bundle, and
 * `selfUpdateSupported` needs both to answer for an executable.
 */
import { test } from 'node:test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import assert from 'node:assert/strict';
import { bundlePath, driveSyncNote, isMachO, macTemplate, parseCodesign, selfUpdateSupported } from '../../src/shell/mac.js';
import { createScriptedRunner } from '../support/platform/scripted-runner.js';

/** Displays of the code-signing tool, recorded on a Mac. */
const recorded = (name: string) => readFileSync(fileURLToPath(new URL(`../../../test/fixtures/shell/${name}`, import.meta.url)), 'utf8');
const DEVID = recorded('codesign-developer-id.txt');
const ADHOC = recorded('codesign-adhoc.txt');
const UNSIGNED = recorded('codesign-unsigned.txt');

test('codesign displays, bundles and magic numbers', async () => {
  assert.deepEqual(parseCodesign(DEVID), { signed: true, adhoc: false, developerId: true, team: 'AB12CD34EF' });
  assert.deepEqual(parseCodesign(ADHOC), { signed: true, adhoc: true, developerId: false, team: '' });
  assert.deepEqual(parseCodesign(UNSIGNED), { signed: false, adhoc: false, developerId: false, team: '' });
  // When both displays appear in one text, the unsigned message outweighs the valid signature
  // before it. Upper-casing it shows that the match ignores case.
  assert.deepEqual(parseCodesign(`${DEVID}${UNSIGNED.toUpperCase()}`), { signed: false, adhoc: false, developerId: false, team: '' });
  assert.equal(bundlePath('/Applications/Тови Почта.app/Contents/MacOS/Тови Почта'), '/Applications/Тови Почта.app');
  assert.equal(bundlePath('/usr/bin/node'), '');
  // Builds a reader that ignores the path and returns the given bytes, so the name 'x' need not
  // exist.
  const bytes = (b: number[]) => () => Uint8Array.from(b);
  assert.equal(isMachO('x', bytes([0xcf, 0xfa, 0xed, 0xfe])), true);
  assert.equal(isMachO('x', bytes([0x7f, 0x45, 0x4c, 0x46])), false);
  // The first byte matches the accepted sequence above, but a file that short must give false and
  // not an error.
  assert.equal(isMachO('x', bytes([0xcf])), false);
  assert.equal(isMachO('/no/such/file'), false);
  // The display is supplied on stderr, where `codesign` writes it.
  const runner = createScriptedRunner(() => ({ code: 0, stderr: DEVID }));
  assert.equal(await selfUpdateSupported({ platform: 'darwin', execPath: '/Applications/T.app/Contents/MacOS/T', runner }), true);
  // The tool is asked about the bundle folder, not about the executable inside it.
  assert.deepEqual(runner.calls[0]!.args, ['-dv', '--verbose=2', '/Applications/T.app']);
  assert.equal(await selfUpdateSupported({ platform: 'darwin', execPath: '/Applications/T.app/Contents/MacOS/T', runner: createScriptedRunner(() => ({ stderr: ADHOC })) }), false);
  // The runner would report a valid developer signature, but this path lies in no `.app` bundle,
  // so the answer is still false.
  assert.equal(await selfUpdateSupported({ platform: 'darwin', execPath: '/usr/local/bin/tovimail', runner: createScriptedRunner(() => ({ stderr: DEVID })) }), false);
  assert.equal(await selfUpdateSupported({ platform: 'linux' }), true);
  assert.equal(driveSyncNote({ platform: 'linux', agentPresent: false }), '');
  assert.match(driveSyncNote({ platform: 'darwin', agentPresent: false }), /Тови Диск/);
});

test('the macOS menu moves flagged items and adds the Window menu before Help', () => {
  const menus = macTemplate(
    [
      { label: 'Файл', submenu: [{ label: 'Новое письмо' }, { label: 'Параметры почты…', macMove: true }, { type: 'separator' }, { label: 'Выход', role: 'quit' }] },
      { label: 'Справка', submenu: [{ label: 'О программе', macMove: true }, { label: 'Руководство пользователя' }] },
    ],
    { name: 'Тови Почта', onAbout: () => {} },
  );
  assert.deepEqual(menus.map((m) => m.label), ['Тови Почта', 'Файл', 'Окно', 'Справка']);
  // Of the four entries under 'Файл', the flagged one and the quit entry are gone and a
  // close-window entry is added at the end. Falling back to `type` makes the unlabelled separator
  // visible in the comparison.
  assert.deepEqual(menus[1]!.submenu!.map((i) => i.label ?? i.type), ['Новое письмо', 'separator', 'Закрыть окно']);
  assert.equal(menus[0]!.submenu!.some((i) => i.label === 'Настройки…'), false);
});
