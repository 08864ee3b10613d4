/**
 * Ignored conversations: the user ignores a thread by one of its messages, and replies in it that
 * arrive later go straight to the trash. A thread is named by its references, or by its subject
 * when a message carries none.
 */
import { ServiceError } from '../../../core/service-error.js';
import type { MessageSummary, MessageUid } from '../../backend.js';
import { threadKeysOf, threadRefsOf, type ThreadMessage } from '../../content/threads.js';
import type { EngineCore } from '../core.js';
import { uidList, type marksOps } from '../marks.js';
import type { Forgetting, readOps } from '../read.js';
import { stringOf } from '../../../core/records.js';

export const NO_THREAD = 'У письма нет ни темы, ни Message-ID — ветку не определить';

/**
 * The keys an incoming message is tested by against ignored threads: its references when it
 * carries any, so another conversation with the same subject is left alone; the subject only when
 * it carries neither References nor In-Reply-To.
 */
export function incomingThreadKeys(message: ThreadMessage): string[] {
  return threadKeysOf(threadRefsOf(message).length > 0 ? { ...message, subject: '' } : message);
}

type Parsed = ReturnType<typeof readOps>['parsed'];

export function ignoredThreadOps(core: EngineCore, parsed: Parsed) {
  async function ignoreThread(accountId: string, folder: string, info: { uid?: unknown; messageId?: unknown; subject?: unknown; from?: unknown } = {}) {
    const message: ThreadMessage & { messageId: string; subject: string } = { messageId: stringOf(info.messageId), subject: stringOf(info.subject) };
    const uid = uidList(info.uid as MessageUid)[0];
    if (uid !== undefined) {
      try {
        const full = await parsed(accountId, folder, uid);
        message.references = full.references;
        message.inReplyTo = full.inReplyTo;
        message.messageId ||= full.messageId ?? '';
        message.subject ||= full.subject ?? '';
      } catch {
        // the message may be gone; its summary still names the thread
      }
    }
    const keys = threadKeysOf(message);
    if (keys.length === 0) throw new ServiceError(NO_THREAD);
    core.marks.ignoreThread(accountId, keys, { subject: message.subject, from: info.from });
    return { keys: keys.length, subject: message.subject };
  }

  return {
    ignoreThread,
    /** The account's ignore records (subject, sender text, time), newest first. */
    ignoredThreads: (accountId: string) =>
      core.marks
        .threadIgnores(accountId)
        .map((r) => ({ key: r.key, subject: r.subject, from: r.from, at: r.at }))
        .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)),
  };
}

export interface IgnoredDropParts {
  parsed: Parsed;
  marks: ReturnType<typeof marksOps>;
  forget: Forgetting;
}

/** Replies in ignored threads go to the trash; answers the uids that went. */
export function ignoredDrop(core: EngineCore, parts: IgnoredDropParts) {
  return async function dropIgnored(accountId: string, folder: string, arrived: readonly MessageSummary[]): Promise<Set<string>> {
    const gone = new Set<string>();
    if (core.marks.threadIgnores(accountId).length === 0) return gone;
    for (const summary of arrived) {
      try {
        const full = await parts.parsed(accountId, folder, summary.uid);
        const keys = incomingThreadKeys({
          references: full.references,
          inReplyTo: full.inReplyTo ?? summary.inReplyTo,
          messageId: summary.messageId || full.messageId,
          subject: summary.subject || full.subject,
        });
        if (!core.marks.isThreadIgnored(accountId, keys)) continue;
        await parts.marks.remove(accountId, folder, [summary.uid]);
        gone.add(String(summary.uid));
        parts.forget.messages(accountId, folder, [summary.uid]);
      } catch {
        // the message stays where it is and goes through the rules
      }
    }
    return gone;
  };
}
