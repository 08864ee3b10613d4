/**
 * The one table from an SMTP server's reply (RFC 5321 reply code, RFC 3463 enhanced status code) to
 * the sentence the user reads: what happened and what can be done. The server's own text is kept
 * beside it for the details view. The class of the reply decides whether it is tried again: 4yz
 * (and 421 at any step) later, 5yz never as it is.
 */
import type { RecipientRefusal } from '../types.js';
import { refusalList } from '../refusal.js';

/** The server's reply kept for the details view, cut to this many characters. */
export const DETAIL_MAX = 500;

export interface SmtpReply {
  code: number;
  /** "class.subject.detail" when the server sent one, else "". */
  status: string;
  /** The reply as the server sent it. */
  text: string;
}

export interface ReplyContext {
  /** The message size limit the server announced (SIZE), in bytes. */
  sizeLimit?: number;
}

export interface ReplyMeaning {
  sentence: string;
  temporary: boolean;
  auth: boolean;
}

interface Row {
  code?: number;
  /** "subject.detail" of the enhanced code, whatever its class. */
  status?: string;
  text?: RegExp;
  /** Only for a reply of this kind. */
  temporary?: boolean;
  sentence: string | ((context: ReplyContext) => string);
  auth?: true;
}

/** Bytes as the user reads a size: kilobytes up to a megabyte, then megabytes. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.floor(bytes / 1024))} КБ`;
  const mb = Math.floor((bytes / (1024 * 1024)) * 10) / 10;
  return `${String(mb).replace('.', ',')} МБ`;
}

export const NEEDS_TLS =
  'Сервер исходящей почты принимает письма только по шифрованному соединению. Включите STARTTLS или TLS в настройках сервера исходящей почты.';
export const BAD_LOGIN = 'Сервер исходящей почты не принял логин или пароль. Проверьте пароль учётной записи и имя пользователя сервера исходящей почты.';
const AUTH_REQUIRED = 'Сервер требует войти с паролем перед отправкой. Проверьте, что пароль учётной записи сохранён.';
export const SERVER_BUSY =
  'Сервер исходящей почты сейчас не принимает подключения: он перегружен, перезапускается или ограничивает число соединений.';
export const tooBig = (context: ReplyContext) =>
  `Письмо слишком большое для сервера${context.sizeLimit ? `: он принимает письма не больше ${sizeText(context.sizeLimit)}` : ''}. Уменьшите вложения или отправьте их ссылкой.`;
export const NON_ASCII_ADDRESS =
  'Сервер исходящей почты не принимает адреса с буквами не латинского алфавита до знака @: он не поддерживает SMTPUTF8. Попросите у получателя адрес латинскими буквами.';
export const NEEDS_SMTPUTF8 = (addresses: readonly string[]) =>
  `Письмо не отправлено: сервер исходящей почты не поддерживает SMTPUTF8 и не примет адрес ${addresses.join(', ')} с буквами не латинского алфавита до знака @. Попросите у получателя адрес латинскими буквами.`;

// Most specific first: a row with a code and a status, then by status, then by code; the class is the last resort.
const ROWS: readonly Row[] = [
  { code: 421, sentence: SERVER_BUSY },
  { code: 530, status: '7.0', text: /TLS/i, sentence: NEEDS_TLS },
  { code: 530, sentence: AUTH_REQUIRED, auth: true },
  { status: '7.8', sentence: BAD_LOGIN, auth: true },
  { status: '7.9', sentence: 'Сервер отверг способ входа как недостаточно надёжный. Включите STARTTLS или TLS в настройках сервера исходящей почты.', auth: true },
  { status: '7.10', sentence: NEEDS_TLS },
  { status: '7.11', sentence: NEEDS_TLS },
  { status: '7.12', sentence: 'Сервер требует сменить пароль. Смените его в веб-почте и введите новый пароль в настройках учётной записи.', auth: true },
  { status: '7.13', sentence: 'Учётная запись на сервере отключена. Обратитесь к администратору почты.', auth: true },
  { status: '7.1', sentence: 'Сервер не разрешил отправить письмо на этот адрес: отправку запрещают его правила. Проверьте адрес или обратитесь к администратору почты.' },
  { status: '7.26', sentence: 'Сервер не принял письмо: проверка подлинности отправителя (SPF, DKIM, DMARC) не прошла. Обратитесь к администратору своего почтового домена.' },
  { status: '7.0', temporary: true, sentence: 'Сервер временно ограничил отправку (например, слишком много писем или соединений подряд).' },
  { status: '7.0', sentence: 'Сервер отказал в отправке по соображениям безопасности. Обратитесь к администратору почты.' },
  { status: '1.1', sentence: 'Такого почтового ящика нет на сервере получателя. Проверьте адрес.' },
  { status: '1.2', sentence: 'Почтовый домен получателя не найден. Проверьте адрес после знака @.' },
  { status: '1.3', sentence: 'Сервер счёл адрес записанным неверно. Проверьте адрес.' },
  { status: '1.6', sentence: 'Получатель больше не пользуется этим адресом. Узнайте у него новый.' },
  { status: '1.7', sentence: 'Сервер не принял адрес отправителя. Проверьте адрес в настройках учётной записи.' },
  { status: '1.8', sentence: 'Сервер не принял почтовый домен отправителя. Проверьте адрес в настройках учётной записи.' },
  { status: '1.10', sentence: 'Почтовый домен получателя не принимает почту. Проверьте адрес.' },
  { status: '2.1', sentence: 'Ящик получателя отключён и не принимает почту.' },
  { status: '2.2', temporary: true, sentence: 'Ящик получателя переполнен.' },
  { status: '2.2', sentence: 'Ящик получателя переполнен. Отправьте письмо позже или свяжитесь с получателем иначе.' },
  { status: '2.3', sentence: 'Письмо больше, чем разрешено для ящика получателя. Уменьшите вложения или отправьте их ссылкой.' },
  { status: '2.0', temporary: true, sentence: 'Ящик получателя сейчас не принимает почту.' },
  { status: '3.4', sentence: tooBig },
  { status: '3.1', sentence: 'На сервере не хватает места для письма.' },
  { status: '3.2', sentence: 'Сервер сейчас не принимает почту.' },
  { status: '4.7', sentence: 'Сервер не смог доставить письмо за отведённое время.' },
  { status: '5.3', sentence: 'Слишком много получателей для одного письма. Разделите их на несколько писем.' },
  { status: '6.7', sentence: NON_ASCII_ADDRESS },
  { code: 450, sentence: 'Ящик получателя сейчас недоступен.' },
  { code: 451, sentence: 'Сервер не смог обработать письмо из-за своей внутренней ошибки.' },
  { code: 452, sentence: 'Серверу сейчас не хватает места или он принял слишком много получателей сразу.' },
  { code: 454, sentence: 'Сервер временно не может установить шифрование или проверить вход.' },
  { code: 534, sentence: 'Сервер отверг способ входа как недостаточно надёжный. Включите STARTTLS или TLS в настройках сервера исходящей почты.', auth: true },
  { code: 535, sentence: BAD_LOGIN, auth: true },
  { code: 538, sentence: NEEDS_TLS },
  { code: 550, sentence: 'Сервер отказался принять письмо для этого адреса. Проверьте адрес.' },
  { code: 551, sentence: 'Этот адрес не обслуживается сервером. Проверьте адрес.' },
  { code: 552, sentence: 'Письмо не принято: оно больше допустимого размера, или ящик получателя переполнен.' },
  { code: 553, sentence: 'Сервер не принял адрес: он записан неверно или не разрешён. Проверьте адрес.' },
  { code: 554, sentence: 'Сервер отказался принять письмо. Подробности — в ответе сервера.' },
  { code: 555, sentence: 'Сервер не принял параметры письма. Сообщите об ошибке разработчикам программы.' },
  { code: 500, sentence: 'Сервер не понял команду программы. Проверьте, что в настройках указан сервер исходящей почты (SMTP).' },
  { code: 502, sentence: 'Сервер не понял команду программы. Проверьте, что в настройках указан сервер исходящей почты (SMTP).' },
  { code: 503, sentence: 'Сервер не принял команды в этом порядке: вероятно, он требует входа с паролем. Проверьте, что пароль учётной записи сохранён.', auth: true },
];

const TEMPORARY_FALLBACK = 'Сервер исходящей почты временно не принял письмо.';
const PERMANENT_FALLBACK = 'Сервер исходящей почты отказался принять письмо. Подробности — в ответе сервера.';

const REPLY_RE = /^([2-5]\d\d)(?:[ -]([245])\.(\d{1,3})\.(\d{1,3})(?=\s|$))?/;

/** The reply of a server's answer text, or null when it is none. */
export function parseReply(text: unknown): SmtpReply | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const m = REPLY_RE.exec(trimmed);
  if (!m) return null;
  return { code: Number(m[1]), status: m[2] ? `${m[2]}.${Number(m[3])}.${Number(m[4])}` : '', text: trimmed.slice(0, DETAIL_MAX) };
}

