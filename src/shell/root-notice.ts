/**
 * Started as root, the program runs its browser without the sandbox that keeps a hostile message
 * away from the system; the user is told so, and why a normal user account is safer.
 */
import type { Notifications } from '../platform/host.js';
import { rendererSandboxed } from '../platform/desktop/sandbox.js';

export const ROOT_NOTICE_TITLE = 'Песочница браузера отключена';
export const ROOT_NOTICE =
  'Программа запущена от имени root, а в этом случае браузер, которым она показывает письма, работает без песочницы: ' +
  'ошибка браузера при показе вредоносного письма откроет ему всю систему. Запускайте программу от имени обычного пользователя: ' +
  'тогда каждое письмо показывается в песочнице и не может добраться ни до ваших файлов, ни до системы.';

export interface RootNoticeOptions {
  uid?: number;
  /** Where the notice goes when the desktop shows no notifications. */
  print?: (line: string) => void;
}

/** Tells the user that the sandbox is off when the program runs as root; true when it told. */
export function tellUnsandboxedRoot(notifications: Notifications, o: RootNoticeOptions = {}): boolean {
  if (rendererSandboxed(o.uid ?? process.getuid?.())) return false;
  if (notifications.isSupported()) notifications.show({ title: ROOT_NOTICE_TITLE, body: ROOT_NOTICE });
  else (o.print ?? ((line: string) => console.error(line)))(`${ROOT_NOTICE_TITLE}. ${ROOT_NOTICE}`);
  return true;
}
