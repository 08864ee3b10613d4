/**
 * What the inbox rules do to one message: flag, mark read, category, copy and forward in their
 * order, then the one final move or delete. Only what was done is reported as done; an action
 * that fails, or that this kind of account cannot do, is reported with its reason.
 */
import { messageOf } from '../../../core/service-error.js';
import { hasOperation, requireOperation, type MessageSummary, type MessageUid } from '../../backend.js';
import { headerAddresses } from '../../content/addresses.js';
import { actionLabel, headerMap, importanceOf } from '../../store/rules.js';
import type { PlannedAction } from '../../types.js';
import type { EngineCore } from '../core.js';
import type { marksOps } from '../marks.js';
import type { Forgetting, readOps } from '../read.js';
import { QUEUED_SUFFIX, type autosendOps, type MessageInfo } from './autosend.js';
import { refusalList } from '../../refusal.js';

/** The outcome of a message's actions: what was done, what failed and whether the message left the folder. */
export interface Applied {
  done: string[];
  errors: string[];
  gone: boolean;
}

export interface RuleActionParts {
  parsed: ReturnType<typeof readOps>['parsed'];
  marks: ReturnType<typeof marksOps>;
  auto: ReturnType<typeof autosendOps>;
  forget: Forgetting;
}

export function ruleActions(core: EngineCore, parts: RuleActionParts) {
  const { marks, auto } = parts;

  /** What rules see of a message: its summary, and with `full` its headers and text from the parse. */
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
    const parsed = await parts.parsed(accountId, folder, summary.uid);
    const headers = headerMap(parsed.headerLines);
    return {
      ...info,
      from: info.from.length ? info.from : headerAddresses(parsed.from),
      to: info.to.length ? info.to : headerAddresses(parsed.to),
      cc: info.cc.length ? info.cc : headerAddresses(parsed.cc),
      hasAttachments: info.hasAttachments || (parsed.attachments ?? []).some((a) => !a.related),
      messageId: info.messageId || parsed.messageId || '',
      headers,
      text: parsed.text ?? '',
      importance: importanceOf(headers),
      full: true,
      parsed,
    };
  }

  /** A server copy where the account has one, else the raw message uploaded into the target. */
  async function copyMessage(accountId: string, folder: string, uid: MessageUid, target: string): Promise<number> {
    const backend = await core.backend(accountId);
    if (hasOperation(backend, 'copy')) return backend.copy(folder, [uid], target);
    await backend.append(target, await backend.raw(folder, uid), []);
    return 1;
  }

  async function applyActions(accountId: string, folder: string, summary: MessageSummary, info: MessageInfo, actions: readonly PlannedAction[]): Promise<Applied> {
    const out: Applied = { done: [], errors: [], gone: false };
    const terminal = actions.find((a) => a.type === 'delete') ?? actions.find((a) => a.type === 'move');
    const failed = (a: PlannedAction, e: unknown) => out.errors.push(`${actionLabel(a.type)}: ${messageOf(e)}`);
    const backend = await core.backend(accountId);
    for (const action of actions) {
      if (action.type === 'move' || action.type === 'delete') continue;
      try {
        if (action.type === 'flag') {
          await requireOperation(backend, 'setFlagged').setFlagged(folder, [summary.uid], true);
          out.done.push('флажок');
        } else if (action.type === 'read') {
          await backend.setSeen(folder, [summary.uid], true);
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
          if (sent.to.length) out.done.push(`переслано на ${sent.to.join(', ')}${sent.queued ? QUEUED_SUFFIX : ''}`);
          if (sent.refused.length) out.errors.push(`${actionLabel(action.type)}: ${refusalList(sent.refused)}`);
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
        out.gone = true;
        parts.forget.messages(accountId, folder, [summary.uid]);
      } catch (e) {
        failed(terminal, e);
      }
    }
    return out;
  }

  return { messageInfo, copyMessage, applyActions };
}

export type RuleActions = ReturnType<typeof ruleActions>;
