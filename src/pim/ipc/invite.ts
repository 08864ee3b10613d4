// Meeting invitations, updates, cancellations and replies as iTIP mail (RFC 5546), sent through the mail engine.
// The builders are pure; the two sending operations reach the engine through the mail side's handle.
import { isUuid } from '../../core/file-names.js';
import { scalarText } from '../../core/records.js';
import { isMailAddress } from '../../mail/content/mime-build.js';
import type { TrustedExtras } from '../../mail/types.js';
import { ServiceError } from '../../core/service-error.js';

import { buildIcs } from '../formats/ics-write.js';

import type { Attendee, CalendarEvent } from '../formats/records.js';
import type { MailIpc } from '../../bridge/contracts.js';
import { NO_MAIL, type PimHub } from './hub.js';

export type ChangeKind = 'create' | 'move' | 'update';

/** Method, subject prefix and first text line of each kind; a reply takes its prefix from the status label. */
export const METHODS: Readonly<Record<string, { method: string; prefix: string; first: string }>> = Object.freeze({
  create: { method: 'REQUEST', prefix: 'Приглашение', first: 'Вас приглашают на событие.' },
  update: { method: 'REQUEST', prefix: 'Изменение', first: 'Событие изменено.' },
  move: { method: 'REQUEST', prefix: 'Перенос', first: 'Событие изменено.' },
  cancel: { method: 'CANCEL', prefix: 'Отмена', first: 'Событие отменено.' },
  reply: { method: 'REPLY', prefix: '', first: 'Ответ на приглашение: ' },
});
const OTHER_KIND = { method: 'REQUEST', prefix: 'Приглашение', first: 'Событие изменено.' };

export const REPLY_LABELS: Readonly<Record<string, string>> = Object.freeze({ ACCEPTED: 'Принято', TENTATIVE: 'Под вопросом', DECLINED: 'Отклонено' });

export const INVITE_HEADER = 'X-Tovi-Invite';
export const INVITE_FILE = 'invite.ics';
export const CANCEL_FILE = 'cancel.ics';
export const REPLY_FILE = 'reply.ics';
const UNNAMED = 'Событие';
const ALL_DAY = ' (весь день)';
const INVITE_CLOSING = 'Приглашение во вложении (invite.ics) — его понимают почтовые программы и календари.';
const REPLY_CLOSING = 'Ответ во вложении (reply.ics) — его понимают почтовые программы и календари.';

export const NO_ATTENDEES = 'У события нет участников с адресами';
export const NO_ORGANIZER = 'У события нет организатора — ответ отправлять некому';
export const NOT_ATTENDEE = 'Ответ должен быть от участника с адресом';
export const NO_SENDER = 'Учётная запись для отправки не найдена';
export const NOT_SENT = 'письмо не отправлено';
export const notOrganizer = (address: string) =>
  `Приглашения и отмены рассылает организатор события (${address.slice(0, 100)}): письмо участникам не отправлено`;

export interface Person {
  name: string;
  address: string;
}

export interface InviteMail {
  to: string[];
  subject: string;
  text: string;
  icalEvent: { method: string; filename: string; content: string };
  attachments: { filename: string; content: string; contentType: string }[];
  headers: Record<string, string>;
  status?: string;
}

type EventLike = Partial<CalendarEvent>;

/** What a change kind compares; a field may be missing or null, an attendee a bare address, which gives none. */
export interface ChangeFields {
  start?: string | null;
  end?: string | null;
  allDay?: boolean | null;
  rrule?: string | null;
  exdates?: readonly string[] | null;
  summary?: string | null;
  location?: string | null;
  description?: string | null;
  attendees?: readonly (string | { address?: string | null })[] | null;
}

const listOf = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : []);
const sequenceOf = (e: EventLike) => (Number.isFinite(Number(e.sequence)) ? Number(e.sequence) : 0);
const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

// ---------------------------------------------------------------------------------------------------------------
// Builders

/**
 * The mail a change needs: a new event, a new time or series (attendees must get the new SEQUENCE), other
 * visible fields, or none.
 */
