// The servers the account dialog offers ready-made: a name, CalDAV and CardDAV addresses and a hint on
// the password each wants. Data for the page, apart from the client that talks to them.
import {
  PRESET_MAILRU_HOST, PRESET_MAILRU_NAME, PRESET_MAILRU_NOTE, PRESET_OWN_DOMAIN, PRESET_YANDEX_CALDAV, PRESET_YANDEX_CARDDAV,
} from './settings.js';

export const PRESETS = {
  yandex: {
    name: 'Яндекс',
    caldav: PRESET_YANDEX_CALDAV,
    carddav: PRESET_YANDEX_CARDDAV,
    note: 'Нужен пароль приложения (Яндекс ID → Безопасность → Пароли приложений).',
  },
  mailru: { name: PRESET_MAILRU_NAME, caldav: PRESET_MAILRU_HOST, carddav: PRESET_MAILRU_HOST, note: PRESET_MAILRU_NOTE },
  pelidor: {
    name: `Тови Почта (${PRESET_OWN_DOMAIN})`,
    caldav: `https://${PRESET_OWN_DOMAIN}`,
    carddav: `https://${PRESET_OWN_DOMAIN}`,
    note: 'Обнаружение через /.well-known/caldav и /.well-known/carddav.',
  },
} as const;
