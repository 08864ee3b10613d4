/**
 * Mailto links: the parser of the safe subset (to, cc, bcc, subject, body), the scan of a command
 * line, and the hand-over to the page, with a pending draft for a page that is not there yet.
 */
import { entrance, type EntranceBridge } from '../../bridge/entrance.js';
import type { HostWindow, MessageBoxOptions } from '../../platform/host.js';
import type { ProcessRunner } from '../../platform/types.js';

export const MAX_ADDRESS_LIST_CHARS = 4000;
export const MAX_SUBJECT_CHARS = 1000;
export const MAX_BODY_CHARS = 102_400;

export interface MailtoDraft {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
}

const SCHEME = /^mailto:/i;
/** The at sign within the first run of address characters. */
const ACCEPTED = /^mailto:[^\s<>"]+@[^\s<>"]+/i;
const CONTROL = /[\u0000-\u001f\u007f]/g;

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function addresses(value: string): string[] {
  return decode(value)
    .split(',')
    .map((piece) => piece.replace(CONTROL, '').trim())
    .filter(Boolean);
}

/** The draft of a link, or null when the value is no mailto link. Headers beyond the five are skipped. */
export function parseMailto(link: unknown): MailtoDraft | null {
  if (typeof link !== 'string') return null;
  const start = link.replace(/^\s+/, '');
  if (!SCHEME.test(start)) return null;
  const rest = start.slice('mailto:'.length).trim();
  const q = rest.indexOf('?');
  const lists: Record<'to' | 'cc' | 'bcc', string[]> = { to: addresses(q < 0 ? rest : rest.slice(0, q)), cc: [], bcc: [] };
  let subject = '';
  let text = '';
  for (const pair of (q < 0 ? '' : rest.slice(q + 1)).split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    if (key === 'to' || key === 'cc' || key === 'bcc') lists[key].push(...addresses(value));
    else if (key === 'subject') subject = decode(value).replace(/[\r\n]+/g, ' ').replace(CONTROL, '').trim().slice(0, MAX_SUBJECT_CHARS);
    else if (key === 'body')
      text = decode(value)
        .replace(/\r\n?/g, '\n')
        .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
        .slice(0, MAX_BODY_CHARS);
  }
  const join = (list: string[]) => list.join(', ').slice(0, MAX_ADDRESS_LIST_CHARS);
  return { to: join(lists.to), cc: join(lists.cc), bcc: join(lists.bcc), subject, text };
}

/** The first launch argument that is a mailto link, trimmed; null when there is none. */
export function mailtoFromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) if (typeof arg === 'string' && SCHEME.test(arg.replace(/^\s+/, ''))) return arg.trim();
  return null;
}

export interface MailtoDeps {
  /** Whether the platform is ready (links at load time always wait). */
  isReady: () => boolean;
  /** Pushes a menu action to the focused window, restoring it first; false without a window. */
  sendToPage: (action: string, fields: Record<string, unknown>) => Promise<boolean>;
}

export interface MailtoIntake {
  openMailto(link: unknown): Promise<boolean>;
  /** The pending draft, emptied in the same step. */
  pendingCompose(): MailtoDraft | null;
  fromLaunch(argv: readonly string[]): void;
  /** Whether a second launch's arguments carried a link that was taken. */
  fromSecondLaunch(argv: readonly string[]): boolean;
  register(bridge: EntranceBridge): void;
}