export function changeKind(stored: ChangeFields | null | undefined, next: ChangeFields): ChangeKind | null {
  if (!stored) return 'create';
  const series = (e: ChangeFields) => [scalarText(e.rrule), [...(e.exdates ?? [])].map(scalarText).sort().join(',')].join('|');
  if (
    scalarText(stored.start) !== scalarText(next.start) ||
    scalarText(stored.end) !== scalarText(next.end) ||
    Boolean(stored.allDay) !== Boolean(next.allDay) ||
    series(stored) !== series(next)
  ) {
    return 'move';
  }
  const addressOf = (a: string | { address?: string | null }) => (typeof a === 'string' ? '' : scalarText(a?.address));
  const visible = (e: ChangeFields) => [e.summary, e.location, e.description, (e.attendees ?? []).map(addressOf).join(',')].map(scalarText).join('|');
  return visible(stored) === visible(next) ? null : 'update';
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MOMENT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/;

function localDay(value: string): Date | null {
  const m = DAY_RE.exec(value);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A date is local midnight; a wall-clock time is this computer's; a time with Z or an offset is converted. */
function moment(value: string): Date | null {
  if (DAY_RE.test(value)) return localDay(value);
  if (!MOMENT_RE.test(value)) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const hm = (d: Date) => d.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });

/** The event's date and time in Russian, in this computer's time zone; a start that does not read stays as it is. */
export function fmtWhen(event: EventLike): string {
  const start = scalarText(event.start);
  if (event.allDay === true) {
    const day = localDay(start.slice(0, 10));
    return day ? day.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' }) + ALL_DAY : start;
  }
  const from = moment(start);
  if (!from) return start;
  const to = moment(scalarText(event.end)) ?? from;
  return `${from.toLocaleDateString('ru-RU', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' })}, ${hm(from)}–${hm(to)}`;
}

const methodOf = (kind: string) => (Object.hasOwn(METHODS, kind) ? METHODS[kind]! : OTHER_KIND);

/** The iCalendar body: the event with the sender as organizer, every attendee asked to answer. */
export function buildInviteIcs(kind: string, event: EventLike, organizer: Person): string {
  const { method } = methodOf(kind);
  const copy: EventLike = {
    ...event,
    organizer: { name: scalarText(organizer?.name), address: scalarText(organizer?.address) },
    attendees: listOf(event.attendees),
    sequence: sequenceOf(event),
    status: method === 'CANCEL' ? 'CANCELLED' : scalarText(event.status) || 'CONFIRMED',
  };
  return buildIcs({ method, events: [copy] });
}

const shown = (p: Partial<Attendee> | null | undefined) => {
  const name = scalarText(p?.name);
  const address = scalarText(p?.address);
  return name && address ? `${name} <${address}>` : name || address;
};

/** Only single bare addresses are mailed to: synced and imported events carry outside text. */
const bareAddresses = (people: readonly Partial<Attendee>[]) =>
  people.map((p) => scalarText(p?.address).trim()).filter((a) => isMailAddress(a));

const calendarType = (method: string) => `text/calendar; charset=utf-8; method=${method}`;

export function buildInviteMail(kind: string, event: EventLike, organizer: Person): InviteMail {
  const attendees = listOf(event.attendees);
  const to = bareAddresses(attendees);
  if (to.length === 0) throw new ServiceError(NO_ATTENDEES);
  const { method, prefix, first } = methodOf(kind);
  const summary = scalarText(event.summary) || UNNAMED;
  const when = fmtWhen(event);
  const lines = [first, '', `Что: ${summary}`, `Когда: ${when}`];
  if (scalarText(event.location)) lines.push(`Где: ${scalarText(event.location)}`);
  lines.push(`Организатор: ${shown(organizer)}`);
  if (attendees.length) lines.push(`Участники: ${attendees.map(shown).join(', ')}`);
  if (scalarText(event.description)) lines.push('', scalarText(event.description));
  lines.push('', INVITE_CLOSING);
  const content = buildInviteIcs(kind, event, organizer);
  return {
    to,
    subject: `${prefix}: ${summary} — ${when}`,
    text: lines.join('\n'),
    icalEvent: { method, filename: INVITE_FILE, content },
    attachments: [{ filename: kind === 'cancel' ? CANCEL_FILE : INVITE_FILE, content, contentType: calendarType(method) }],
    headers: { [INVITE_HEADER]: kind },
  };
}

/** The answer of one attendee to the organizer; an unknown status is answered as accepted. */
export function buildReplyMail(event: EventLike, attendee: Partial<Attendee>, organizer: Partial<Person> | null | undefined): InviteMail {
  const organizerAddress = scalarText(organizer?.address).trim();
  if (!isMailAddress(organizerAddress)) throw new ServiceError(NO_ORGANIZER);
  const address = scalarText(attendee?.address).trim();
  if (!isMailAddress(address)) throw new ServiceError(NOT_ATTENDEE);
  const wanted = scalarText(attendee?.status).toUpperCase();
  const status = Object.hasOwn(REPLY_LABELS, wanted) ? wanted : 'ACCEPTED';
  const label = REPLY_LABELS[status]!;
  const who: Attendee = { name: scalarText(attendee?.name), address, status, role: scalarText(attendee?.role) || 'REQ-PARTICIPANT' };
  const boss: Person = { name: scalarText(organizer?.name), address: organizerAddress };
  const copy: EventLike = {
    ...event,
    organizer: boss,
    attendees: [who],
    sequence: sequenceOf(event),
    status: scalarText(event.status) || 'CONFIRMED',
  };
  const content = buildIcs({ method: 'REPLY', events: [copy] });
  const summary = scalarText(event.summary) || UNNAMED;
  const when = fmtWhen(event);
  const lines = [`${METHODS.reply!.first}${label}.`, '', `Что: ${summary}`, `Когда: ${when}`, `Участник: ${shown(who)}`, `Организатор: ${shown(boss)}`, '', REPLY_CLOSING];
  return {
    to: [organizerAddress],
    subject: `${label}: ${summary} — ${when}`,
    text: lines.join('\n'),
    icalEvent: { method: 'REPLY', filename: REPLY_FILE, content },
    attachments: [{ filename: REPLY_FILE, content, contentType: calendarType('REPLY') }],
    headers: { [INVITE_HEADER]: 'reply' },
    status,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Sending through the mail engine

interface SenderAccount {
  id: string;
  email: string;
  name: string;
}

interface MailParts {
  send(accountId: string, draft: { to: string[]; subject: string; text: string }, extras: TrustedExtras): Promise<{ ok?: unknown; error?: unknown } | undefined>;
  accounts(): SenderAccount[];
  account(id: string): SenderAccount | undefined;
}

async function mailParts(mailSide: () => Promise<MailIpc>): Promise<MailParts> {
  const handle = await mailSide();
  const engine = handle.engine() as { send?: MailParts['send'] } | undefined;
  const store = handle.store() as { list?(): SenderAccount[]; get?(id: string): SenderAccount | null } | undefined;
  if (typeof engine?.send !== 'function' || typeof store?.list !== 'function' || typeof store.get !== 'function') throw new ServiceError(NO_MAIL);
  return {
    send: (id, draft, extras) => engine.send!(id, draft, extras),
    accounts: () => store.list!(),
    account: (id) => (isUuid(id) ? store.get!(id) ?? undefined : undefined),
  };
}

/** The account as organizer: its display name only when it is more than the address. */
const personOf = (account: SenderAccount): Person => ({ name: scalarText(account.name) !== scalarText(account.email) ? scalarText(account.name) : '', address: scalarText(account.email) });

async function deliver(mail: MailParts, accountId: string, built: InviteMail): Promise<void> {
  const extras: TrustedExtras = {
    rawAttachments: built.attachments.map((a) => ({ filename: a.filename, content: a.content, contentType: a.contentType })),
    headers: built.headers,
    icalEvent: built.icalEvent,
  };
  const answer = await mail.send(accountId, { to: built.to, subject: built.subject, text: built.text }, extras);
  // A message queued for later counts as sent.
  if (answer?.ok !== true) throw new ServiceError(scalarText(answer?.error) || NOT_SENT);
}

/**
 * An invitation, update or cancellation from the given account. Only the organizer sends these: an event
 * organized by someone else (an invitation the user received) sends nothing.
 */
export async function sendInvite(mailSide: () => Promise<MailIpc>, kind: string, event: EventLike, accountId: string): Promise<{ kind: string; to: string[] }> {
  const mail = await mailParts(mailSide);
  const account = mail.account(scalarText(accountId));
  if (!account) throw new ServiceError(NO_SENDER);
  const organizer = scalarText(event.organizer?.address).trim();
  if (organizer && !mail.accounts().some((a) => same(scalarText(a.email), organizer))) throw new ServiceError(notOrganizer(organizer));
  const built = buildInviteMail(kind, event, personOf(account));
  await deliver(mail, account.id, built);
  return { kind, to: built.to };
}

/** The page's answer to an invitation it read; the stored event stays as it is. */
export async function reply(
  mailSide: () => Promise<MailIpc>,
  args: { event: EventLike; status?: string | null; accountId?: string | null },
): Promise<{ ok: true; kind: 'reply'; to: string[]; status: string }> {
  const { event } = args;
  const mail = await mailParts(mailSide);
  const attendees = listOf(event.attendees);
  const all = mail.accounts();
  const account =
    mail.account(scalarText(args.accountId)) ??
    all.find((a) => attendees.some((p) => same(scalarText(p?.address), scalarText(a.email)))) ??
    all[0];
  if (!account) throw new ServiceError(NO_SENDER);
  const me = attendees.find((p) => same(scalarText(p?.address), scalarText(account.email)));
  const built = buildReplyMail(
    event,
    { name: scalarText(me?.name) || personOf(account).name, address: scalarText(me?.address) || scalarText(account.email), status: scalarText(args.status), role: me?.role },
    event.organizer,
  );
  await deliver(mail, account.id, built);
  return { ok: true, kind: 'reply', to: built.to, status: built.status! };
}

/** `reply` of `calendars`. */
export function registerInviteOperations(hub: PimHub): void {
  // The builders read every field of the event as text or list, a null as empty.
  hub.handle('calendars.reply', (a) => reply(() => hub.mailSide(), { ...a, event: a.event as EventLike }));
}
