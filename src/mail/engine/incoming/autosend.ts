/**
 * Mail the program sends by itself: rule forwards and the client auto-reply. Both go through the
 * engine's send, so a message that cannot leave for lack of connection waits in the outbox and is
 * sent once. Neither answers automatic mail, mailing lists, the user's own addresses or a message
 * that a rule already forwarded, so two mailboxes can never feed each other.
 */
import type { ReadMessage } from '../../content/mime-read.js';
import { ServiceError } from '../../../core/service-error.js';
import { insideFolder, isUuid } from '../../../core/file-names.js';
import { hasOperation, type MessageUid } from '../../backend.js';
import { autoreplyDecision, isEmail } from '../../store/rules.js';
import type { AutoreplySettings, MailAddress, MailDraft, PlannedAction, RecipientRefusal, RuleMessage, TrustedExtras } from '../../types.js';
import type { EngineCore } from '../core.js';
import type { sendOps } from '../send.js';
import { isRecord } from '../../../core/records.js';
import { readStateFile, writeStateFile } from './state-files.js';

/** An auto-reply enabled less than this long ago starts a fresh list of answered senders. */
export const REENABLE_WINDOW_MS = 5000;

export const FORWARD_LOOP = 'письмо уже переслано правилом — повторная пересылка отключена (защита от петли)';
export const FORWARD_AUTOMATIC = 'письмо отправлено автоматически — пересылка правилом отключена (защита от петли)';
export const FORWARD_LIST = 'письмо из рассылки — пересылка правилом отключена (защита от петли)';
export const FORWARD_OWN = 'письмо отправлено с вашего адреса — пересылка правилом отключена (защита от петли)';
export const NO_TARGETS = 'нет допустимых адресов для пересылки';
export const QUEUED_SUFFIX = ' (ждёт отправки в «Исходящих»)';

/** What rules and the auto-reply see of a message, with the parse when it was read in full. */
export interface MessageInfo extends RuleMessage {
  uid: MessageUid;
  date: string | null;
  full: boolean;
  parsed?: ReadMessage & { raw?: Buffer };
}

export interface SendOutcome {
  to: string[];
  queued: boolean;
  /** Targets the server refused for good. */
  refused: RecipientRefusal[];
}

const hasHeader = (info: MessageInfo, name: string) => (info.headers[name] ?? '').trim() !== '';

/**
 * Why an incoming message must not be sent on automatically, or "". The auto-reply's own decision
 * holds the same reasons among its others.
 */
export function loopReason(info: MessageInfo, own: readonly string[]): string {
  if (hasHeader(info, 'x-tovi-rule')) return FORWARD_LOOP;
  const auto = info.headers['auto-submitted'];
  if (auto !== undefined && auto.trim().toLowerCase() !== 'no') return FORWARD_AUTOMATIC;
  if (['bulk', 'list', 'junk'].includes((info.headers.precedence ?? '').trim().toLowerCase())) return FORWARD_LIST;
  if (['list-id', 'list-unsubscribe', 'list-post'].some((h) => hasHeader(info, h))) return FORWARD_LIST;
  const sender = (info.from[0]?.address ?? '').toLowerCase();
  if (sender && own.includes(sender)) return FORWARD_OWN;
  return '';
}

function addressText(list: readonly MailAddress[]): string {
  return list.map((a) => (a.name ? `${a.name} <${a.address}>` : a.address)).join(', ');
}

export function forwardSubject(subject: string): string {
  return /^fwd?:/iu.test(subject) ? subject : `Fwd: ${subject}`;
}

/** The text of a rule forward: who forwarded it and the original's header lines, then its text. */
export function forwardText(ruleName: string, info: MessageInfo): string {
  const date = info.date && Number.isFinite(Date.parse(info.date)) ? new Date(info.date).toLocaleString('ru-RU') : '';
  const lines = [
    `Письмо переслано правилом «${ruleName}».`,
    '',
    '-----Исходное сообщение-----',
    `От: ${addressText(info.from)}`,
    `Отправлено: ${date}`,
    `Кому: ${addressText(info.to)}`,
    ...(info.cc.length > 0 ? [`Копия: ${addressText(info.cc)}`] : []),
    `Тема: ${info.subject}`,
    '',
    info.text,
  ];
  return lines.join('\n');
}

