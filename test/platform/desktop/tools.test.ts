/*
 * Checks how the program deals with missing desktop commands, using a temporary folder as the
 * whole PATH and a scripted runner in place of real processes. Without root it must refuse and
 * name the packages; as root it must call apt-get and then find the commands.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ensureDesktopTools } from '../../../src/platform/desktop/tools.js';
import { createScriptedRunner } from '../../support/platform/scripted-runner.js';

test('missing desktop tools: a sentence naming the packages, or apt-get as root', async () => {
  const bin = mkdtempSync(path.join(tmpdir(), 'tovi-tools-'));
  try {
    // An executable file with the right name is enough, since the search on PATH looks for the
    // command and does not run it here.
    const fake = (name: string) => {
      writeFileSync(path.join(bin, name), '#!/bin/sh\n');
      chmodSync(path.join(bin, name), 0o755);
    };
    fake('zenity');
    fake('xdg-open');
    const env = { PATH: bin };
    const said: string[] = [];

    const runner = createScriptedRunner();
    await assert.rejects(ensureDesktopTools({ runner, env, isRoot: false }), {
      message: 'Для работы программы нужны пакеты Debian: chromium libnotify-bin libsecret-tools. Установите их командой: sudo apt-get install chromium libnotify-bin libsecret-tools',
    });
    // Without root the refusal comes before any process is started.
    assert.equal(runner.calls.length, 0);

    // As root the packages are installed; here apt "installs" them by creating the commands.
    const apt = createScriptedRunner((call) => {
      // The files appear only during the install call, so success depends on looking through PATH
      // again afterwards. Command and package names differ: notify-send comes from libnotify-bin
      // and secret-tool from libsecret-tools.
      if (call.args[0] === 'install') ['chromium', 'notify-send', 'secret-tool'].forEach(fake);
      return {};
    });
    const chromium = await ensureDesktopTools({ runner: apt, env, isRoot: true, say: (l) => said.push(l) });
    assert.equal(chromium, path.join(bin, 'chromium'));
    assert.deepEqual(said, ['Устанавливаю недостающие пакеты Debian: chromium libnotify-bin libsecret-tools']);
    assert.deepEqual(apt.calls.map((c) => [c.command, ...c.args]), [
      ['apt-get', 'update', '-q'],
      ['apt-get', 'install', '-y', '-q', '--no-install-recommends', 'chromium', 'libnotify-bin', 'libsecret-tools'],
    ]);

    // By now all the commands exist in bin, so the rejection comes from the explicit path alone: a
    // wrong TOVI_CHROMIUM is reported, not replaced by the chromium found on PATH.
    await assert.rejects(ensureDesktopTools({ runner, env: { PATH: bin, TOVI_CHROMIUM: '/nonexistent/chrome' } }), /TOVI_CHROMIUM/);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});
