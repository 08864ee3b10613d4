/*
 * Tests the spelling settings from small helpers up to whole operations: cleaning addresses and
 * language codes, choosing engine and languages, storing settings and user words, and reading the
 * built-in dictionaries. A setting is decided from three sources, the group policy, the settings
 * file and the platform, and then passed to a checker. The recorder stands in for that checker and
 * keeps its calls in order, while each settings file lives in a fresh temp directory. The last
 * test needs the hunspell program on the machine.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { create, DICT_DIR, label, NAMES, normalize, normalizeDictUrl, readDict, type SpellChecker } from '../../../src/mail/ipc/spell.js';

const roots: string[] = [];
/**
 * Each directory is remembered here and removed after all tests, so a test that fails halfway
 * leaves nothing behind.
 */
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spell-'));
  roots.push(dir);
  return dir;
};
after(() => roots.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Without a list the language member is undefined, which is a checker that can't say what it
 * supports. The calls share one array, so a test can also check their order: address, then
 * languages, then the switch.
 */
function recorder(available?: string[]) {
  const calls: [string, unknown][] = [];
  const checker: SpellChecker = {
    availableSpellCheckerLanguages: available ? () => available : undefined,
    setSpellCheckerDictionaryDownloadURL: (u) => void calls.push(['url', u]),
    setSpellCheckerLanguages: (l) => void calls.push(['languages', l]),
    setSpellCheckerEnabled: (on) => void calls.push(['enabled', on]),
  };
  return { checker, calls };
}

test('download addresses', () => {
  // Query and fragment are dropped and the path ends in exactly one slash, so '/d///' becomes
  // '/d/'. The case of the scheme is kept, and blank input means no address.
  for (const [given, want] of [
    ['http://h.example/a/b?x=1#f', 'http://h.example/a/b/'],
    ['https://h.example', 'https://h.example/'],
    ['HTTPS://h.example/d///', 'HTTPS://h.example/d/'],
    ['file:///opt/dict', 'file:///opt/dict/'],
    ['  ', ''],
  ]) assert.equal(normalizeDictUrl(given), want, given);
  // Refused in turn: a scheme that isn't supported, a space in the host, an empty host, and a file
  // address without a path.
  for (const bad of ['ftp://h/', 'https://a b/', 'https:///x', 'file://']) assert.throws(() => normalizeDictUrl(bad), /должен начинаться/);
});

test('language matching, names and the 95 codes', () => {
  // 'ru-RU' falls back to the available 'ru', which is already chosen and so isn't repeated;
  // 'en-GB' falls back to 'en-US'.
  assert.deepEqual(normalize(['ru', 'ru-RU', 'en-GB'], ['ru', 'en-US']), ['ru', 'en-US']);
  // No more than three languages are kept, the first ones in the order given.
  assert.deepEqual(normalize(['de', 'fr', 'it', 'es'], ['de', 'fr', 'it', 'es']), ['de', 'fr', 'it']);
  // With nothing available to match against, a code is judged by its form alone: 'RU' and
  // 'xx-Bad!' fail, 'fil' passes.
  assert.deepEqual(normalize(['RU', 'xx-Bad!', 'fil'], []), ['fil']);
  assert.equal(Object.keys(NAMES).length, 95);
  // The order of the keys is part of what is checked, not just their number.
  assert.deepEqual(Object.keys(NAMES).slice(0, 5), ['ru', 'ru-RU', 'en', 'en-US', 'en-GB']);
  assert.equal(Object.keys(NAMES).at(-1), 'ky');
  // A regional code without its own entry takes the name of its base language, and an unknown code
  // is shown as it is.
  assert.equal(label('de-AT'), 'Немецкий');
  assert.equal(label('qq-ZZ'), 'qq-ZZ');
  assert.equal(label('iw'), 'Иврит');
});

test('apply: policy × file × platform on a recording checker', async () => {
  // A policy may be an object or a bare list of languages; the list locks the languages just as
  // SpellcheckLanguages does. In the ['de'] case nothing available matches, so the result is an
  // empty, locked list and the checker is switched off. In the last case the policy's engine wins
  // over the file's, 'en' becomes 'en-US', and the checker is merely disabled because the built-in
  // engine does the work.
  const cases: { platform: string; policy: object | string[]; file?: object; available?: string[]; want: unknown; calls: unknown }[] = [
    { platform: 'linux', policy: {}, want: { languages: ['ru', 'en-US'], locked: false, engine: 'tovi' }, calls: [['enabled', false]] },
    { platform: 'linux', policy: { SpellcheckDictionaryUrl: 'https://d.example/x' }, available: ['ru'],
      want: { languages: ['ru'], locked: false, engine: 'system' },
      calls: [['url', 'https://d.example/x/'], ['languages', ['ru']], ['enabled', true]] },
    { platform: 'win32', policy: {}, available: ['ru-RU', 'en-US'], want: { languages: ['ru-RU', 'en-US'], locked: false, engine: 'system' },
      calls: [['languages', ['ru-RU', 'en-US']], ['enabled', true]] },
    { platform: 'darwin', policy: {}, file: { languages: [] }, available: ['ru'], want: { languages: [], locked: false, engine: 'system' },
      calls: [['languages', []], ['enabled', false]] },
    { platform: 'win32', policy: ['de'], available: ['ru-RU'], want: { languages: [], locked: true, engine: 'system' },
      calls: [['languages', []], ['enabled', false]] },
    { platform: 'win32', policy: { SpellcheckEngine: 'tovi', SpellcheckLanguages: ['en'] }, file: { engine: 'system' },
      want: { languages: ['en-US'], locked: true, engine: 'tovi' }, calls: [['enabled', false]] },
  ];
  for (const c of cases) {
    const dir = tmp();
    const file = path.join(dir, 'mail-spell.json');
    // Cases without a file run on the defaults, since the directory is new each time.
    if (c.file) fs.writeFileSync(file, JSON.stringify(c.file));
    const { checker, calls } = recorder(c.available);
    const s = create({ file, platform: c.platform });
    assert.deepEqual(await s.apply(checker, c.policy), c.want, JSON.stringify(c));
    assert.deepEqual(calls, c.calls, JSON.stringify(c));
  }
  // a checker without members, and one whose members throw, change nothing and fail nothing
  const s = create({ file: path.join(tmp(), 'mail-spell.json'), platform: 'win32' });
  assert.deepEqual((await s.apply({}, {})).languages, ['ru', 'en-US']);
  const boom = () => { throw new Error('x'); };
  // Passing here means that the promise resolves; an error let through from a member would fail
  // the test.
  await s.apply({ availableSpellCheckerLanguages: boom, setSpellCheckerLanguages: boom, setSpellCheckerEnabled: boom }, {});
});

test('set, configure and get with their refusals', async () => {
  // The steps share this file, so order matters: the empty language list stored below is still the
  // answer when the engine is changed later.
  const file = path.join(tmp(), 'mail-spell.json');
  const s = create({ file, platform: 'linux' });
  // With no download address on Linux the built-in engine is in use, and it knows just Russian and
  // English.
  await assert.rejects(s.set({}, ['de'], {}), { message: 'Встроенные словари — только русский и английский' });
  await assert.rejects(s.set({}, ['ru'], { SpellcheckLanguages: ['ru'] }), /задан администратором/);
  assert.deepEqual((await s.set({}, [], {})).languages, []);
  assert.equal((await s.get({}, {})).off, true);
  await assert.rejects(s.configure({}, 'other', null, {}), { message: 'Неизвестный способ проверки орфографии' });
  await assert.rejects(s.configure({}, 'tovi', null, { SpellcheckEngine: 'system' }), /Способ проверки/);
  await assert.rejects(s.configure({}, null, 'x', { SpellcheckDictionaryUrl: 'https://a/' }), /Адрес загрузки словарей задан/);
  await assert.rejects(s.configure({}, 'system', 'ftp://x', {}), /должен начинаться/);
  // The address is checked before anything is written, so a valid engine given together with a bad
  // address isn't stored either.
  assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).engine, undefined, 'nothing stored after a failed check');
  const r = await s.configure(recorder(['ru-RU']).checker, 'system', 'https://d.example', {});
  assert.deepEqual(r, { languages: [], locked: false, engine: 'system', dictUrl: 'https://d.example/' });
  // The engine is now the system one, so a language is checked against the checker's list and the
  // refusal has a different sentence.
  await assert.rejects(s.set(recorder(['ru-RU']).checker, ['ja'], {}), { message: 'Этот язык проверки орфографии недоступен на компьютере' });
  assert.match(fs.readFileSync(file, 'utf8'), /^\{"languages":\[\],"engine":"system","dictUrl":"https:\/\/d.example\/"\}$/);
});