/** What a reply means for the user; a reply without a 4 or 5 class is taken for a permanent refusal. */
export function explainReply(reply: SmtpReply, context: ReplyContext = {}): ReplyMeaning {
  const temporary = reply.code === 421 || (reply.status ? reply.status.startsWith('4') : Math.floor(reply.code / 100) === 4);
  const tail = reply.status.slice(reply.status.indexOf('.') + 1);
  const row = ROWS.find(
    (r) =>
      (r.code === undefined || r.code === reply.code) &&
      (r.status === undefined || r.status === tail) &&
      (r.text === undefined || r.text.test(reply.text)) &&
      (r.temporary === undefined || r.temporary === temporary),
  );
  const sentence = row ? (typeof row.sentence === 'function' ? row.sentence(context) : row.sentence) : temporary ? TEMPORARY_FALLBACK : PERMANENT_FALLBACK;
  return { sentence, temporary, auth: row?.auth === true };
}

/** A recipient's refusal as the answer and the outbox name it. */
export function recipientRefusal(address: string, reply: SmtpReply, context: ReplyContext = {}): RecipientRefusal {
  return { address, reason: explainReply(reply, context).sentence, detail: reply.text };
}

export const allRefused = (list: readonly RecipientRefusal[]) => `Письмо не отправлено: сервер не принял ни одного получателя. ${refusalList(list)}`;
export const someRefused = (list: readonly RecipientRefusal[]) => `Письмо отправлено, но не всем: сервер не принял адреса. ${refusalList(list)}`;
/** No recipient taken, some only for now: the message waits for those; the others are named as refused. */
export const deferredText = (deferred: readonly RecipientRefusal[], refused: readonly RecipientRefusal[]) =>
  `Сервер временно не принял ${deferred.length === 1 ? 'адрес' : 'адреса'}. ${refusalList(deferred)}` +
  (refused.length ? ` Не приняты совсем: ${refusalList(refused)}` : '');
