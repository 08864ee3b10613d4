/**
 * Where this run keeps the user's secrets, told once in the program's log and, when they are kept
 * in memory only, in a note of the program's own in the main window.
 */
import { pushNotice } from '../bridge/notices.js';
import { WINDOW_NOTE_CHANNEL } from '../platform/pages/window-note.js';
import type { HostWindow } from '../platform/host.js';

/** The system's keyring, or memory only (asked again at the next start). */
export type SecretsPlace = 'keyring' | 'memory';

export const SECRETS_IN_KEYRING = 'Пароли учётных записей и вход в программу хранятся в связке ключей системы.';
export const SECRETS_WITHOUT_BUS =
  'Сеанс D-Bus не найден, поэтому связка ключей системы недоступна: пароли учётных записей и вход в программу хранятся только в памяти, и после перезапуска программа спросит их снова.';
export const SECRETS_WITHOUT_KEYRING =
  'Связка ключей системы недоступна: пароли учётных записей и вход в программу хранятся только в памяти, и после перезапуска программа спросит их снова.';

export function secretsSentence(place: SecretsPlace, busFound: boolean): string {
  if (place === 'keyring') return SECRETS_IN_KEYRING;
  return busFound ? SECRETS_WITHOUT_KEYRING : SECRETS_WITHOUT_BUS;
}

export interface SecretsNoticeOptions {
  /** Settles once the secure storage has answered. */
  place: () => Promise<SecretsPlace>;
  busFound: boolean;
  log: (sentence: string) => void;
}

export function createSecretsNotice(o: SecretsNoticeOptions): { pageLoaded(window: HostWindow): void } {
  let told = false;
  return {
    /** The first main window's page has loaded: the sentence goes to the log, and to that window when secrets stay in memory. */
    pageLoaded(window) {
      if (told) return;
      told = true;
      void o
        .place()
        .then((place) => {
          const sentence = secretsSentence(place, o.busFound);
          o.log(sentence);
          if (place === 'memory') pushNotice(window, WINDOW_NOTE_CHANNEL, { text: sentence });
        })
        .catch(() => {});
    },
  };
}
