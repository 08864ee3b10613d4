/*
 * Turns a list of mail rules into one Sieve script, then runs small messages through it with
 * sieve-test and compares the reported actions with lists written by hand. All cases share that
 * one script, so the expectation of a case has to account for the other rules its message could
 * match. Each case becomes a numbered .eml file through message(), and the tool's stdout comes
 * back through actionsOf() as a flat, ordered list. The files must exist and belong to the
 * unprivileged user before either tool starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { normalizeRule } from '../../../src/mail/store/rules.js';
import { generate } from '../../../src/mail/protocols/sieve-gen.js';
import { chownTree, createPeerDir, findBinary, inCi, removePeerDir, runTool, unprivilegedUser } from '../../peers/peer.js';

// Pigeonhole's own compiler and tester judge the generated script: it must compile, and each message must get
// exactly the actions its rules mean locally, never one injected through a name, value or folder.

const SIEVEC = findBinary('sievec');
const SIEVE_TEST = findBinary('sieve-test');
/**
 * Doubles as the skip option of the test: false lets it run, while a string skips it and is shown
 * as the reason.
 */
const missing = SIEVEC && SIEVE_TEST ? false : 'нет sievec и sieve-test: установите пакет dovecot-sieve';
// A skipped test still passes, so in CI a missing tool throws while the module loads instead of
// going unnoticed.
if (missing && inCi()) throw new Error(missing);

/**
 * Order matters here: the VIP rule with stop stands before the partner rule, whose value also
 * contains "vip@", so a VIP message must end as read and not forwarded. A semicolon in a value
 * separates alternatives, so "счёт; invoice" matches either word. The disabled rule shares "счёт"
 * with the first one and would show up as a delete if it leaked into the script.
 */
const RULES = [
  { name: 'Счета', conditions: [{ field: 'subject', value: 'счёт; invoice' }], actions: [{ type: 'move', folder: 'Бухгалтерия/"Счета" \\ 2026' }, { type: 'flag' }] },
  { name: 'Шеф\nredirect "evil@example.test";', conditions: [{ field: 'from', value: 'boss@example.test' }], actions: [{ type: 'flag' }] },
  { name: 'Кавычки', conditions: [{ field: 'to', value: 'a"b\\c' }], actions: [{ type: 'copy', folder: 'Копии' }] },
  {
    name: 'Вложение и тема',
    conditions: [{ field: 'hasAttachment', value: true }, { field: 'subject', value: 'отчёт' }],
    actions: [{ type: 'delete' }],
  },
  { name: 'VIP', conditions: [{ field: 'from', value: 'vip@' }], actions: [{ type: 'read' }], stop: true },
  { name: 'Партнёры', conditions: [{ field: 'from', value: 'vip@; partner@' }], actions: [{ type: 'forward', to: ['fwd@example.test'] }] },
  { name: 'Тело', conditions: [{ field: 'body', value: 'секрет' }], actions: [{ type: 'forward', to: ['a@example.test', 'b@example.test'] }] },
  { name: 'Выключено', enabled: false, conditions: [{ field: 'subject', value: 'счёт' }], actions: [{ type: 'delete' }] },
  {
    name: 'Папка с переводом строки',
    conditions: [{ field: 'subject', value: 'x" discard' }],
    actions: [{ type: 'copy', folder: 'X";\r\nredirect "evil@example.test";\r\nfileinto "Y' }],
  },
].map((r) => normalizeRule(r));

/**
 * The "keep: " prefix is added by actionsOf(), so a change there has to be made here too.
 */
const KEEP = 'keep: store message in folder: INBOX';