test('user words: rules, concurrent adds and a damaged file set aside', async () => {
  const dir = tmp();
  const file = path.join(dir, 'mail-spell.json');
  const s = create({ file, platform: 'linux' });
  // A no-break space splits words just as an ordinary one does.
  for (const bad of ['', '   ', 'два слова', 'a\u00a0b']) await assert.rejects(s.addWord(bad), { message: 'В словарь добавляется одно слово' });
  // The three adds read and write the same file at once. Unless they take turns, a later write
  // would drop a word added by an earlier one.
  await Promise.all([s.addWord('ёж'), s.addWord('яблоко'), s.addWord('Арбуз')]);
  // A duplicate differing in case keeps the spelling stored first. The order is that of the
  // Russian alphabet: by character code 'ёж' would come after 'яблоко'.
  assert.deepEqual(await s.addWord('АРБУЗ'), ['Арбуз', 'ёж', 'яблоко']);
  // A word of 70 characters is cut to 64, not refused.
  assert.equal((await s.addWord('x'.repeat(70))).find((w) => w.startsWith('x'))!.length, 64);
  assert.deepEqual(await s.removeWord('ЁЖ'), ['Арбуз', 'яблоко', 'x'.repeat(64)].sort(new Intl.Collator('ru').compare));
  // JSON cut off in the middle can't be parsed, so the next add starts a new list. The damaged
  // file is renamed with its contents intact, so the words in it can still be recovered by hand.
  fs.writeFileSync(file, '{"userWords": ["важное"');
  assert.deepEqual(await s.addWord('новое'), ['новое']);
  const aside = fs.readdirSync(dir).filter((n) => n.startsWith('mail-spell.json.broken-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]!), 'utf8'), '{"userWords": ["важное"');
});

test('built-in dictionaries: reading and what hunspell makes of them', async () => {
  const en = await readDict('en');
  assert.equal(en.lang, 'en-US');
  assert.match(en.aff, /^SET UTF-8/);
  assert.equal((await readDict('ru-RU')).lang, 'ru');
  await assert.rejects(readDict('de'), { message: 'Встроенного словаря для языка «de» нет (есть русский и английский)' });
  assert.ok(path.isAbsolute(DICT_DIR) && fs.existsSync(path.join(DICT_DIR, 'ru', 'LICENSE')));
  // With -l hunspell prints just the words it doesn't know, one per line; the filter drops the
  // empty piece after the last line break.
  const flagged = (dict: string, words: string) =>
    execFileSync('hunspell', ['-d', path.join(DICT_DIR, dict, 'index'), '-l'], { input: words, encoding: 'utf8' }).split('\n').filter(Boolean);
  assert.deepEqual(flagged('ru', 'провирка проверка'), ['провирка']);
  assert.deepEqual(flagged('en', 'speling spelling'), ['speling']);
});
