/**
 * Every data file put aside on reading (damaged, of the wrong shape, or with bad entries) is
 * written to the error journal and told to the user once, with the file's name and where the
 * copy lies. Set-asides during loading wait until the journal and the notices can take them.
 */
import { setAsideText, watchSetAsides, type SetAside } from '../../core/set-aside.js';
import type { Notifications } from '../../platform/host.js';

export const SET_ASIDE_TITLE = 'Файл данных повреждён';

export interface SetAsideNoticeDeps {
  /** The error journal's `report`. */
  report(record: Record<string, unknown>): unknown;
  notifications: Pick<Notifications, 'isSupported' | 'show'>;
}

export interface SetAsideNotices {
  /** From now on set-asides are journalled and shown at once; those so far are, now. */
  start(): void;
  stop(): void;
}

export function createSetAsideNotices(deps: SetAsideNoticeDeps): SetAsideNotices {
  const told = new Set<string>();
  let waiting: SetAside[] | null = [];
  const tell = (event: SetAside) => {
    const message = setAsideText(event);
    deps.report({ kind: 'set-aside', message, file: event.file, copy: event.copy, skipped: event.skipped });
    try {
      if (deps.notifications.isSupported()) deps.notifications.show({ title: SET_ASIDE_TITLE, body: message });
    } catch {
      // the journal has it
    }
  };
  const stop = watchSetAsides((event) => {
    if (told.has(event.copy)) return;
    told.add(event.copy);
    if (waiting) waiting.push(event);
    else tell(event);
  });
  return {
    start() {
      const earlier = waiting ?? [];
      waiting = null;
      for (const event of earlier) tell(event);
    },
    stop,
  };
}
