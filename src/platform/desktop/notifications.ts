import type { Notifications } from '../host.js';
import type { ProcessRunner } from '../types.js';

/** A clickable notification waits this long for a click. */
export const NOTIFICATION_WAIT_MS = 10 * 60 * 1000;
const NOTIFY_SEND = 'notify-send';
const CLICK_ACTION = 'default';

/** System notifications through `notify-send`; a click action makes it wait for the answer. */
export function createDesktopNotifications(
  runner: ProcessRunner,
  appName: string,
  env?: NodeJS.ProcessEnv,
): Notifications {
  return {
    isSupported: () => true,
    show(o) {
      const args = [`--app-name=${appName}`];
      if (o.sound) args.push('--hint=string:sound-name:message-new-instant');
      if (o.onClick) args.push(`--action=${CLICK_ACTION}=Открыть`);
      // "--" ends the options: a title from a mail subject may begin with a dash.
      args.push('--', o.title, o.body ?? '');
      runner
        .run(NOTIFY_SEND, args, { env, timeoutMs: o.onClick ? NOTIFICATION_WAIT_MS : 15_000, maxOutputBytes: 4096 })
        .then((r) => {
          if (o.onClick && r.code === 0 && r.stdout.toString().trim() === CLICK_ACTION) o.onClick();
        })
        .catch(() => {});
    },
  };
}
