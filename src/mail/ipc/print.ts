/**
 * The page a message is printed from: headers and the already-sanitised body in a document whose
 * content policy allows no scripts and no loads but data: images and fonts.
 */
import { textOf } from '../../core/records.js';

/** Comes first in the head: a meta policy covers only what follows it. */
export const PRINT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

/**
 * Either part may be absent; formatAddresses copes with a missing name, a missing address and an
 * empty entry.
 */
export interface PrintAddress {
  name?: string;
  address?: string;
}

export interface PrintMessage {
  subject?: string;
  from?: PrintAddress[];
  to?: PrintAddress[];
  cc?: PrintAddress[];
  date?: string | null;
  attachments?: { filename?: string }[];
  html?: string;
}

/**
 * Both quote characters are here as well as the angle brackets, because the result also goes
 * inside a quoted attribute: the policy's 'none' is written as &#39;none&#39; and the HTML parser
 * turns it back.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass replaces each character once, so the "&" of an inserted entity is not escaped again:
 * "a<b" becomes "a&lt;b", not "a&amp;lt;b".
 */
export function escapeHtml(value: unknown): string {
  return textOf(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/**
 * Gives plain text, not HTML: a named entry becomes "Name <address>", one without a name just the
 * address. The angle brackets are literal, so the result has to pass through escapeHtml before it
 * reaches the page.
 */
export function formatAddresses(list: PrintAddress[] | undefined): string {
  if (!Array.isArray(list)) return '';
  return list.map((a) => (a?.name ? `${a.name} <${a.address ?? ''}>` : String(a?.address ?? ''))).join(', ');
}

export function formatPrintDate(date: string | null | undefined): string {
  if (!date) return '';
  const at = new Date(date);
  // A date that cannot be parsed is printed as it was received rather than as "Invalid Date".
  if (Number.isNaN(at.getTime())) return date;
  try {
    // No time zone is given, so the time printed is that of the computer doing the printing.
    return at.toLocaleString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return at.toISOString();
  }
}

/** The header rows in print order; the copy and attachment rows only when there is something to show. */
export function printRows(message: PrintMessage): [string, string][] {
  const rows: [string, string][] = [
    ['От', formatAddresses(message.from)],
    ['Кому', formatAddresses(message.to)],
  ];
  if (Array.isArray(message.cc) && message.cc.length > 0) rows.push(['Копия', formatAddresses(message.cc)]);
  rows.push(['Дата', formatPrintDate(message.date)]);
  // Anything but a list counts as no attachments, so the row is left out instead of the print
  // failing.
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  if (attachments.length > 0) rows.push(['Вложения', attachments.map((a) => a?.filename ?? '').join(', ')]);
  return rows;
}

const STYLE = `body{font:13px Arial,"Segoe UI",sans-serif;color:#000;margin:24px}
.account{font-size:11px;color:#777;border-bottom:1px solid #ccc;padding-bottom:6px;margin-bottom:12px}
h1{font-size:18px;margin:0 0 10px}
table.headers{width:100%;border-collapse:collapse;margin-bottom:12px}
table.headers th{text-align:left;font-weight:bold;white-space:nowrap;padding:2px 12px 2px 0;vertical-align:top}
table.headers td{padding:2px 0}
.body{border-top:1px solid #ccc;padding-top:12px}
img{max-width:100%}
blockquote{border-left:2px solid #ccc;margin:0 0 0 4px;padding-left:10px}
pre{white-space:pre-wrap}`;

/**
 * The values in the headers, the title and the account line are escaped here, but message.html is
 * inserted as it stands, so the caller must pass a body already sanitised. An absent message still
 * gives a page: empty sender, recipient and date rows under the heading for a missing subject.
 */
export function buildPrintHtml(message: PrintMessage, accountAddress?: string): string {
  const subject = message?.subject ?? '';
  const rows = printRows(message ?? {})
    .map(([label, value]) => `<tr><th>${escapeHtml(label)}:</th><td>${escapeHtml(value)}</td></tr>`)
    .join('');
  return [
    '<!DOCTYPE html>',
    '<html lang="ru"><head>',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(PRINT_CSP)}">`,
    '<meta charset="utf-8">',
    `<title>${subject ? escapeHtml(subject) : 'Письмо'}</title>`,
    `<style>${STYLE}</style>`,
    '</head><body>',
    accountAddress ? `<div class="account">${escapeHtml(accountAddress)}</div>` : '',
    `<h1>${subject ? escapeHtml(subject) : '(без темы)'}</h1>`,
    `<table class="headers">${rows}</table>`,
    `<div class="body">${message?.html ?? ''}</div>`,
    '</body></html>',
  ].join('\n');
}