export function autosendOps(core: EngineCore, send: ReturnType<typeof sendOps>['send']) {
  async function sendAuto(accountId: string, draft: MailDraft, extras: TrustedExtras, opts: { noSentCopy?: boolean }): Promise<{ queued: boolean; refused: RecipientRefusal[] }> {
    // Without connection, or refused for now, the engine's send queues the message: it goes out once, later.
    const answer = await send(accountId, draft, extras, opts);
    return { queued: answer.queued === true, refused: answer.partial ?? [] };
  }

  function ownAddresses(): string[] {
    return core.store
      .list()
      .map((a) => String(a.email ?? '').trim().toLowerCase())
      .filter((a) => a !== '');
  }

  const repliedFile = (accountId: string) => (isUuid(accountId) ? insideFolder(core.stateDir, `autoreply-${accountId}.json`) : null);

  function readReplied(accountId: string): Record<string, string> {
    const file = repliedFile(accountId);
    if (!file) return {};
    const replied = readStateFile<Record<string, unknown>>(file, isRecord, () => ({})).replied;
    return isRecord(replied) ? (replied as Record<string, string>) : {};
  }

  /** A write that fails costs at most one more answer to a sender. */
  function writeReplied(accountId: string, replied: Record<string, string>): void {
    const file = repliedFile(accountId);
    if (file) writeStateFile(core.stateDir, file, { replied });
  }

  async function forwardByRule(accountId: string, info: MessageInfo, action: PlannedAction & { type: 'forward' }): Promise<SendOutcome> {
    const own = ownAddresses();
    const refused = loopReason(info, own);
    if (refused) throw new ServiceError(refused);
    const targets = [...new Set((action.to ?? []).map((a) => String(a).trim()).filter((a) => isEmail(a) && !own.includes(a.toLowerCase())))];
    if (targets.length === 0) throw new ServiceError(NO_TARGETS);
    const raw = info.parsed?.raw;
    if (!raw) throw new ServiceError('письмо не прочитано целиком');
    const draft: MailDraft = { to: targets.join(', '), subject: forwardSubject(info.subject), text: forwardText(action.ruleName, info) };
    const extras: TrustedExtras = {
      rawAttachments: [{ filename: 'письмо.eml', content: raw, contentType: 'message/rfc822' }],
      headers: { 'X-Tovi-Rule': 'forward', 'Auto-Submitted': 'auto-forwarded' },
    };
    const sent = await sendAuto(accountId, draft, extras, {});
    const gone = new Set(sent.refused.map((r) => r.address.toLowerCase()));
    return { to: targets.filter((a) => !gone.has(a.toLowerCase())), ...sent };
  }

  async function maybeAutoreply(accountId: string, info: MessageInfo, junk: unknown): Promise<{ sent: boolean; to?: string; queued?: boolean; reason?: string } | null> {
    const settings = core.store.autoreply(accountId);
    if (!settings || settings.enabled !== true || settings.serverSide === true) return null;
    const replied = readReplied(accountId);
    const account = core.store.get(accountId);
    const decision = autoreplyDecision(settings, info, {
      now: core.clock.now(),
      own: ownAddresses(),
      accountAddress: account?.email ?? '',
      replied,
      junk: junk === true,
    });
    if (!decision.reply) return { sent: false, reason: decision.reason };
    const draft: MailDraft = {
      to: decision.to,
      subject: `${settings.subject || 'Автоответ'}: ${info.subject}`,
      html: settings.html,
      text: '',
      inReplyTo: info.messageId,
      references: info.messageId,
    };
    const extras: TrustedExtras = { headers: { 'Auto-Submitted': 'auto-replied', 'X-Auto-Response-Suppress': 'All' } };
    const { queued } = await sendAuto(accountId, draft, extras, { noSentCopy: true });
    writeReplied(accountId, { ...readReplied(accountId), [decision.to]: new Date(core.clock.now()).toISOString() });
    return { sent: true, to: decision.to, queued };
  }

  async function saveAutoreply(accountId: string, settings: unknown): Promise<{ autoreply: AutoreplySettings; serverSide: boolean; serverError: string }> {
    const saved = core.store.saveAutoreply(accountId, settings ?? {});
    const backend = await core.backend(accountId);
    let serverSide = false;
    let serverError = '';
    if (backend.acc?.type === 'jmap' && hasOperation(backend, 'setVacation')) {
      try {
        serverSide = (await backend.setVacation(saved)) === true;
      } catch (e) {
        serverError = e instanceof Error ? e.message : String(e);
      }
    }
    core.store.setAutoreplyServer(accountId, serverSide);
    const since = Date.parse(saved.since);
    if (saved.enabled && Number.isFinite(since) && core.clock.now() - since < REENABLE_WINDOW_MS) writeReplied(accountId, {});
    return { autoreply: { ...saved, serverSide }, serverSide, serverError };
  }

  return {
    ownAddresses,
    forwardByRule,
    maybeAutoreply,
    saveAutoreply,
  };
}
