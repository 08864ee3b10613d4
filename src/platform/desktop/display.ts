/**
 * Whether the program can open a window: the display it is given, told in Russian when there is
 * none or it does not answer (the browser's own words are English and technical).
 */

export const NO_DISPLAY =
  'Не удалось открыть окно программы: графический экран не найден (переменные DISPLAY и WAYLAND_DISPLAY не заданы). Запустите программу из графического сеанса рабочего стола; для работы без экрана задайте TOVI_HEADLESS=1.';

/** The browser's words when it cannot reach the display. */
const DISPLAY_FAILURE = /Missing X server|\$DISPLAY|cannot open display|Unable to open X display|Failed to connect to (the )?Wayland|ozone/i;

/** Why no window can open with this environment on Linux; null when a display is named or none is needed. */
export function displayProblem(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux' || env.TOVI_HEADLESS === '1') return null;
  return env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim() ? null : NO_DISPLAY;
}

/** The sentence for a browser start that failed on the display; undefined for any other failure. */
export function displayFailure(error: unknown, env: NodeJS.ProcessEnv): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  if (!DISPLAY_FAILURE.test(text)) return undefined;
  const named = env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim();
  if (!named) return NO_DISPLAY;
  return `Не удалось открыть окно программы: графический экран «${named}» не отвечает. Проверьте, что программа запущена в графическом сеансе этого пользователя и что переменная DISPLAY (или WAYLAND_DISPLAY) указывает на его экран.`;
}
