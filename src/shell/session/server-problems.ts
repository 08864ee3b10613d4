/**
 * What the main window tells, in Russian, when the server's page cannot be shown: an address
 * written wrongly (refused before anything is asked), a server that does not answer, and one that
 * answers with something other than the program's page. Each says what was tried and what to check.
 */
import { addressProblem, CONFIG_FILE_NAME, FIELDS, SOURCE_ENV, SOURCE_FILE, type Config, type FieldName } from './config.js';

export interface ServerProblem {
  title: string;
  /** Sentences: what happened, what to check, where the address comes from. */
  lines: string[];
}

/** What the window got for the server's address. */
export interface PageAnswer {
  /** The HTTP status of the page; 0 when unknown. */
  status: number;
  /** The document's type, like "text/html". */
  type: string;
  /** Where the window is now. */
  url: string;
}

export const MALFORMED_TITLE = 'Адрес сервера записан неверно';
export const UNREACHABLE_TITLE = 'Не удалось подключиться к серверу';
export const FOREIGN_TITLE = 'Сервер ответил не страницей программы';
export const CHECK_UNREACHABLE =
  'Проверьте, что компьютер подключён к интернету или к сети организации, что адрес сервера указан верно и что сервер работает. Если адрес сменился, укажите новый.';
export const CHECK_FOREIGN = 'Проверьте адрес сервера: возможно, он указан не полностью, или по нему теперь работает другой сайт. Верный адрес сообщит администратор.';

/** Browser failure codes, by the words they are told with. */
const FAILURES: [RegExp, string][] = [
  [/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED/, 'имя сервера не найдено'],
  [/ERR_CONNECTION_REFUSED/, 'сервер отказал в соединении'],
  [/ERR_INTERNET_DISCONNECTED|ERR_NETWORK_CHANGED|ERR_ADDRESS_UNREACHABLE/, 'нет подключения к сети'],
  [/TIMED_OUT|Timeout/i, 'сервер не ответил вовремя'],
  [/ERR_CERT|ERR_SSL|ERR_BAD_SSL/, 'защищённое соединение не установлено: сертификат сервера не принят'],
  [/ERR_CONNECTION_(RESET|CLOSED|ABORTED)|ERR_EMPTY_RESPONSE/, 'сервер оборвал соединение'],
];
const FAILURE_DEFAULT = 'сервер не ответил';
/** Document types that can be the program's page. */
const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

const keyOf = (name: FieldName) => FIELDS.find((f) => f.name === name)!;

/** Where an address comes from, as a sentence. */
export function addressSource(config: Config, name: FieldName): string {
  const source = config.source(name);
  const field = keyOf(name);
  if (source.startsWith(SOURCE_ENV)) return `Адрес взят из переменной окружения ${field.env}.`;
  if (source === SOURCE_FILE) return `Адрес взят из файла настроек ${config.CONFIG_FILE()} (ключ «${field.key}»).`;
  return 'Адрес встроен в программу.';
}

/** A main or accounts address written so that no server can be asked at it; null when both can be used. */
export function refusedAddress(config: Config): ServerProblem | null {
  for (const name of ['main', 'cloud'] as const) {
    const problem = addressProblem(config.written(name));
    if (problem) return { title: MALFORMED_TITLE, lines: [problem, addressSource(config, name), fixHint(config, name)] };
  }
  return null;
}

function fixHint(config: Config, name: FieldName): string {
  const field = keyOf(name);
  if (config.source(name).startsWith(SOURCE_ENV))
    return `Исправьте значение переменной ${field.env} (её может задавать администратор) и запустите программу снова.`;
  return `Исправьте адрес в окне «Адрес сервера» или в файле ${CONFIG_FILE_NAME} и запустите программу снова.`;
}

/** The browser failed to load the server's page. */
export function unreachable(config: Config, address: string, error: unknown): ServerProblem {
  const text = error instanceof Error ? error.message : String(error);
  const why = FAILURES.find(([re]) => re.test(text))?.[1] ?? FAILURE_DEFAULT;
  return { title: UNREACHABLE_TITLE, lines: [`Программа открывала ${address}, но ${why}.`, CHECK_UNREACHABLE, addressSource(config, 'main')] };
}

/** The page came, but it is not the program's: an error status, a file or data instead of a page, or no page at all. */
export function notProgramPage(config: Config, address: string, answer: PageAnswer): ServerProblem | null {
  if (answer.url.startsWith('chrome-error:')) return unreachable(config, address, '');
  const type = answer.type.toLowerCase();
  const errorStatus = answer.status >= 400;
  if (!errorStatus && PAGE_TYPES.has(type)) return null;
  const got = errorStatus ? `ответ с кодом ${answer.status}` : `данные типа «${type || 'неизвестно'}»`;
  return { title: FOREIGN_TITLE, lines: [`По адресу ${address} сервер прислал ${got}, а не страницу программы.`, CHECK_FOREIGN, addressSource(config, 'main')] };
}

/** The checks the main window runs on the server's page, telling a problem on `problemPage` (title and sentences in its query). */
export function createServerPageChecks(config: Config, problemPage: string) {
  return {
    problemPage,
    refused: () => refusedAddress(config),
    unreachable: (address: string, error: unknown) => unreachable(config, address, error),
    notProgramPage: (address: string, answer: PageAnswer) => notProgramPage(config, address, answer),
    problemUrl: ({ title, lines }: ServerProblem) => `${problemPage}?${new URLSearchParams([['title', title], ...lines.map((l): [string, string] => ['line', l])])}`,
  };
}
