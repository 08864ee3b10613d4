/*
 * Sends four kinds of bad payload to every request operation of ToviMail through a page window and
 * gathers the answers that are not fit to show. Whether an operation refuses is left open; what
 * counts is how a refusal reads.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { operationsOf } from '../../../src/bridge/members.js';
import { register } from '../../../src/mail/ipc/index.js';
import { createMemoryHost } from '../../support/platform/memory-host.js';
import { mailContext } from '../../support/mail/bridge-context.js';

/**
 * A little over a million Cyrillic letters, two bytes each in UTF-8, so about 2 MiB per field.
 */
const BIG = 'я'.repeat(1 << 20);
/**
 * One record with field names from many operations, each with a value of an unsuitable type, so
 * the same payload can go to all of them.
 */
const WRONG = { accountId: 5, id: {}, folder: [1], uids: 'все', uid: -1, draft: 7, page: 'x', query: {}, name: 9, rule: [], template: 'x', search: 3, category: 1, item: 2, items: 'x', to: 1, kind: 1, password: 5, lang: {}, word: 5, view: 'x', signature: 2, autoreply: 1, languages: 5, path: 4, file: 3, source: 2 };
const OVERSIZED = Object.fromEntries(Object.keys(WRONG).map((k) => [k, BIG]));
const PAYLOADS: Array<[string, unknown]> = [
  ['nothing', undefined],
  ['empty', {}],
  ['wrong types', WRONG],
  ['oversized', OVERSIZED],
];

test('every operation answers bad input with a Russian sentence, never a runtime error', { timeout: 240_000 }, async (t) => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovi-bad-input-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const host = createMemoryHost({ userDataDir: path.join(root, 'data'), tempDir: path.join(root, 'tmp') });
  fs.mkdirSync(host.app.tempDir(), { recursive: true });
  register(mailContext(host, root), { notifications: host.notifications, shell: host.shell, clock: host.time.clock, timers: host.time.timers });
  const w = await host.windows.create();
  await w.loadURL('https://app.tovimail.invalid/index.html');
  // Failures are collected and compared at the end, so one run lists every offending channel.
  const found: string[] = [];
  for (const op of operationsOf('ToviMail').filter((o) => o.kind === 'request')) {
    for (const [name, payload] of PAYLOADS) {
      const reply = (await w.invoke(op.channel, payload)) as { ok: boolean; error?: string };
      if (reply.ok !== false) continue;
      const error = String(reply.error ?? '');
      // A sentence passes if it has Cyrillic letters and none of the listed runtime words; a
      // Russian prefix in front of a raw error is caught by the second half.
      if (!/[А-Яа-яЁё]/.test(error) || /\b(undefined|null|is not|Cannot|TypeError|ENOENT|Unexpected)\b/.test(error)) found.push(`${op.channel} (${name}): ${error.slice(0, 200)}`);
    }
  }
  assert.deepEqual(found, []);
});
