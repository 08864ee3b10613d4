/**
 * The background side of the mail bridge: the new-mail check over all accounts with its overlap
 * guard and re-check, the offline-cache fill, and the system notifications of new mail and of
 * snoozed messages that came back.
 */
import type { Notifications, WindowSystem } from '../../platform/host.js';
import type { Timers } from '../../platform/types.js';
import { messageOf } from '../../core/service-error.js';
import type { MessageSummary } from '../backend.js';
import type { MailEngine } from '../engine/index.js';
import type { CheckResult } from '../engine/incoming/new-mail.js';
import type { SnoozeRecord } from '../store/local.js';
import type { MailAccountStore } from '../store/index.js';

/** A check that left messages waiting is repeated this long after it ended. */
export const RECHECK_DELAY_MS = 5_000;
/** The body of a several-message notification is cut to this many characters. */
export const NOTIFY_BODY_MAX = 200;

const NO_SUBJECT = '(без темы)';

export interface CheckEntry {
  accountId: string;
  email: string;
  count?: number;
  items?: MessageSummary[];
  folder?: string | null;
  pending?: number;
  arrived?: number;
  error?: string;
}

export interface CheckAnswer {
  accounts: CheckEntry[];
  manual?: boolean;
}

export interface MailCheckDeps {
  ensure(): void;
  engine(): MailEngine;
  store(): MailAccountStore;
  broadcast(name: string, payload: unknown): void;
  windows: Pick<WindowSystem, 'all'>;
  notifications?: Notifications;
  timers: Pick<Timers, 'setTimeout'>;
}

const subjectOf = (s: unknown) => (typeof s === 'string' && s ? s : NO_SUBJECT);

/** Title and body of the new-mail notification of one account. */
export function newMailText(email: string, result: Pick<CheckResult, 'count' | 'items'>): { title: string; body: string } {
  const first = result.items[0];
  if (result.count === 1) {
    const from = first?.from?.[0];
    const sender = from ? from.name || from.address || '' : '';
    return { title: `Новое письмо — ${email}`, body: (sender ? `${sender}: ` : '') + subjectOf(first?.subject) };
  }
  const body = result.items.map((i) => subjectOf(i.subject)).join(' · ').slice(0, NOTIFY_BODY_MAX);
  return { title: `Новых писем: ${result.count} — ${email}`, body };
}

export function createMailChecks(d: MailCheckDeps) {
  let checking = false;
  let caching = false;

  /** Brings the first window forward and asks its page to open the message. */
  async function openFromNotice(payload: { accountId: string; folder: unknown; uid: unknown }) {
    const window = d.windows.all()[0];
    try {
      if (window && !window.isDestroyed()) {
        if (await window.isMinimized()) await window.restore();
        await window.focus();
      }
    } catch {
      // a window that went away meanwhile still gets no notice wrong
    }
    d.broadcast('mail:open', payload);
  }

  function notify(title: string, body: string, open: { accountId: string; folder: unknown; uid: unknown }) {
    try {
      if (!d.notifications?.isSupported()) return;
      d.notifications.show({ title, body, sound: true, onClick: () => void openFromNotice(open) });
    } catch {
      // a desktop without notifications still gets the page's notice
    }
  }

  function notifyNew(account: { id: string; email: string }, result: CheckResult) {
    const { title, body } = newMailText(account.email, result);
    notify(title, body, { accountId: account.id, folder: result.folder, uid: result.items[0]?.uid });
  }

  function notifySnooze(record: SnoozeRecord) {
    const subject = subjectOf(record.item?.subject);
    const open = { accountId: record.accountId, folder: record.folder, uid: record.uid };
    d.broadcast('mail:unsnooze', { ...open, subject });
    notify('Отложенное письмо вернулось', subject, open);
  }

  async function checkAll(manual: unknown): Promise<CheckAnswer> {
    if (checking) return { accounts: [] };
    checking = true;
    const accounts: CheckEntry[] = [];
    let more = false;
    try {
      d.ensure();
      const engine = d.engine();
      if (engine.netStatus().outbox > 0) await engine.flushOutbox().catch(() => undefined);
      for (const account of d.store().list()) {
        try {
          const result = await engine.checkNew(account.id);
          if (result.more) more = true;
          const arrived = Array.isArray(result.arrived) ? result.arrived.length : 0;
          accounts.push({
            accountId: account.id,
            email: account.email,
            count: result.count,
            items: result.items,
            folder: result.folder,
            pending: result.pending ?? 0,
            arrived,
          });
          const notice = { accountId: account.id, email: account.email };
          if (result.count > 0) {
            d.broadcast('mail:new', { ...notice, count: result.count, items: result.items, folder: result.folder });
            notifyNew(account, result);
          } else if (arrived > 0) {
            d.broadcast('mail:new', { ...notice, count: 0, items: [], folder: result.folder, arrived });
          }
        } catch (e) {
          accounts.push({ accountId: account.id, email: account.email, error: messageOf(e) });
        }
      }
    } finally {
      checking = false;
    }
    if (more) d.timers.setTimeout(() => void checkAll(false).catch(() => undefined), RECHECK_DELAY_MS);
    return { accounts, manual: Boolean(manual) };
  }

  /** Fills the offline cache account by account; a lost connection ends the fill until the next one. */
  async function fillCache(): Promise<void> {
    if (caching) return;
    caching = true;
    try {
      d.ensure();
      for (const account of d.store().list()) {
        try {
          await d.engine().syncCache(account.id);
        } catch (e) {
          if ((e as { offline?: unknown } | null)?.offline) break;
        }
      }
    } finally {
      caching = false;
    }
  }

  return { checkAll, fillCache, notifyNew, notifySnooze };
}

