/**
 * One pass over messages of a folder: blocked senders to the junk folder, the inbox rules in
 * their order and the client auto-reply, every message's outcome written to the rules log. New
 * mail gets the whole pass; the on-demand run over a folder gets the rules alone.
 */
import { messageOf } from '../../../core/service-error.js';
import type { MessageSummary } from '../../backend.js';
import { needsFull, plan } from '../../store/rules.js';
import type { MailRule } from '../../types.js';
import type { EngineCore } from '../core.js';
import type { marksOps } from '../marks.js';
import type { Forgetting } from '../read.js';
import { QUEUED_SUFFIX, type autosendOps, type MessageInfo } from './autosend.js';
import type { RuleActions } from './rule-actions.js';
import type { RulesLog, RulesLogEntry } from './rules-log.js';
import { textOf } from '../../../core/records.js';

/** The on-demand run: messages taken by default and at most, the page and the chunk of one pass. */
export const RUN_LIMIT = 1000;
export const RUN_LIMIT_MAX = 5000;
export const RUN_PAGE = 100;
/**
 * Each chunk is one processIncoming call, so the rules log and the progress event move forward
 * every 20 messages.
 */
export const RUN_CHUNK = 20;
export const BLOCKED_DONE = 'заблокированный отправитель — в «Спам»';

/**
 * The uids in `gone` are kept as strings, so a numeric uid and its text form count as one.
 * `matched` counts messages that at least one rule fitted, not rules; a blocked sender's message
 * is not in it.
 */
export interface ProcessResult {
  gone: Set<string>;
  matched: number;
  entries: RulesLogEntry[];
}

/**
 * A missing or null `ruleIds` means every enabled rule, while an empty array means none. Setting
 * `autoreply` to false also switches off the blocked-sender step, leaving the rules alone.
 */
export interface ProcessOptions {
  ruleIds?: readonly string[] | null;
  autoreply?: boolean;
}

/** The junk lists' test: a full address, or "@" and a domain that also covers its subdomains. */
export function senderIn(list: readonly string[], address: unknown): boolean {
  // An address that is missing or blank matches no entry, so a message without a sender is neither
  // safe nor blocked.
  const a = textOf(address).trim().toLowerCase();
  if (!a) return false;
  const domain = a.slice(a.indexOf('@') + 1);
  return list.some((entry) => {
    const e = String(entry).toLowerCase();
    if (e === a) return true;
    // Without an "@" in the address, `domain` above is the whole text, so this test keeps such a
    // text from matching a domain entry.
    if (!e.startsWith('@') || !a.includes('@')) return false;
    const d = e.slice(1);
    return domain === d || domain.endsWith(`.${d}`);
  });
}

export interface RulesPassParts {
  actions: RuleActions;
  auto: ReturnType<typeof autosendOps>;
  marks: ReturnType<typeof marksOps>;
  forget: Forgetting;
  log: RulesLog;
}

/**
 * runRules feeds the same processIncoming that the engine hands to the new-mail part, so a change
 * to the pass reaches both.
 */
