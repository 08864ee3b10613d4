/*
 * Checks the texts shown when the main server cannot be used, in three stages: the address is
 * malformed, the server does not answer, or it answers with something else. Each builder takes the
 * config as well, because the message must also say where the address was set. A problem is a
 * title with lines of text, and null means there is nothing to report. `configWith` supplies a
 * config on a temporary home folder, and the caller must run `done` to remove it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createConfig } from '../../../src/shell/session/config.js';
import {
  CHECK_FOREIGN,
  CHECK_UNREACHABLE,
  FOREIGN_TITLE,
  MALFORMED_TITLE,
  notProgramPage,
  refusedAddress,
  unreachable,
  UNREACHABLE_TITLE,
} from '../../../src/shell/session/server-problems.js';

/**
 * The settings file is written directly rather than through the config, so malformed values reach
 * it untouched. Without `file` the folder stays empty.
 */
function configWith(env: NodeJS.ProcessEnv, file?: Record<string, unknown>) {
  const home = mkdtempSync(path.join(tmpdir(), 'tovi-problems-'));
  if (file) {
    mkdirSync(path.join(home, '.config', 'ToviMail'), { recursive: true });
    writeFileSync(path.join(home, '.config', 'ToviMail', 'config.json'), JSON.stringify(file));
  }
  return { config: createConfig({ env, platform: 'linux', homeDir: () => home }), home, done: () => rmSync(home, { recursive: true, force: true }) };
}

test('an address written wrongly is refused before it is asked, naming the value and where it was written', () => {
  // Environment, settings file, and the phrases the message must contain, or null for no
  // complaint. The third case shows that a bad cloud address is reported even when the main one is
  // fine. In the fourth the file holds `bad one`, but the variable overrides it, so only the
  // address in force is judged. A port and a path are allowed.
  const cases: [NodeJS.ProcessEnv, Record<string, unknown> | undefined, string[] | null][] = [
    [{ TOVI_SERVER: 'mail example.ru' }, undefined, ['«mail example.ru» записан неверно', 'переменной окружения TOVI_SERVER', 'Исправьте значение переменной TOVI_SERVER']],
    [{}, { server: 'https://' }, ['«https://» записан неверно', 'config.json (ключ «server»)', 'в окне «Адрес сервера»']],
    [{ TOVI_SERVER: 'mail.example.ru', TOVI_CLOUD_SERVER: 'id<>.example.ru' }, undefined, ['«id<>.example.ru»', 'TOVI_CLOUD_SERVER']],
    [{ TOVI_SERVER: ' mail.example.ru/ ' }, { server: 'bad one' }, null],
    [{}, { server: 'http://mail.example.ru:8080/pochta' }, null],
  ];
  for (const [env, file, words] of cases) {
    const { config, home, done } = configWith(env, file);
    try {
      const problem = refusedAddress(config);
      if (!words) {
        assert.equal(problem, null, JSON.stringify([env, file]));
        // `finally` still runs on `continue`, so the folder is removed for the accepted addresses
        // too.
        continue;
      }
      assert.equal(problem?.title, MALFORMED_TITLE);
      const text = problem.lines.join(' ');
      for (const w of words) assert.ok(text.includes(w), `${w} in ${text}`);
      // In these cases the address comes from the file, so the user must be given its full path to
      // correct it.
      if (file) assert.ok(text.includes(path.join(home, '.config', 'ToviMail', 'config.json')));
    } finally {
      done();
    }
  }
});

test('a server that does not answer: what was tried, why in plain words, what to check', () => {
  const { config, done } = configWith({ TOVI_SERVER: 'https://mail.example.ru' });
  try {
    // Browser error texts and the reason expected for each. The timeout has no net:: code and is
    // recognised by its wording; a text that matches nothing falls back to the plain "did not
    // answer".
    const cases: [string, string][] = [
      ['page.goto: net::ERR_NAME_NOT_RESOLVED at https://mail.example.ru/', 'имя сервера не найдено'],
      ['page.goto: net::ERR_CONNECTION_REFUSED at https://mail.example.ru/', 'сервер отказал в соединении'],
      ['page.goto: Timeout 60000ms exceeded.', 'сервер не ответил вовремя'],
      ['page.goto: net::ERR_INTERNET_DISCONNECTED', 'нет подключения к сети'],
      ['page.goto: net::ERR_CERT_AUTHORITY_INVALID', 'защищённое соединение не установлено: сертификат сервера не принят'],
      ['something else', 'сервер не ответил'],
    ];
    for (const [error, why] of cases) {
      const problem = unreachable(config, 'https://mail.example.ru', new Error(error));
      // Compares the whole object, which fixes the order of the lines: what was tried and why it
      // failed, what to check, where the address was set.
      assert.deepEqual(problem, {
        title: UNREACHABLE_TITLE,
        lines: [`Программа открывала https://mail.example.ru, но ${why}.`, CHECK_UNREACHABLE, 'Адрес взят из переменной окружения TOVI_SERVER.'],
      });
    }
  } finally {
    done();
  }
});

test('a server that answers with something other than a page of the program', () => {
  const { config, done } = configWith({}, { server: 'mail.example.ru' });
  try {
    // The full form of the `mail.example.ru` in the file, as the config completes it.
    const at = 'https://mail.example.ru';
    assert.equal(notProgramPage(config, at, { status: 200, type: 'text/html', url: `${at}/` }), null);
    // Status 0 alone is no problem as long as the page's URL is still on the server; compare the
    // last assertion, where the URL differs.
    assert.equal(notProgramPage(config, at, { status: 0, type: 'text/html', url: `${at}/` }), null);
    // The status is judged before the type: a 502 with text/plain is reported by its code, and the
    // type is named only when the status is fine, as with 200 and application/json.
    const cases: [{ status: number; type: string; url: string }, string][] = [
      [{ status: 404, type: 'text/html', url: `${at}/` }, 'сервер прислал ответ с кодом 404, а не страницу программы.'],
      [{ status: 200, type: 'application/json', url: `${at}/` }, 'сервер прислал данные типа «application/json», а не страницу программы.'],
      [{ status: 502, type: 'text/plain', url: `${at}/` }, 'сервер прислал ответ с кодом 502, а не страницу программы.'],
    ];
    for (const [answer, said] of cases) {
      const problem = notProgramPage(config, at, answer)!;
      assert.equal(problem.title, FOREIGN_TITLE);
      assert.equal(problem.lines[0], `По адресу ${at} ${said}`);
      assert.equal(problem.lines[1], CHECK_FOREIGN);
      // A pattern rather than the full text, because the path contains the random temporary
      // folder.
      assert.match(problem.lines[2]!, /^Адрес взят из файла настроек .*config\.json \(ключ «server»\)\.$/);
    }
    // Same status and type as the accepted answer above, but the browser is on its own error page:
    // the server was not reached, so the title changes from foreign to unreachable.
    assert.equal(notProgramPage(config, at, { status: 0, type: 'text/html', url: 'chrome-error://chromewebdata/' })?.title, UNREACHABLE_TITLE);
  } finally {
    done();
  }
});
