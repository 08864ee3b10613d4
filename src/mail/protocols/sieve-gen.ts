/**
 * Sieve script (RFC 5228) from the mail side's inbox rules, for running them on the server. Only what a
 * server can do exactly as the local rules do is written: header and body tests with `:contains`, filing,
 * copying, flags, discarding and redirecting. A rule the script cannot say whole is left to the local rules.
 * Not called by the program yet: the inbox rules still run locally only.
 */
import type { MailRule } from '../types.js';
import { isList, textOf } from '../../core/records.js';

const INDENT = '    ';
const EXTENSIONS = ['fileinto', 'body', 'copy', 'imap4flags'] as const;
const DEFAULT_FOLDER = 'INBOX';
const NO_RULES = '# Нет активных правил';

const TESTS: Readonly<Record<string, string>> = {
  from: 'header :contains "from"',
  to: 'header :contains ["to", "cc"]',
  subject: 'header :contains "subject"',
  body: 'body :text :contains',
};

// Conditions the local rules know but a script cannot test the same way.
const LOCAL_ONLY_FIELDS = new Set(['hasAttachment', 'sizeGt', 'importance']);

const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;
const LINE_BREAK_RE = /\r\n|[\r\n]/g;
const NUL_RE = /\u0000/g;

type Loose = Record<string, unknown>;

/** A Sieve quoted string; a line break becomes a blank and NUL is dropped, so nothing ends the string early. */
export function sieveString(value: string): string {
  const flat = textOf(value).replace(LINE_BREAK_RE, ' ').replace(NUL_RE, '');
  return `"${flat.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function stringList(values: readonly string[]): string {
  return values.length === 1 ? sieveString(values[0]!) : `[${values.map(sieveString).join(', ')}]`;
}

/** The pieces between semicolons, as the local matching reads them (it compares each as a substring). */
function alternatives(value: unknown): string[] {
  return textOf(value)
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

type Conditions = { tests: string[] } | 'never' | 'unwritable';

/**
 * The tests of a rule, or why it has none: 'never' when it cannot match locally either (so leaving it out
 * changes nothing), 'unwritable' when a condition has no exact server test (dropping just that condition
 * from "all of" would widen the rule).
 */
function conditionTests(conditions: unknown): Conditions {
  const list = Array.isArray(conditions) ? conditions : [];
  if (list.length === 0) return 'never';
  const tests: string[] = [];
  let unwritable = false;
  for (const condition of list) {
    const field = textOf((condition as Loose | null)?.field);
    const test = Object.prototype.hasOwnProperty.call(TESTS, field) ? TESTS[field] : undefined;
    if (test === undefined) {
      if (LOCAL_ONLY_FIELDS.has(field)) unwritable = true;
      else return 'never';
      continue;
    }
    const values = alternatives((condition as Loose).value);
    if (values.length === 0) return 'never';
    tests.push(`${test} ${stringList(values)}`);
  }
  return unwritable ? 'unwritable' : { tests };
}

function forwardTargets(action: Loose): string[] {
  const list = Array.isArray(action.to) && action.to.length > 0 ? action.to : [action.value ?? action.address];
  return list.map(textOf).filter((address) => address !== '');
}

function folderOf(action: Loose): string {
  return sieveString(textOf(action.folder) || DEFAULT_FOLDER);
}

function command(action: Loose): string | null {
  switch (action.type) {
    case 'move':
      return `fileinto ${folderOf(action)};`;
    case 'copy':
      return `fileinto :copy ${folderOf(action)};`;
    case 'flag':
      return `addflag ${sieveString('\\Flagged')};`;
    case 'read':
      return `addflag ${sieveString('\\Seen')};`;
    case 'delete':
      return 'discard;';
    case 'forward':
      return forwardTargets(action)
        .map((address) => `redirect ${sieveString(address)};`)
        .join(`\n${INDENT}`);
    default:
      return null;
  }
}

/**
 * The rule's commands in its order, except that the move comes last: the local rules move a message after
 * its other actions, and a flag set after `fileinto` would not reach the filed copy.
 */
function commands(actions: unknown): string[] {
  const list = (Array.isArray(actions) ? actions : []).filter((a): a is Loose => !!a && typeof a === 'object');
  const ordered = [...list.filter((a) => a.type !== 'move'), ...list.filter((a) => a.type === 'move')];
  return ordered.flatMap((action) => {
    const written = command(action);
    return written === null ? [] : [written];
  });
}

/** The rule's name for its comment line: one line, no control characters. */
function title(name: unknown, position: number): string {
  const clean = textOf(name).replace(CONTROL_RE, '').trim();
  return clean || `Правило ${position}`;
}

function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** The script text of a list of rules, first rule first; lines end with LF. */
export function generate(rules?: readonly MailRule[] | null, now: Date = new Date()): string {
  const lines = [
    `require [${EXTENSIONS.map(sieveString).join(', ')}];`,
    '',
    `# Generated by ToviMail — ${utcDate(now)}`,
  ];
  let written = 0;
  for (const rule of isList(rules) ? rules : []) {
    if (!rule || typeof rule !== 'object' || rule.enabled === false) continue;
    const stop = rule.stop === true;
    const conditions = conditionTests(rule.conditions);
    if (conditions === 'never') continue;
    // A stop the script cannot test would let later rules act on mail the local rules leave alone.
    if (conditions === 'unwritable') {
      if (stop) break;
      continue;
    }
    const body = commands(rule.actions);
    if (stop) body.push('stop;');
    if (body.length === 0) continue;
    written++;
    const { tests } = conditions;
    lines.push(`# ${title(rule.name, written)}`);
    lines.push(tests.length === 1 ? `if ${tests[0]} {` : `if allof (${tests.join(', ')}) {`);
    for (const line of body) lines.push(`${INDENT}${line}`);
    lines.push('}', '');
  }
  if (written === 0) lines.push(NO_RULES);
  return lines.join('\n');
}
