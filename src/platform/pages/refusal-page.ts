/**
 * The program's own page in place of a page whose server certificate was refused: it names the
 * server and the reason, and offers no way on. It runs no script and loads nothing.
 */

/** Where the host serves the pages of refusals, on the program's own origin. */
export const REFUSAL_PATH = '/__tovi_refused__/';
export const REFUSAL_TITLE = 'Страница не открыта';

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function refusalPageHtml(server: string, sentence: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${REFUSAL_TITLE}</title>
<style>body{margin:0;background:#F4F3EE;color:#222;font:15px/1.5 system-ui,sans-serif}main{max-width:640px;margin:64px auto;padding:0 24px}h1{font-size:22px;font-weight:600}</style>
</head><body><main>
<h1>${REFUSAL_TITLE}: сервер «${escape(server)}» не прошёл проверку</h1>
<p>${escape(sentence)}</p>
<p>Программа не показывает страницы серверов, которым не доверяет и для почты, поэтому продолжить нельзя.</p>
</main></body></html>
`;
}