export function createMailtoIntake(deps: MailtoDeps): MailtoIntake {
  let pending: MailtoDraft | null = null;
  // Links are handed over one at a time, in arrival order.
  let queue: Promise<unknown> = Promise.resolve();

  const accepts = (link: unknown): link is string => typeof link === 'string' && ACCEPTED.test(link);

  async function deliver(draft: MailtoDraft): Promise<void> {
    let sent = false;
    if (deps.isReady()) sent = await deps.sendToPage('compose', { draft }).catch(() => false);
    if (!sent) pending = draft;
  }

  function take(link: unknown): boolean {
    if (!accepts(link)) return false;
    const draft = parseMailto(link);
    if (!draft) return false;
    if (!deps.isReady()) pending = draft;
    else queue = queue.then(() => deliver(draft));
    return true;
  }

  function pendingCompose(): MailtoDraft | null {
    const draft = pending;
    pending = null;
    return draft;
  }

  return {
    async openMailto(link) {
      const taken = take(link);
      await queue;
      return taken;
    },
    pendingCompose,
    fromLaunch: (argv) => void take(mailtoFromArgv(argv)),
    fromSecondLaunch: (argv) => take(mailtoFromArgv(argv)),
    register(bridge) {
      entrance(bridge, 'ToviDesktop').serve('pendingCompose', () => pendingCompose());
    },
  };
}

export interface RegisterMailtoDeps {
  platform: NodeJS.Platform;
  /** False when the program runs from its sources. */
  installed: boolean;
  desktopName: () => string;
  /** Makes the program the system's default mailto handler; false or a throw is a failure. */
  setDefault: () => Promise<boolean>;
  messageBox: (options: MessageBoxOptions) => Promise<unknown>;
  parent: () => HostWindow | undefined;
}

const MAILTO_TITLE = 'Ссылки mailto:';

/** The menu command that registers the program as the default mail client, with its boxes. */
export async function registerMailtoHandler(d: RegisterMailtoDeps): Promise<void> {
  const box = (o: Omit<MessageBoxOptions, 'title' | 'buttons' | 'parent'>) =>
    d.messageBox({ ...o, title: MAILTO_TITLE, buttons: ['Закрыть'], parent: d.parent() }).catch(() => {});
  if (!d.installed) {
    await box({ type: 'info', message: 'Регистрация доступна только в установленной программе.' });
    return;
  }
  const ok = await d.setDefault().catch(() => false);
  const name = d.desktopName();
  const mac = d.platform === 'darwin';
  if (ok)
    await box({
      type: 'info',
      message: `${name} зарегистрирована как программа для ссылок mailto:`,
      detail: mac
        ? `Если ссылки по-прежнему открывает другая программа, выберите «${name}» в программе «Почта» macOS: Почта → Настройки → Основные → Почтовый клиент по умолчанию.`
        : `Если ссылки по-прежнему открывает другая программа, выберите «${name}» в Windows: Параметры → Приложения → Приложения по умолчанию → Электронная почта.`,
    });
  else
    await box({
      type: 'warning',
      message: 'Не удалось зарегистрировать программу для ссылок mailto:',
      detail: mac
        ? 'Повторите попытку или выберите программу в «Почте» macOS: Почта → Настройки → Основные → Почтовый клиент по умолчанию.'
        : 'Повторите попытку или выберите программу в настройках Windows: Параметры → Приложения → Приложения по умолчанию.',
    });
}

export const MAILTO_MIME = 'x-scheme-handler/mailto';
export const XDG_TIMEOUT_MS = 10_000;

/** On Linux: the desktop entry becomes the mailto handler, through xdg-settings, else xdg-mime. */
export async function setLinuxMailtoDefault(runner: ProcessRunner, desktopEntry: string): Promise<boolean> {
  if (!/^[\w.-]+\.desktop$/.test(desktopEntry)) return false;
  const tries: [string, string[]][] = [
    ['xdg-settings', ['set', 'default-url-scheme-handler', 'mailto', desktopEntry]],
    ['xdg-mime', ['default', desktopEntry, MAILTO_MIME]],
  ];
  for (const [command, args] of tries) {
    const r = await runner.run(command, args, { timeoutMs: XDG_TIMEOUT_MS, maxOutputBytes: 64 * 1024 }).catch(() => undefined);
    if (r?.code === 0) return true;
  }
  return false;
}
