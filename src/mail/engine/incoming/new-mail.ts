/**
 * The new-mail check of one account: the Inbox scanned above the high-water mark (the first check
 * only sets it), at most `CHECK_BATCH` new messages taken oldest first and recorded before anything
 * is done with them, then ignored threads and the rules pass over them.
 */
import type { MessageSummary, MessageUid } from '../../backend.js';
import type { EngineCore } from '../core.js';
import type { folderOps } from '../folders.js';
import { CHECK_BATCH, CHECK_PAGE, CHECK_SCAN } from '../constants.js';
import { known, numericUid, type CheckState } from './check-state.js';
import type { RulesPass } from './rules-pass.js';

/** New unread messages named in the answer (for the notification). */
export const NOTIFY_ITEMS = 5;

/**
 * `arrived` holds the uids taken by this check, including those that then left the Inbox, while
 * `count` and `items` cover just the unread ones still there. `count` can exceed `items.length`,
 * which stops at `NOTIFY_ITEMS`.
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

export interface NewMailParts {
  folders: ReturnType<typeof folderOps>;
  checks: CheckState;
  dropIgnored(accountId: string, folder: string, arrived: readonly MessageSummary[]): Promise<Set<string>>;
  processIncoming: RulesPass['processIncoming'];
}

export function newMailOps(core: EngineCore, parts: NewMailParts) {
  const { checks } = parts;

  async function checkNew(accountId: string, opts: { pageSize?: unknown; noRules?: unknown } = {}): Promise<CheckResult> {
    const inbox = await parts.folders.inboxFolder(accountId);
    if (!inbox) return { count: 0, items: [], folder: null, arrived: [] };
    const backend = await core.backend(accountId);
    const record = checks.get(accountId);
    const asked = Math.floor(Number(opts.pageSize));
    // Missing, non-numeric, zero or negative sizes fall back to `CHECK_PAGE`; others are clamped
    // to 5..200, so 3 becomes 5 and 500 becomes 200.
    const size = Number.isFinite(asked) && asked > 0 ? Math.min(200, Math.max(5, asked)) : CHECK_PAGE;
    const scanned: MessageSummary[] = [];
    let total = 0;
    // The limit is tested before a page is fetched, so the last page may carry `scanned` past
    // `CHECK_SCAN`.
    for (let page = 1; scanned.length < CHECK_SCAN; page++) {
      const answer = await core.online(() => backend.list(inbox.id, page, size, '', {}));
      const items = answer.items ?? [];
      if (page === 1) total = answer.total;
      scanned.push(...items);
      // Without a record one page is enough to set the mark; otherwise paging goes on until a page
      // reaches mail already seen.
      if (!record || items.some((s) => known(record, s.uid))) break;
      if (items.length < size || page * size >= answer.total) break;
    }
    if (!record) {
      checks.start(accountId, scanned);
      return { count: 0, items: [], folder: inbox.id, total, arrived: [], processed: 0, more: false, pending: 0 };
    }
    // Mail arriving between two page requests can shift a message onto the next page as well; the
    // set keeps it from being taken twice.
    const seen = new Set<string>();
    let fresh = scanned.filter((s) => {
      const key = String(s.uid);
      if (seen.has(key) || known(record, s.uid)) return false;
      seen.add(key);
      return true;
    });
    fresh.reverse();
    // Numeric uids give the exact order; with any other uid in the list, the reversed listing
    // order stands.
    if (fresh.every((s) => numericUid(s.uid))) fresh = fresh.sort((a, b) => (a.uid as number) - (b.uid as number));
    // Taking the oldest first keeps the mark below what is left over. With a mark of 10, a batch
    // of 2 and uids 11, 12 and 13, the mark moves to 12 and 13 stays pending; taking 13 first
    // would make 11 count as known.
    const arrived = fresh.slice(0, CHECK_BATCH);
    const pending = fresh.length - arrived.length;
    checks.advance(accountId, record, arrived);

    // Ignored threads are dropped even when `noRules` is set.
    const gone = arrived.length > 0 ? await parts.dropIgnored(accountId, inbox.id, arrived) : new Set<string>();
    if (opts.noRules !== true && arrived.length > 0) {
      try {
        const left = arrived.filter((s) => !gone.has(String(s.uid)));
        for (const uid of (await parts.processIncoming(accountId, inbox.id, left)).gone) gone.add(uid);
      } catch {
        // the messages are known already: a failed pass is never repeated
      }
    }
    // Evaluated after the rules, because a "read" action sets `seen` on the summary object itself.
    // The reversal puts the newest first for the notification.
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

  return { checkNew };
}
