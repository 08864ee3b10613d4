/*
 * Checks the notice about where secrets are kept, using a fresh host, window and log for each
 * combination of place and bus.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSecretsNotice, SECRETS_IN_KEYRING, SECRETS_WITHOUT_BUS, SECRETS_WITHOUT_KEYRING, type SecretsPlace } from '../../src/shell/secrets-notice.js';
import { WINDOW_NOTE_CHANNEL } from '../../src/platform/pages/window-note.js';
import { createMemoryHost } from '../support/platform/memory-host.js';

test('where secrets are kept is told once: in the log always, in the window when they stay in memory', async () => {
  const cases: [SecretsPlace, boolean, string, boolean][] = [
    ['keyring', true, SECRETS_IN_KEYRING, false],
    ['memory', true, SECRETS_WITHOUT_KEYRING, true],
    ['memory', false, SECRETS_WITHOUT_BUS, true],
  ];
  for (const [place, busFound, sentence, inWindow] of cases) {
    const host = createMemoryHost();
    const w = await host.windows.create();
    const log: string[] = [];
    const notice = createSecretsNotice({ place: async () => place, busFound, log: (l) => log.push(l) });
    // Loading is reported twice to prove that a reload repeats neither the log line nor the window
    // note.
    notice.pageLoaded(w);
    notice.pageLoaded(w);
    // The place arrives through a promise, so one timer turn lets the pending callbacks finish
    // before the results are read.
    await new Promise((r) => setTimeout(r, 0));
    assert.deepEqual(log, [sentence]);
    assert.deepEqual(w.sent, inWindow ? [{ channel: WINDOW_NOTE_CHANNEL, payload: { text: sentence } }] : []);
  }
});