/** Message headers and body → the actions sieve-test reports, implicit keep prefixed "keep: ". */
const CASES: { what: string; head: string[]; body?: string; actions: string[] }[] = [
  { what: 'second alternative, folder with quotes', head: ['From: shop@example.test', 'Subject: Invoice 42'], actions: ['store message in folder: Бухгалтерия/"Счета" \\ 2026', '+ add IMAP flags: \\flagged'] },
  { what: 'first alternative; the disabled delete stays out', head: ['From: shop@example.test', 'Subject: Ваш счёт'], actions: ['store message in folder: Бухгалтерия/"Счета" \\ 2026', '+ add IMAP flags: \\flagged'] },
  { what: 'name with a redirect stays a comment', head: ['From: Шеф <boss@example.test>', 'Subject: hi'], actions: [KEEP, '+ add IMAP flags: \\flagged'] },
  { what: 'value with quote and backslash', head: ['From: x@example.test', 'Cc: a"b\\c <c@example.test>', 'Subject: hi'], actions: ['store message in folder: Копии', '+ preserve implicit keep', KEEP] },
  { what: 'subject alone does not trigger the attachment rule', head: ['From: x@example.test', 'Subject: отчёт за май'], actions: [KEEP] },
  { what: 'stop before a forward', head: ['From: vip@example.test', 'Subject: hi'], actions: [KEEP, '+ add IMAP flags: \\seen'] },
  { what: 'forward on the other alternative', head: ['From: partner@example.test', 'Subject: hi'], actions: ['redirect message to: <fwd@example.test>'] },
  { what: 'body to two addresses', head: ['From: x@example.test', 'Subject: hi'], body: 'тут секрет', actions: ['redirect message to: <a@example.test>', 'redirect message to: <b@example.test>'] },
  {
    what: 'folder with line breaks and quotes',
    head: ['From: x@example.test', 'Subject: x" discard'],
    actions: ['store message in folder: X"; redirect "evil@example.test"; fileinto "Y', '+ preserve implicit keep', KEEP],
  },
];

/**
 * The shared headers follow those of the case, so a case that matches on recipients uses Cc and
 * leaves To alone. Declaring utf-8 and 8bit lets Cyrillic stand unencoded in the body. The first
 * empty string ends the header block, the last one gives the body its final CRLF.
 */
function message(head: string[], body = 'hello'): string {
  return [...head, 'To: alice@example.test', 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', body, ''].join('\r\n');
}

function actionsOf(output: string): string[] {
  const actions: string[] = [];
  // Once the "Implicit keep:" heading is seen this stays true, so the items below it are told
  // apart from actions a rule asked for.
  let keep = false;
  for (const line of output.split('\n')) {
    if (line.startsWith('Implicit keep:')) keep = true;
    const item = /^ \* (.*)$/.exec(line);
    if (item) actions.push(`${keep ? 'keep: ' : ''}${item[1]}`);
    // Lines with "+" detail the action above them and get no prefix, even under the implicit keep.
    // A flagged message therefore yields two entries: KEEP, then "+ add IMAP flags: \flagged".
    const extra = /^\s+(\+ .*)$/.exec(line);
    if (extra) actions.push(extra[1]!);
  }
  return actions;
}

test('Pigeonhole compiles the generated script and runs each message as the local rules would', { skip: missing }, async (t) => {
  const dir = createPeerDir('sieve');
  t.after(() => removePeerDir(dir));
  const runAs = unprivilegedUser();
  const script = path.join(dir, 'rules.sieve');
  const conf = path.join(dir, 'sieve.conf');
  fs.writeFileSync(script, generate(RULES));
  // The mail location lies inside the temporary directory, so the tools work with no mailbox of
  // the machine.
  fs.writeFileSync(conf, `mail_location = maildir:${dir}/Maildir\n`);
  CASES.forEach((c, i) => fs.writeFileSync(path.join(dir, `m${i}.eml`), message(c.head, c.body)));
  // Has to come after the last write: files created later would still belong to the user running
  // the tests, and sievec also needs to create rules.svbin in this directory.
  chownTree(dir, runAs);
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir };
  await runTool(SIEVEC!, ['-c', conf, script, path.join(dir, 'rules.svbin')], { runAs, env });
  for (const [i, c] of CASES.entries()) {
    // The index ties the case to the file written for it above. The script source is passed here,
    // not the compiled rules.svbin.
    const { stdout } = await runTool(SIEVE_TEST!, ['-c', conf, script, path.join(dir, `m${i}.eml`)], { runAs, env });
    // The comparison includes order, so an extra, missing or swapped action fails under the name
    // of the case.
    assert.deepEqual(actionsOf(stdout), c.actions, c.what);
  }
});
