/*
 * Checks the printed page as text: which header rows a message gives, and how the HTML document is
 * built around its body. No window or file is involved, so each assertion reads a returned value
 * directly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildPrintHtml, formatPrintDate, printRows } from '../../../src/mail/ipc/print.js';

const from = [{ name: 'Анна', address: 'anna@example.org' }];
const to = [{ name: '', address: 'bob@example.org' }, { name: 'Кэрол', address: 'c@example.org' }];

test('header rows in order, only present ones', () => {
  // The date row is there even for a null or missing date, while the copy and attachment rows
  // appear when there is something to show.
  const labels = (m: object) => printRows(m).map(([l]) => l);
  assert.deepEqual(labels({ from, to, date: null }), ['От', 'Кому', 'Дата']);
  assert.deepEqual(labels({ from, to, cc: to, attachments: [{ filename: 'a' }] }), ['От', 'Кому', 'Копия', 'Дата', 'Вложения']);
  // A recipient without a name is shown as the bare address, one with a name as name and address
  // in angle brackets.
  assert.deepEqual(printRows({ from, to, attachments: [{ filename: 'a.pdf' }, { filename: 'b' }] })[1], ['Кому', 'bob@example.org, Кэрол <c@example.org>']);
  assert.equal(printRows({ from, to, attachments: [{ filename: 'a.pdf' }, { filename: 'b' }] })[3]![1], 'a.pdf, b');
  // Text that can't be read as a date is returned as it stands.
  assert.equal(formatPrintDate('вчера'), 'вчера');
  assert.match(formatPrintDate('2024-03-05T10:07:00Z'), /2024/);
  assert.match(formatPrintDate('2024-03-05T10:07:00Z'), /марта/);
});

test('page: policy first, escaping, fallbacks, body unchanged', () => {
  const page = buildPrintHtml({ subject: 'a<b & "c"', from, to, html: '<p>Привет &amp; <b>всем</b></p>' }, 'me@example.org');
  // The anchored pattern pins the policy as the first element of the head, ahead of anything it
  // has to govern.
  assert.match(page, /^<!DOCTYPE html>\n<html lang="ru"><head>\n<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;; img-src data:; style-src &#39;unsafe-inline&#39;; font-src data:">/);
  assert.ok(page.includes('<title>a&lt;b &amp; &quot;c&quot;</title>'));
  assert.ok(page.includes('<h1>a&lt;b &amp; &quot;c&quot;</h1>'));
  assert.ok(page.includes('<div class="account">me@example.org</div>'));
  assert.ok(page.includes('<th>От:</th><td>Анна &lt;anna@example.org&gt;</td>'));
  // The body is already HTML, so it must not be escaped again: &amp; stays as it is and doesn't
  // become &amp;amp;.
  assert.ok(page.includes('<p>Привет &amp; <b>всем</b></p>'));
  const bare = buildPrintHtml({ from, to });
  assert.ok(bare.includes('<title>Письмо</title>') && bare.includes('<h1>(без темы)</h1>'));
  assert.ok(!bare.includes('class="account"'));
});