export function rulesPassOps(core: EngineCore, parts: RulesPassParts) {
  const { actions, auto, marks } = parts;

  // The safe list is asked first, so an address that stands on both lists is safe.
  function senderVerdict(address: unknown): 'safe' | 'blocked' | '' {
    const lists = core.store.junkLists();
    if (senderIn(lists.safe, address)) return 'safe';
    return senderIn(lists.blocked, address) ? 'blocked' : '';
  }

  async function processIncoming(accountId: string, folder: string, items: readonly MessageSummary[], opts: ProcessOptions = {}): Promise<ProcessResult> {
    const result: ProcessResult = { gone: new Set(), matched: 0, entries: [] };
    // Null means no filter. An empty array becomes an empty set, which lets no rule through.
    const only = Array.isArray(opts.ruleIds) ? new Set(opts.ruleIds.map(String)) : null;
    // A rule without an `enabled` field counts as enabled; only an explicit false takes it out.
    const rules = core.store.rules(accountId).filter((r: MailRule) => r.enabled !== false && (!only || only.has(r.id)));
    const settings = core.store.autoreply(accountId);
    const wantAuto = opts.autoreply !== false && settings.enabled === true && settings.serverSide !== true;
    const account = core.store.get(accountId);
    // POP3 is left out because markJunk throws for it, which would put an error in the log for
    // each blocked message.
    const wantBlocked = opts.autoreply !== false && core.store.junkLists().blocked.length > 0 && account?.type !== 'pop3';
    // With nothing to do, the pass ends before a message is read, the log touched or an event
    // sent.
    if (rules.length === 0 && !wantAuto && !wantBlocked) return result;
    // One flag for the whole pass: the auto-reply, or a rule that needs it, has the full form of
    // every message asked for.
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
      // A message that no rule fitted and that had no action and no error leaves no entry.
      const keep = () => {
        if (entry.rules.length || entry.actions.length || entry.errors.length) result.entries.push(entry);
      };
      // A blocked sender ends the work on this message whether or not the junk mark succeeds:
      // neither the rules nor the auto-reply see it, and a failure is only logged.
      if (wantBlocked && senderVerdict(entry.from) === 'blocked') {
        try {
          await marks.markJunk(accountId, folder, [summary.uid], true);
          result.gone.add(String(summary.uid));
          parts.forget.messages(accountId, folder, [summary.uid]);
          entry.actions.push(BLOCKED_DONE);
        } catch (e) {
          entry.errors.push(`блокировка отправителя: ${messageOf(e)}`);
        }
        result.entries.push(entry);
        continue;
      }
      let info: MessageInfo;
      // A message that cannot be read costs only its own entry; the loop goes on with the next
      // one.
      try {
        info = await actions.messageInfo(accountId, folder, summary, fullAll);
      } catch (e) {
        entry.errors.push(`письмо не прочитано: ${messageOf(e)}`);
        result.entries.push(entry);
        continue;
      }
      const planned = plan(rules, info);
      let deleted = false;
      if (planned.rules.length > 0) {
        result.matched++;
        // Forwarding wants the full message even when the rules could be decided without it. If
        // this second read fails, the info already at hand is used.
        if (!info.full && planned.actions.some((a) => a.type === 'forward')) {
          info = await actions.messageInfo(accountId, folder, summary, true).catch(() => info);
        }
        const applied = await actions.applyActions(accountId, folder, summary, info, planned.actions);
        entry.rules = planned.rules.map((r) => r.name);
        entry.actions.push(...applied.done);
        entry.errors.push(...applied.errors);
        if (applied.gone) result.gone.add(String(summary.uid));
        // Only a message that is gone through a delete action loses its auto-reply; one that a
        // rule moved to another folder may still be answered.
        deleted = applied.gone && planned.actions.some((a) => a.type === 'delete');
      }
      if (wantAuto && !deleted) {
        try {
          // maybeAutoreply may decide against a reply, so an action is logged only when `sent` is
          // set, with the suffix when the reply was queued.
          const reply = await auto.maybeAutoreply(accountId, info, summary.junk);
          if (reply?.sent) entry.actions.push(`автоответ на ${reply.to}${reply.queued ? QUEUED_SUFFIX : ''}`);
        } catch (e) {
          entry.errors.push(`автоответ: ${messageOf(e)}`);
        }
      }
      keep();
    }
    parts.log.append(result.entries);
    if (result.entries.length > 0) {
      core.emit('mail:rules', { accountId, folder, count: result.entries.length, done: result.entries.flatMap((e) => e.actions) });
    }
    return result;
  }

  // The run passes `autoreply: false`, so neither replies nor the blocked list take part. A
  // failure is sent as an error event and also thrown to the caller.
  async function runRules(accountId: string, folder: string, opts: { ruleIds?: unknown; opId?: unknown; limit?: unknown } = {}) {
    const opId = textOf(opts.opId) || `rules-${core.clock.now()}`;
    // Null and the empty string are caught first because Number turns both into 0, which would be
    // raised to a limit of 1. So null or "abc" gives 1000, 0 gives 1, 2.7 gives 2 and 9000 gives
    // 5000.
    const asked = opts.limit === undefined || opts.limit === null || opts.limit === '' ? NaN : Math.floor(Number(opts.limit));
    const limit = Number.isFinite(asked) ? Math.min(RUN_LIMIT_MAX, Math.max(1, asked)) : RUN_LIMIT;
    const push = (status: string, done: number, total: number, message: string) => core.emit('mail:progress', { kind: 'rules', opId, status, done, total, message });
    push('running', 0, 0, 'Читаем список писем…');
    try {
      const backend = await core.backend(accountId);
      const listed: MessageSummary[] = [];
      // The whole list is gathered before any rule runs, since moving messages out of the folder
      // would shift the later pages. With a limit of 250, three pages bring up to 300 summaries
      // and the slice below keeps 250.
      for (let page = 1; listed.length < limit; page++) {
        const answer = await backend.list(folder, page, RUN_PAGE, '', {});
        listed.push(...(answer.items ?? []));
        if ((answer.items ?? []).length < RUN_PAGE || page * RUN_PAGE >= answer.total) break;
      }
      // The cut comes before the reversal: the first `limit` messages of the listing are taken,
      // then worked through from the last to the first.
      const taken = listed.slice(0, limit).reverse();
      const ruleIds = Array.isArray(opts.ruleIds) ? opts.ruleIds.map(String) : null;
      let matched = 0;
      let moved = 0;
      let done = 0;
      // 45 messages go as chunks of 20, 20 and 5, with progress at 20, 40 and 45.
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
      throw e;
    }
  }

  return { processIncoming, runRules, senderIn, senderVerdict };
}

export type RulesPass = ReturnType<typeof rulesPassOps>;
