/**
 * New mail and what happens to it: the check above each account's high-water mark, replies in
 * ignored threads to the trash, blocked senders to the junk folder, the inbox rules in their order
 * and the client auto-reply, every action written to the rules log. The same rules run on demand
 * over any folder, without blocked senders and without auto-reply.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ServiceError, messageOf } from '../../core/service-error.js';
import { readJsonFileSync, writeJsonFileSync } from '../../core/json-file.js';
import { hasOperation, requireOperation, type MessageSummary, type MessageUid } from '../backend.js';
import { addrList } from '../protocols/pop3-backend.js';
import { actionLabel, headerMap, importanceOf, needsFull, plan } from '../store/rules.js';
import { threadKeysOf, threadRefsOf, type ThreadMessage } from '../content/threads.js';
import type { MailRule, PlannedAction } from '../types.js';
import { autosendOps, QUEUED_SUFFIX, type MessageInfo } from './autosend.js';
import type { EngineCore } from './core.js';
import type { folderOps } from './folders.js';
import { uidList, type marksOps } from './marks.js';
import type { Forgetting, readOps } from './read.js';
import type { sendOps } from './send.js';
import { CHECK_BATCH, CHECK_KEEP, CHECK_PAGE, CHECK_SCAN, LOG_MAX } from './constants.js';

export const SEEN_FILE = 'last-seen.json';
export const LOG_FILE = 'rules-log.json';
export const NOTIFY_ITEMS = 5;
/**
 * Bounds for an on-demand run: without a usable limit it takes 1000 messages, and a larger request
 * is cut to 5000. The list is read 100 at a time and the rules go over it in chunks of 20.
 */
export const RUN_LIMIT = 1000;
export const RUN_LIMIT_MAX = 5000;
export const RUN_PAGE = 100;
export const RUN_CHUNK = 20;
export const NO_THREAD = 'У письма нет ни темы, ни Message-ID — ветку не определить';
export const BLOCKED_DONE = 'заблокированный отправитель — в «Спам»';

/**
 * What one account has already been checked for. Whole-number uids are covered by `maxUid` alone;
 * other uids have no order to compare, so they are remembered one by one in `ids`, as strings.
 */
interface CheckRecord {
  maxUid: number;
  ids: string[];
}

/**
 * `count` covers the unread arrivals still in the inbox, while `items` holds at most NOTIFY_ITEMS
 * of them. `arrived` also lists messages that were read or have since left, and `processed` is how
 * many left. The optional fields are absent when the account has no inbox.
 */
export interface CheckResult {
  count: number;
  items: MessageSummary[];
  folder: string | null;
  arrived: MessageUid[];
  total?: number;
  processed?: number;
  more?: boolean;
  pending?: number;
}

export interface RulesLogEntry {
  at: string;
  accountId: string;
  folder: string;
  uid: MessageUid;
  subject: string;
  from: string;
  rules: string[];
  actions: string[];
  errors: string[];
}

/**
 * `gone` holds uids as strings, so callers must test it with `String(uid)`. `matched` counts
 * messages that at least one rule hit, not rule hits.
 */
export interface ProcessResult {
  gone: Set<string>;
  matched: number;
  entries: RulesLogEntry[];
}

/**
 * Without a `ruleIds` array all enabled rules apply, whereas an empty array selects none.
 * `autoreply: false` switches off the blocked-sender step as well.
 */
