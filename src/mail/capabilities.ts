/**
 * What each kind of account can do of the optional backend operations, and the one sentence that
 * refuses what it cannot. The backends state these lists as their `capabilities`; the page reads
 * the same list on the account's public record.
 */
import type { AccountType, OptionalOperation } from './types.js';

const freeze = (ops: OptionalOperation[]): readonly OptionalOperation[] => Object.freeze(ops);

/**
 * One list per kind, in the order of `OPTIONAL_OPERATIONS`. POP3 keeps its flags on this computer;
 * ActiveSync has calendar writes and permissions only to refuse them, so they are not listed.
 */
export const CAPABILITIES: Readonly<Record<AccountType, readonly OptionalOperation[]>> = Object.freeze({
  imap: freeze(['setFlagged', 'setKeyword', 'setJunkKeywords', 'copy', 'createFolder', 'renameFolder', 'deleteFolder']),
  pop3: freeze(['setFlagged', 'rememberText']),
  jmap: freeze(['setFlagged', 'setJunkKeywords', 'copy', 'createFolder', 'renameFolder', 'moveFolder', 'deleteFolder', 'send', 'sendRaw', 'setVacation']),
  ews: freeze([
    'setFlagged', 'copy', 'trash', 'createFolder', 'renameFolder', 'moveFolder', 'deleteFolder', 'send', 'sendRaw',
    'calendarEvents', 'saveEvent', 'removeEvent', 'contacts', 'calendarPermissions', 'setCalendarPermission',
  ]),
  eas: freeze(['setFlagged', 'createFolder', 'renameFolder', 'moveFolder', 'deleteFolder', 'send', 'sendRaw', 'calendarEvents', 'contacts']),
});

const KIND_NAMES: Readonly<Record<AccountType, string>> = { imap: 'IMAP', pop3: 'POP3', jmap: 'JMAP', ews: 'Exchange', eas: 'ActiveSync' };

/** Each operation as the refusal names it, after «не поддерживает». */
export const OPERATION_NAMES: Readonly<Record<OptionalOperation, string>> = Object.freeze({
  setFlagged: 'флажки',
  setKeyword: 'категории на сервере',
  setJunkKeywords: 'пометки «Спам» на сервере',
  copy: 'копирование писем',
  trash: 'перенос писем в корзину средствами сервера',
  createFolder: 'создание папок',
  renameFolder: 'переименование папок',
  moveFolder: 'перенос папок',
  deleteFolder: 'удаление папок',
  send: 'отправку писем по своему протоколу',
  sendRaw: 'отправку подписанных и зашифрованных писем по своему протоколу',
  setVacation: 'автоответ на сервере',
  rememberText: 'хранение текстов писем для поиска',
  calendarEvents: 'календари',
  saveEvent: 'запись событий в календарь',
  removeEvent: 'удаление событий из календаря',
  contacts: 'контакты',
  calendarPermissions: 'просмотр доступа к календарю',
  setCalendarPermission: 'изменение доступа к календарю',
});

const isKind = (type: unknown): type is AccountType => typeof type === 'string' && Object.hasOwn(CAPABILITIES, type);

/** The list of a kind of account; an unknown kind can do none. */
export function capabilitiesOf(type: unknown): readonly OptionalOperation[] {
  return isKind(type) ? CAPABILITIES[type] : [];
}

/** The refusal of an operation that this kind of account cannot do. */
export function notSupported(type: unknown, operation: OptionalOperation): string {
  const kind = isKind(type) ? KIND_NAMES[type] : 'этого типа';
  return `Учётная запись ${kind} не поддерживает ${OPERATION_NAMES[operation]}.`;
}
