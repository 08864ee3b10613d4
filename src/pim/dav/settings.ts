// Build settings of the external-server presets: hosts and the second provider's wording.
// Each may be replaced at build time through the environment of the build (read once here).

const env = (name: string, fallback: string): string => {
  const v = process.env[name];
  return v && v.trim() ? v.trim() : fallback;
};

export const PRESET_YANDEX_CALDAV = env('TOVI_PRESET_YANDEX_CALDAV', 'https://caldav.yandex.ru');
export const PRESET_YANDEX_CARDDAV = env('TOVI_PRESET_YANDEX_CARDDAV', 'https://carddav.yandex.ru');
export const PRESET_MAILRU_NAME = env('TOVI_PRESET_MAILRU_NAME', 'Mail.ru');
export const PRESET_MAILRU_HOST = env('TOVI_PRESET_MAILRU_HOST', 'https://calendar.mail.ru');
export const PRESET_MAILRU_NOTE = env(
  'TOVI_PRESET_MAILRU_NOTE',
  'Нужен пароль для внешнего приложения (настройки безопасности почты). Если книги не найдены, адрес CardDAV смотрите в справке почтового сервиса.',
);
export const PRESET_OWN_DOMAIN = env('TOVI_PRESET_OWN_DOMAIN', 'tovimail.ru');

/** Settings a CalDAV/CardDAV client is made from (credentials of a calendar or a book, or discovery settings). */
export interface DavClientSettings {
  user?: string;
  password?: string;
  auth?: string;
  oauth?: Record<string, unknown>;
  tokens?: Record<string, unknown>;
  oauthKey?: string;
  bookId?: string;
}