export interface ProcessOptions {
  ruleIds?: readonly string[] | null;
  autoreply?: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * A digit string such as "12" does not pass, so it is tracked through `ids` and not through the
 * high-water mark.
 */
const numericUid = (uid: MessageUid): uid is number => typeof uid === 'number' && Number.isInteger(uid) && uid > 0;

/**
 * With `maxUid` 40, uid 40 counts as known and 41 as new. A `maxUid` of 0 means there is no mark
 * yet, so just `ids` decides.
 */
function known(record: CheckRecord, uid: MessageUid): boolean {
  if (record.ids.includes(String(uid))) return true;
  return numericUid(uid) && record.maxUid > 0 && uid <= record.maxUid;
}

/** The junk lists' test: a full address, or "@" and a domain that also covers its subdomains. */
export function senderIn(list: readonly string[], address: unknown): boolean {
  const a = String(address ?? '').trim().toLowerCase();
  if (!a) return false;
  const domain = a.slice(a.indexOf('@') + 1);
  return list.some((entry) => {
    const e = String(entry).toLowerCase();
    if (e === a) return true;
    // A domain entry needs an "@" in the address too; without one, `domain` would be the whole
    // string and a bare host name could match.
    if (!e.startsWith('@') || !a.includes('@')) return false;
    const d = e.slice(1);
    return domain === d || domain.endsWith(`.${d}`);
  });
}

/**
 * The keys an incoming message is tested by against ignored threads: its references when it
 * carries any, so another conversation with the same subject is left alone; the subject only when
 * it carries neither References nor In-Reply-To.
 */
export function incomingThreadKeys(message: ThreadMessage): string[] {
  return threadKeysOf(threadRefsOf(message).length > 0 ? { ...message, subject: '' } : message);
}

/** What incoming mail takes from the other parts: reading in full, forgetting what went, sending. */
export interface IncomingParts {
  folders: ReturnType<typeof folderOps>;
  marks: ReturnType<typeof marksOps>;
  parsed: ReturnType<typeof readOps>['parsed'];
  forget: Forgetting;
  send: ReturnType<typeof sendOps>['send'];
}

/**
 * Builds the operations around shared state. The check records are loaded once, here, and then
 * live in `checks`; the rules log has no copy in memory and is read from its file on each use.
 */
export function incomingOps(core: EngineCore, parts: IncomingParts) {
  const { folders, marks, parsed } = parts;
  const auto = autosendOps(core, parts.send);
  const seenFile = path.join(core.stateDir, SEEN_FILE);
  const logFile = path.join(core.stateDir, LOG_FILE);

  // A file that can't be read gives the empty value, so start-up goes on. `empty` is a function,
  // which gives each caller its own fresh object or array.
  function readState(file: string, valid: (v: unknown) => boolean, empty: () => unknown): unknown {
    try {
      return readJsonFileSync(file, { defaults: empty, valid });
    } catch {
      return empty();
    }
  }

  function writeState(file: string, value: unknown): void {
    try {
      fs.mkdirSync(core.stateDir, { recursive: true, mode: 0o700 });
      writeJsonFileSync(file, value);
    } catch {
      // the state is kept in memory and written with the next change
    }
  }

  const checks = new Map<string, CheckRecord>();
  // The file check proves just the outer object, so each record is checked by hand. A malformed
  // record is dropped, and its account then gets a first check again; ids become strings because
  // `known` compares strings.
  for (const [id, r] of Object.entries(readState(seenFile, isRecord, () => ({})) as Record<string, unknown>)) {
    if (!isRecord(r)) continue;
    const maxUid = Number(r.maxUid);
    checks.set(id, { maxUid: Number.isFinite(maxUid) ? maxUid : 0, ids: Array.isArray(r.ids) ? r.ids.map(String) : [] });
  }
  const saveChecks = () => writeState(seenFile, Object.fromEntries(checks));

  const readLog = (): RulesLogEntry[] => readState(logFile, Array.isArray, () => []) as RulesLogEntry[];
  function appendLog(entries: readonly RulesLogEntry[]): void {
    if (entries.length === 0) return;
    // The file is kept oldest first, so the negative slice drops the oldest entries once there are
    // more than LOG_MAX.
    writeState(logFile, [...readLog(), ...entries].slice(-LOG_MAX));
  }

  // Without an account id this empties the log of all accounts.
  function clearRulesLog(accountId?: string | null): true {
    writeState(logFile, accountId ? readLog().filter((e) => e.accountId !== accountId) : []);
    return true;
  }

  /** Forgets a removed account's rules log entries and check state. */
  function forgetAccount(accountId: string): void {
    clearRulesLog(accountId);
    if (checks.delete(accountId)) saveChecks();
  }

  const forgetGone = (accountId: string, folder: string, uid: MessageUid) => parts.forget.messages(accountId, folder, [uid]);
  // A second name for `parsed`, needed because several functions below declare a local `parsed`
  // for the result. Calling `parsed(...)` there would refer to that local before it has a value.
  const readFull = parsed;

  // Builds what the rules and the auto-reply look at. The light form comes from the list summary,
  // with no headers or text and normal importance. The full form reads the message and fills gaps:
  // sender, recipients and message id from the summary win when present, and subject, size and
  // date stay the summary's.
  async function messageInfo(accountId: string, folder: string, summary: MessageSummary, full: boolean): Promise<MessageInfo> {
    const info: MessageInfo = {
      uid: summary.uid,
      from: summary.from ?? [],
      to: summary.to ?? [],
      cc: summary.cc ?? [],
      subject: summary.subject ?? '',
      size: summary.size ?? 0,
      hasAttachments: summary.hasAttachments === true,
      messageId: summary.messageId ?? '',
      date: summary.date ?? null,
      headers: {},
      text: '',
      importance: 'normal',
      full: false,
    };
    if (!full) return info;
    const parsed = await readFull(accountId, folder, summary.uid);
    const headers = headerMap(parsed.headerLines);
    return {
      ...info,
      from: info.from.length ? info.from : addrList(parsed.from),
      to: info.to.length ? info.to : addrList(parsed.to),
      cc: info.cc.length ? info.cc : addrList(parsed.cc),
      hasAttachments: info.hasAttachments || (parsed.attachments ?? []).some((a) => !a.related),
      messageId: info.messageId || parsed.messageId || '',
      headers,
      text: parsed.text ?? '',
      importance: importanceOf(headers),
      full: true,
      parsed,
    };
  }

  // Uses the backend's own copy where it has one; otherwise the raw message is fetched and
  // appended to the target with no flags, which counts as one copy.
  async function copyMessage(accountId: string, folder: string, uid: MessageUid, target: string): Promise<number> {
    const backend = await core.backend(accountId);
    if (hasOperation(backend, 'copy')) return backend.copy(folder, [uid], target);
    await backend.append(target, await backend.raw(folder, uid), []);
    return 1;
  }

  interface Applied {
    done: string[];
    errors: string[];
    gone: boolean;
  }

  // Runs the planned actions in two passes: first those that leave the message in place, then at
  // most one delete or move. A failing action is recorded in `errors` and the following ones still
  // run.
  async function applyActions(accountId: string, folder: string, summary: MessageSummary, info: MessageInfo, actions: readonly PlannedAction[]): Promise<Applied> {
    const out: Applied = { done: [], errors: [], gone: false };
    // Delete beats move wherever it stands, and of several moves the first wins. For move to A,
    // copy to B, delete: the copy runs, then the delete, and the move to A is not carried out.
    const terminal = actions.find((a) => a.type === 'delete') ?? actions.find((a) => a.type === 'move');
    const failed = (a: PlannedAction, e: unknown) => out.errors.push(`${actionLabel(a.type)}: ${messageOf(e)}`);
    const backend = await core.backend(accountId);
    for (const action of actions) {
      // Put off until the loop is over, because the other actions address the message by its uid
      // in this folder and would not find it there after a move.
      if (action.type === 'move' || action.type === 'delete') continue;
      try {
        if (action.type === 'flag') {
          // Only what was done is logged: a kind without flags fails here with its refusal.
          await requireOperation(backend, 'setFlagged').setFlagged(folder, [summary.uid], true);
          out.done.push('флажок');
        } else if (action.type === 'read') {
          await backend.setSeen(folder, [summary.uid], true);
          // The summary object is shared with `checkNew`, which later leaves out seen messages;
          // without this line, mail that a rule has marked read would still be announced as
          // unread.
          summary.seen = true;
          out.done.push('прочитано');
        } else if (action.type === 'category') {
          await marks.setLabel(accountId, folder, [{ uid: summary.uid, messageId: summary.messageId }], action.n, true);
          out.done.push(`категория ${action.n}`);
        } else if (action.type === 'copy') {
          await copyMessage(accountId, folder, summary.uid, action.folder);
          out.done.push(`копия в «${action.folder}»`);
        } else if (action.type === 'forward') {
          const sent = await auto.forwardByRule(accountId, info, action);
          out.done.push(`переслано на ${sent.to.join(', ')}${sent.queued ? QUEUED_SUFFIX : ''}`);
        }
      } catch (e) {
        failed(action, e);
      }
    }
    if (terminal) {
      try {
        if (terminal.type === 'delete') {
          await marks.remove(accountId, folder, [summary.uid]);
          out.done.push('удалено');
        } else if (terminal.type === 'move') {
          await backend.move(folder, [summary.uid], terminal.folder);
          out.done.push(`перенесено в «${terminal.folder}»`);
        }
        // Reached after the delete or move has succeeded. If that fails, the message still counts
        // as being in the folder.
        out.gone = true;
        forgetGone(accountId, folder, summary.uid);
      } catch (e) {
        failed(terminal, e);
      }
    }
    return out;
  }

  // The safe list is asked first, so one safe address stays safe even when its whole domain is
  // blocked.
  function senderVerdict(address: unknown): 'safe' | 'blocked' | '' {
    const lists = core.store.junkLists();
    if (senderIn(lists.safe, address)) return 'safe';
    return senderIn(lists.blocked, address) ? 'blocked' : '';
  }

  // Takes each message through the blocked-sender test, the rules and the auto-reply, in that
  // order. Failures are caught per message and put in its log entry, so one bad message doesn't
  // hold up the rest of the batch.
  async function processIncoming(accountId: string, folder: string, items: readonly MessageSummary[], opts: ProcessOptions = {}): Promise<ProcessResult> {
    const result: ProcessResult = { gone: new Set(), matched: 0, entries: [] };
    const only = Array.isArray(opts.ruleIds) ? new Set(opts.ruleIds.map(String)) : null;
    // A rule without an `enabled` value counts as switched on.
    const rules = core.store.rules(accountId).filter((r: MailRule) => r.enabled !== false && (!only || only.has(r.id)));
    const settings = core.store.autoreply(accountId);
    // When the auto-reply is marked as server-side, the client must stay silent or the sender
    // would be answered twice.
    const wantAuto = opts.autoreply !== false && settings.enabled === true && settings.serverSide !== true;
    const account = core.store.get(accountId);
    // `autoreply: false` is how `runRules` asks for rules alone, so it rules out blocking here
    // too. Accounts of type pop3 skip this step.
    const wantBlocked = opts.autoreply !== false && core.store.junkLists().blocked.length > 0 && account?.type !== 'pop3';
    if (rules.length === 0 && !wantAuto && !wantBlocked) return result;
    // The auto-reply works on the full message, so while it is on every message is read in full;
    // otherwise `needsFull` decides from the rules, which can spare a download per message.
    const fullAll = wantAuto || needsFull(rules);

    for (const summary of items) {
      const entry: RulesLogEntry = {
        at: new Date(core.clock.now()).toISOString(),
        accountId,
        folder,
        uid: summary.uid,
        subject: summary.subject ?? '',
        from: summary.from?.[0]?.address ?? '',
        rules: [],
        actions: [],
        errors: [],
      };
      // Messages to which nothing happened leave no trace in the log.
      const keep = () => {
        if (entry.rules.length || entry.actions.length || entry.errors.length) result.entries.push(entry);
      };
      if (wantBlocked && senderVerdict(entry.from) === 'blocked') {
        try {
          await marks.markJunk(accountId, folder, [summary.uid], true);
          result.gone.add(String(summary.uid));
          forgetGone(accountId, folder, summary.uid);
          entry.actions.push(BLOCKED_DONE);
        } catch (e) {
          entry.errors.push(`блокировка отправителя: ${messageOf(e)}`);
        }
        result.entries.push(entry);
        // Skips rules and auto-reply for a blocked sender even if the move to junk failed, so that
        // sender gets no answer either way.
        continue;
      }
      let info: MessageInfo;
      try {
        info = await messageInfo(accountId, folder, summary, fullAll);
      } catch (e) {
        entry.errors.push(`письмо не прочитано: ${messageOf(e)}`);
        result.entries.push(entry);
        continue;
      }
      const planned = plan(rules, info);
      let deleted = false;
      if (planned.rules.length > 0) {
        result.matched++;
        // Forwarding wants the full message, so a light one is read now that a forward is actually
        // planned. If the read fails, the light info is kept and the other actions still get their
        // turn.
        if (!info.full && planned.actions.some((a) => a.type === 'forward')) {
          info = await messageInfo(accountId, folder, summary, true).catch(() => info);
        }
        const applied = await applyActions(accountId, folder, summary, info, planned.actions);
        entry.rules = planned.rules.map((r) => r.name);
        entry.actions.push(...applied.done);
        entry.errors.push(...applied.errors);
        if (applied.gone) result.gone.add(String(summary.uid));
        // True just for a delete. A message that a rule moved can still get an auto-reply, as can
        // one whose delete failed.
        deleted = applied.gone && planned.actions.some((a) => a.type === 'delete');
      }
      if (wantAuto && !deleted) {
        try {
          const reply = await auto.maybeAutoreply(accountId, info, summary.junk);
          if (reply?.sent) entry.actions.push(`автоответ на ${reply.to}${reply.queued ? QUEUED_SUFFIX : ''}`);
        } catch (e) {
          entry.errors.push(`автоответ: ${messageOf(e)}`);
        }
      }
      keep();
    }
    // Written once per batch, which saves rewriting the whole log file for each message.
    appendLog(result.entries);
    if (result.entries.length > 0) {
      core.emit('mail:rules', { accountId, folder, count: result.entries.length, done: result.entries.flatMap((e) => e.actions) });
    }
    return result;
  }

  /** Replies in ignored threads go to the trash; answers the uids that went. */
  async function dropIgnored(accountId: string, folder: string, arrived: readonly MessageSummary[]): Promise<Set<string>> {
    const gone = new Set<string>();
    // Checked first because each message below has to be read in full to learn its references;
    // with no ignored threads that cost is avoided.
    if (core.marks.threadIgnores(accountId).length === 0) return gone;
    for (const summary of arrived) {
      try {
        const parsed = await readFull(accountId, folder, summary.uid);
        const keys = incomingThreadKeys({
          references: parsed.references,
          inReplyTo: parsed.inReplyTo ?? summary.inReplyTo,
          messageId: summary.messageId || parsed.messageId,
          subject: summary.subject || parsed.subject,
        });
        if (!core.marks.isThreadIgnored(accountId, keys)) continue;
        // The uid joins `gone` after the removal succeeds, so a message that could not be removed
        // is still passed to the rules.
        await marks.remove(accountId, folder, [summary.uid]);
        gone.add(String(summary.uid));
        forgetGone(accountId, folder, summary.uid);
      } catch {
        // the message stays where it is and goes through the rules
      }
    }
    return gone;
  }

  // Lists the inbox until it meets known mail, moves the account's mark, then runs ignored threads
  // and rules over the arrivals and reports what is left unread. The first check of an account
  // just sets the mark. `noRules: true` skips `processIncoming` as a whole, but ignored threads
  // are still dropped.
  async function checkNew(accountId: string, opts: { pageSize?: unknown; noRules?: unknown } = {}): Promise<CheckResult> {
    const inbox = await folders.inboxFolder(accountId);
    if (!inbox) return { count: 0, items: [], folder: null, arrived: [] };
    const backend = await core.backend(accountId);
    const record = checks.get(accountId);
    const asked = Math.floor(Number(opts.pageSize));
    // A page size of 3 becomes 5 and 500 becomes 200; zero, negative or non-numeric values give
    // CHECK_PAGE.
    const size = Number.isFinite(asked) && asked > 0 ? Math.min(200, Math.max(5, asked)) : CHECK_PAGE;
    const scanned: MessageSummary[] = [];
    let total = 0;
    for (let page = 1; scanned.length < CHECK_SCAN; page++) {
      const answer = await core.online(() => backend.list(inbox.id, page, size, '', {}));
      const items = answer.items ?? [];
      if (page === 1) total = answer.total;
      scanned.push(...items);
      // Relies on the list being newest first: once a page holds a known message, later pages are
      // older still. Without a record one page is enough to set the mark.
      if (!record || items.some((s) => known(record, s.uid))) break;
      if (items.length < size || page * size >= answer.total) break;
    }
    if (!record) {
      const numbers = scanned.map((s) => s.uid).filter(numericUid);
      // Mail already present becomes the baseline, so old messages don't set off rules or
      // auto-replies. `Math.max()` of nothing is -Infinity, hence the 0 for an empty inbox;
      // `known` ignores a mark of 0, so the first message to arrive later counts as new.
      checks.set(accountId, { maxUid: numbers.length ? Math.max(...numbers) : 0, ids: scanned.filter((s) => !numericUid(s.uid)).map((s) => String(s.uid)).slice(0, CHECK_KEEP) });
      saveChecks();
      return { count: 0, items: [], folder: inbox.id, total, arrived: [], processed: 0, more: false, pending: 0 };
    }
    // Mail arriving between two page requests shifts the list, and the same message can then
    // appear on both pages; `seen` keeps it from being handled twice.
    const seen = new Set<string>();
    let fresh = scanned.filter((s) => {
      const key = String(s.uid);
      if (seen.has(key) || known(record, s.uid)) return false;
      seen.add(key);
      return true;
    });
    fresh.reverse();
    // The reversed list is already oldest first. The numeric sort makes that exact, but it needs
    // all uids to be numbers; a mixed or text-only set keeps the reversed order.
    if (fresh.every((s) => numericUid(s.uid))) fresh = fresh.sort((a, b) => (a.uid as number) - (b.uid as number));
    // The oldest go first so that the mark can't pass mail still waiting. With mark 40, new uids
    // 41 to 43 and a batch of two, 41 and 42 are taken, the mark becomes 42 and 43 is found by the
    // next check. Taking the newest first would lose 41.
    const arrived = fresh.slice(0, CHECK_BATCH);
    const pending = fresh.length - arrived.length;
    const numbers = arrived.map((s) => s.uid).filter(numericUid);
    const texts = arrived.filter((s) => !numericUid(s.uid)).map((s) => String(s.uid));
    checks.set(accountId, {
      maxUid: Math.max(record.maxUid, ...numbers),
      ids: [...new Set([...texts, ...record.ids])].slice(0, CHECK_KEEP),
    });
    // Must come before any action on the mail: if the pass below fails halfway, the next check
    // doesn't forward or answer the same messages again.
    saveChecks();

    const gone = arrived.length > 0 ? await dropIgnored(accountId, inbox.id, arrived) : new Set<string>();
    if (opts.noRules !== true && arrived.length > 0) {
      try {
        const left = arrived.filter((s) => !gone.has(String(s.uid)));
        for (const uid of (await processIncoming(accountId, inbox.id, left)).gone) gone.add(uid);
      } catch {
        // the messages are known already: a failed pass is never repeated
      }
    }
    // Back to newest first for the notification, without mail that was read or has left the inbox.
    // With 7 such messages, `count` is 7 and `items` holds the newest 5.
    const unread = arrived.filter((s) => !s.seen && !gone.has(String(s.uid))).reverse();
    return {
      count: unread.length,
      items: unread.slice(0, NOTIFY_ITEMS),
      folder: inbox.id,
      total,
      arrived: arrived.map((s) => s.uid),
      processed: gone.size,
      more: pending > 0,
      pending,
    };
  }

  async function runRules(accountId: string, folder: string, opts: { ruleIds?: unknown; opId?: unknown; limit?: unknown } = {}) {
    const opId = opts.opId !== undefined && opts.opId !== null && String(opts.opId) !== '' ? String(opts.opId) : `rules-${core.clock.now()}`;
    // Empty values are caught before the conversion because `Number('')` and `Number(null)` are 0,
    // which the clamp below would turn into a limit of 1. So no limit gives 1000, 0 gives 1 and
    // 9000 gives 5000.
    const asked = opts.limit === undefined || opts.limit === null || opts.limit === '' ? NaN : Math.floor(Number(opts.limit));
    const limit = Number.isFinite(asked) ? Math.min(RUN_LIMIT_MAX, Math.max(1, asked)) : RUN_LIMIT;
    const push = (status: string, done: number, total: number, message: string) => core.emit('mail:progress', { kind: 'rules', opId, status, done, total, message });
    push('running', 0, 0, 'Читаем список писем…');
    try {
      const backend = await core.backend(accountId);
      const listed: MessageSummary[] = [];
      // The whole list is collected before any rule runs; moving or deleting messages between page
      // requests would shift the pages and some mail would be skipped.
      for (let page = 1; listed.length < limit; page++) {
        const answer = await backend.list(folder, page, RUN_PAGE, '', {});
        listed.push(...(answer.items ?? []));
        if ((answer.items ?? []).length < RUN_PAGE || page * RUN_PAGE >= answer.total) break;
      }
      // Cutting before reversing keeps the newest `limit` messages, which are then handled oldest
      // first.
      const taken = listed.slice(0, limit).reverse();
      const ruleIds = Array.isArray(opts.ruleIds) ? opts.ruleIds.map(String) : null;
      let matched = 0;
      let moved = 0;
      let done = 0;
      // Progress is reported after each chunk: 45 messages give 20, 40 and 45. Each chunk also
      // writes its own log entries and sends its own `mail:rules` event.
      for (let at = 0; at < taken.length; at += RUN_CHUNK) {
        const chunk = taken.slice(at, at + RUN_CHUNK);
        const r = await processIncoming(accountId, folder, chunk, { ruleIds, autoreply: false });
        matched += r.matched;
        moved += r.gone.size;
        done += chunk.length;
        push('running', done, taken.length, `Проверено ${done} из ${taken.length}`);
      }
      const message = `Проверено писем: ${taken.length}, сработало: ${matched}${moved > 0 ? `, ушло из папки: ${moved}` : ''}`;
      push('done', taken.length, taken.length, message);
      return { checked: taken.length, matched, moved, message };
    } catch (e) {
      push('error', 0, 0, messageOf(e));
      // The progress event closes the operation for listeners, and the rethrow lets the caller see
      // the failure too.
      throw e;
    }
  }

  // Collects what identifies the thread from the caller's summary and, if a uid is given and the
  // message can be read, from the message itself. References come from the message alone, while
  // the caller's message id and subject win over the parsed ones.
  async function ignoreThread(accountId: string, folder: string, info: { uid?: unknown; messageId?: unknown; subject?: unknown; from?: unknown } = {}) {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const message: ThreadMessage & { messageId: string; subject: string } = { messageId: text(info.messageId), subject: text(info.subject) };
    const uid = uidList(info.uid as MessageUid)[0];
    if (uid !== undefined) {
      try {
        const parsed = await readFull(accountId, folder, uid);
        message.references = parsed.references;
        message.inReplyTo = parsed.inReplyTo;
        message.messageId ||= parsed.messageId ?? '';
        message.subject ||= parsed.subject ?? '';
      } catch {
        // the message may be gone; its summary still names the thread
      }
    }
    // The subject is kept here even when there are references, unlike in `incomingThreadKeys`,
    // which blanks it for incoming mail that carries them.
    const keys = threadKeysOf(message);
    if (keys.length === 0) throw new ServiceError(NO_THREAD);
    core.marks.ignoreThread(accountId, keys, { subject: message.subject, from: info.from });
    return { keys: keys.length, subject: message.subject };
  }

  return {
    forgetAccount,
    checkNew,
    processIncoming,
    runRules,
    // `filter` returns a new array, so reversing it in place is harmless; the result is newest
    // first, and without an account id it covers all accounts.
    rulesLog: (accountId?: string | null): RulesLogEntry[] => readLog().filter((e) => !accountId || e.accountId === accountId).reverse(),
    clearRulesLog,
    saveAutoreply: auto.saveAutoreply,
    ignoreThread,
    /** The account's ignore records (subject, sender text, time), newest first. */
    ignoredThreads: (accountId: string) =>
      core.marks
        .threadIgnores(accountId)
        .map((r) => ({ key: r.key, subject: r.subject, from: r.from, at: r.at }))
        .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)),
    senderIn,
    senderVerdict,
    messageInfo,
    copyMessage,
    ownAddresses: auto.ownAddresses,
  };
}
