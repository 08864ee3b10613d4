import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseCertmgr, selectCertificate, type GostCertificate } from '../../../src/crypto/gost-certs.js';
import { decodeOutput, errorCodeOf, overflowSentence, timeoutSentence } from '../../../src/crypto/gost-csp.js';
import { blobName, gostTexts, registerGostSign, SIGN_BLOB_MAX_B64, type GostSignDeps } from '../../../src/shell/services/gost-sign.js';
import { createScriptedRunner } from '../../support/platform/scripted-runner.js';
import { createStandin, CSP_FIXTURES, gostSkip, opensslVerifies, type Standin } from '../../support/shell/gost-standin.js';

const TODAY = '2026-12-31';
const THUMB = 'AB'.repeat(20);
const listing = (name: string, thumb = THUMB, serial = '01FA23') =>
  fs.readFileSync(path.join(CSP_FIXTURES, name), 'utf8').replaceAll('{THUMB}', thumb).replaceAll('{SERIAL}', serial);

/** The five operations on a bridge of their own, as the page would call them. */
function gostBridge(deps: Partial<GostSignDeps> & { env: NodeJS.ProcessEnv }) {
  const handlers = new Map<string, (p: unknown) => Promise<any>>();
  const api = registerGostSign({ bridge: { handle: (ch, fn) => void handlers.set(ch, fn as never), on: () => undefined }, fs, path, today: TODAY, ...deps });
  const call = (name: string, req?: unknown) => handlers.get(`desktop:gost.${name}`)!(req);
  return { api, call, channels: [...handlers.keys()] };
}

test('tool output decoding: UTF-8 first, then the better of IBM866 and Windows-1251', () => {
  const ru = 'Ошибка подписи: ключ не найден';
  const cp = (text: string, label: string) => {
    const dec = new TextDecoder(label);
    const table = new Map<string, number>();
    for (let b = 0; b < 256; b++) table.set(dec.decode(Uint8Array.of(b)), b);
    return Buffer.from([...text].map((c) => table.get(c)!));
  };
  const cases: Array<[string, Uint8Array | string, string]> = [
    ['UTF-8 bytes', Buffer.from(ru), ru],
    ['text as given', ru, ru],
    ['IBM866 bytes', cp(ru, 'ibm866'), ru],
    ['Windows-1251 bytes', cp(ru, 'windows-1251'), ru],
    // 0xC4 0xC4: box drawing in IBM866, Cyrillic in Windows-1251.
    ['box drawing loses', Buffer.from([0xc4, 0xc4, 0x20, 0xc4]), 'ДД Д'],
    // 0xFF: "\u00a0" in IBM866 and "я" in Windows-1251; 0x98 is unmapped in Windows-1251 (U+FFFD, score 0) and "Ш" in IBM866.
    ['equal scores take IBM866', Buffer.from([0x98, 0xff]), new TextDecoder('ibm866').decode(Uint8Array.of(0x98, 0xff))],
    ['nothing', Buffer.alloc(0), ''],
  ];
  for (const [name, input, expected] of cases) assert.equal(decodeOutput(input), expected, name);
  assert.equal(decodeOutput(Buffer.from('ASCII ok')), 'ASCII ok');

  for (const [out, code] of [
    ['[ErrorCode: 0x00000000]', '0x00000000'],
    ['errorcode:0x8009001D then ErrorCode: 0x1', '0x8009001D'],
    ['Error: 0x80', ''],
  ]) assert.equal(errorCodeOf(out!), code, out);
});

test('certmgr listings: Russian and English labels, dates, algorithms', () => {
  const [gost, rsa, old] = parseCertmgr(listing('certmgr-ru.txt'));
  const expected: GostCertificate = {
    subject: 'CN=Иванов Иван Иванович, O=ООО Ромашка, C=RU',
    serial: '01FA23',
    thumbprint: THUMB,
    alg_name: 'ГОСТ Р 34.11-2012/34.10-2012 256 бит',
    alg_oid: '1.2.643.7.1.1.1.1',
    not_after: '2027-12-31',
  };
  assert.deepEqual(gost, expected);
  assert.deepEqual(parseCertmgr(listing('certmgr-en.txt', THUMB.toLowerCase())), [expected]);
  assert.deepEqual([rsa!.alg_oid, rsa!.not_after, rsa!.serial], ['sha256RSA', '2030-01-01', '2A3B4C5D6E7F']);
  assert.deepEqual([old!.alg_oid, old!.thumbprint, old!.not_after], ['1.2.643.2.2.19', 'AB12'.repeat(10), '2019-01-01']);

  const one = (lines: string) => parseCertmgr(`1-------\nSubject : CN=x\n${lines}`)[0]!;
  const rows: Array<[string, Partial<GostCertificate>]> = [
    ['Valid To : 2028-02-29 10:00', { not_after: '2028-02-29' }],
    ['Not After: 05/06/2029 12:00:00 UTC', { not_after: '2029-06-05' }],
    ['nothing', { not_after: '', alg_oid: '', thumbprint: '', serial: '' }],
    ['SHA1 Thumbprint: ' + 'c'.repeat(40), { thumbprint: 'C'.repeat(40) }],
    ['Хеш SHA1: ' + 'd'.repeat(39), { thumbprint: '' }],
    ['Serial: 0x12', { serial: '' }],
    ['Signature Algorithm : GOST R 34.10-2001', { alg_oid: '1.2.643.2.2.19' }],
  ];
  for (const [lines, want] of rows) {
    const got = one(lines);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof GostCertificate], v, lines);
  }
  // A mark with many digits is one mark; text without subject and serial is no certificate.
  assert.equal(parseCertmgr('preamble\n12-------\nSubject: CN=a\n13-------\nnothing here').length, 1);
  assert.deepEqual(parseCertmgr(''), []);
});

test('choosing the certificate: thumbprint, serial, subject piece, the first valid one', () => {
  const certs = parseCertmgr(listing('certmgr-ru.txt'));
  const pick = (sel: unknown, list = certs, today = TODAY) => selectCertificate(list, sel, today).subject;
  assert.equal(pick(''), certs[0]!.subject);
  assert.equal(pick(THUMB.toLowerCase().match(/../g)!.join(' ')), certs[0]!.subject);
  assert.equal(pick(' 7788aabbccdd '), certs[2]!.subject, 'serial, even an expired one');
  assert.equal(pick('лютик'), certs[2]!.subject, 'a piece of the subject picks an expired certificate');
  assert.equal(pick('', [{ ...certs[0]!, not_after: TODAY }]), certs[0]!.subject, 'valid through its last day');
  assert.throws(() => pick('Петров'), { message: 'Сертификат не найден по селектору «Петров»: в хранилище 2 ГОСТ-сертификат(ов).' });
  assert.throws(() => pick('.*'), /селектору «\.\*»/, 'a selector is no pattern');
  assert.throws(() => pick('', certs, '2028-01-01'), { message: 'Действующего ГОСТ-сертификата нет (2 просрочен(о)).' });
  assert.throws(() => pick('', [certs[1]!]), { message: 'Действующего ГОСТ-сертификата нет — хранилище пусто.' });
  assert.throws(() => pick('', [{ ...certs[0]!, not_after: '' }]), /просрочен/, 'no date is never valid');
});

test('names of in-memory data and the size boundary', async () => {
  const rows: Array<[unknown, string]> = [
    ['../evil/x.xlsx', '_evil_x.xlsx'],
    ['', 'book.xlsx'],
    [undefined, 'book.xlsx'],
    ['...', 'book.xlsx'],
    ['a'.repeat(96) + '.xls', 'a'.repeat(76) + '.xls'],
    ['C:\\Users\\книга.xlsx', 'C__Users_книга.xlsx'],
  ];
  for (const [name, expected] of rows) assert.equal(blobName(name), expected, String(name));

  const runner = createScriptedRunner();
  const { call } = gostBridge({ env: {}, runner });
  assert.deepEqual(await call('signBlob', { b64: 'A'.repeat(SIGN_BLOB_MAX_B64 + 1) }), { ok: false, error: gostTexts.bigBlob });
  assert.deepEqual(await call('signBlob', { b64: '' }), { ok: false, error: gostTexts.emptyBlob });
  assert.deepEqual(await call('signBlob', { b64: 42 }), { ok: false, error: 'Запрос страницы отклонён: поле «b64» должно быть текстом.' });
  // At the limit the data is taken: here the run stops only at the missing tool.
  assert.deepEqual(await call('signBlob', { b64: 'A'.repeat(SIGN_BLOB_MAX_B64) }), { ok: false, error: gostTexts.noCsp });
});

test('tool lookup: TOVI_GOST_CSP each time, the registry on Windows, four names only', async (t) => {
  const root = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tovi-csp-look-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const empty = path.join(root, 'empty');
  const tools = path.join(root, 'tools');
  fs.mkdirSync(empty);
  fs.mkdirSync(tools);
  fs.writeFileSync(path.join(tools, 'csptest'), '');
  fs.writeFileSync(path.join(tools, 'rm'), '');
  const env: NodeJS.ProcessEnv = {};
  const runner = createScriptedRunner();
  const { api } = gostBridge({ env, runner });
  for (const [dir, found] of [[undefined, ''], [path.join(root, 'missing'), ''], [empty, ''], [tools, path.join(tools, 'csptest')]] as const) {
    env.TOVI_GOST_CSP = dir;
    assert.equal(await api.findTool('csptest'), found, String(dir));
  }
  assert.equal(await api.findTool('rm'), '', 'only the four tool names');
  assert.equal(await api.findTool('../tools/csptest'), '');

  // Windows: the registry value names the folder; a folder without the tools still ends the lookup.
  const reg = createScriptedRunner((c) => ({ stdout: c.command === 'reg' ? `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Crypto Pro\\CSP\r\n    Path    REG_SZ    ${empty}  \r\n\r\n` : '' }));
  const win = gostBridge({ env: {}, runner: reg, platform: 'win32' });
  assert.equal(await win.api.discoverCspDir(), empty);
  assert.equal(await win.api.discoverCspDir(), empty);
  assert.deepEqual(reg.calls.map((c) => [c.command, ...c.args]), [['reg', 'query', 'HKLM\\SOFTWARE\\WOW6432Node\\Crypto Pro\\CSP', '/v', 'Path', '/reg:64']]);
  assert.deepEqual(await win.call('status'), { installed: false, tool: '', dir: empty, certs: 0, gost: 0, valid: 0 });
});

test('file operations through the stand-in tools', { skip: gostSkip, timeout: 60_000 }, async (t) => {
  const csp: Standin = createStandin();
  t.after(() => csp.cleanup());
  const work = path.join(csp.root, 'work');
  const temp = path.join(csp.root, 'temp');
  fs.mkdirSync(work);
  fs.mkdirSync(temp);
  const env = { TOVI_GOST_CSP: csp.dir };
  const { call, channels } = gostBridge({ env, tempDir: () => temp });
  assert.deepEqual(channels, ['desktop:gost.status', 'desktop:gost.certs', 'desktop:gost.sign', 'desktop:gost.signBlob', 'desktop:gost.verify']);
  const file = path.join(work, 'отчёт.pdf');
  fs.writeFileSync(file, 'содержимое отчёта\n');
  const PIN = '73914682';

  await t.test('status and certificates, in every code page', async () => {
    for (const encoding of ['utf-8', 'ibm866', 'windows-1251'] as const) {
      csp.configure({ encoding });
      assert.deepEqual(await call('status'), { installed: true, tool: 'csptestf', dir: '', certs: 3, gost: 2, valid: 1 }, encoding);
      const answer = await call('certs');
      assert.deepEqual(answer.certs.map((c: { subject: string; valid: boolean; thumbprint: string }) => [c.subject, c.valid]), [
        ['CN=Иванов Иван Иванович, O=ООО Ромашка, C=RU', true],
        ['CN=Сидоров Сидор, O=ООО Лютик', false],
      ], encoding);
      assert.equal(answer.certs[0].thumbprint, csp.thumb);
    }
  });

  await t.test('signing a file: a real GOST signature, the PIN only on standard input', async () => {
    csp.configure({ pin: PIN });
    csp.clearCalls();
    const answer = await call('sign', { file_path: file, pin: PIN });
    assert.deepEqual(answer, { ok: true, sig_path: `${file}.sgn`, tool: 'csptestf', thumbprint: csp.thumb, subject: 'CN=Иванов Иван Иванович, O=ООО Ромашка, C=RU', detached: true });
    assert.ok(opensslVerifies(`${file}.sgn`, file, csp.certFile));
    const sign = csp.calls().find((c) => c.args.includes('-sign'))!;
    assert.equal(sign.stdin, `${PIN}\n`);
    assert.ok(csp.calls().every((c) => !c.args.some((a) => a.includes(PIN)) && !c.args.includes('-password')));
    assert.deepEqual(fs.readdirSync(work).sort(), ['отчёт.pdf', 'отчёт.pdf.sgn']);

    const wrong = await call('sign', { file_path: file, pin: '00000000' });
    assert.deepEqual(wrong, { ok: false, error: 'Подпись не выполнена (0x8009001d). Вывод: Неверный PIN [ErrorCode: 0x8009001d]' });
  });

  await t.test('a failed run keeps the earlier signature and reports the failure', async () => {
    const before = fs.readFileSync(`${file}.sgn`);
    for (const mode of ['fail', 'empty'] as const) {
      csp.configure({ mode });
      const answer = await call('sign', { file_path: file });
      assert.equal(answer.ok, false, mode);
      assert.match(answer.error, /^Подпись не выполнена/);
      assert.deepEqual(fs.readFileSync(`${file}.sgn`), before, mode);
      assert.deepEqual(fs.readdirSync(work).sort(), ['отчёт.pdf', 'отчёт.pdf.sgn'], 'no fresh file left');
    }
    assert.equal((await call('sign', { file_path: file })).error, 'Подпись не выполнена (0x00000000). Вывод: CSP (Type:80) v5.0 Sign Подпись создана. [ErrorCode: 0x00000000]');
    csp.configure({});
    // A signature that cannot take its place fails with a sentence and leaves no fresh file.
    const other = path.join(work, 'b.txt');
    fs.writeFileSync(other, 'b');
    fs.mkdirSync(`${other}.sgn`);
    assert.match((await call('sign', { file_path: other })).error, /^Не удалось сохранить подпись .*b\.txt\.sgn: /);
    fs.rmSync(`${other}.sgn`, { recursive: true });
    fs.rmSync(other);
  });

  await t.test('refusals before any tool runs', async () => {
    csp.clearCalls();
    for (const [req, error] of [
      [{}, gostTexts.noFile('')],
      [{ file_path: 'work/отчёт.pdf' }, gostTexts.noFile('work/отчёт.pdf')],
      [{ file_path: work }, gostTexts.noFile(work)],
      [{ file_path: file, selector: 'Петров' }, 'Сертификат не найден по селектору «Петров»: в хранилище 2 ГОСТ-сертификат(ов).'],
    ] as const) assert.deepEqual(await call('sign', req), { ok: false, error }, JSON.stringify(req));
    assert.ok(csp.calls().every((c) => c.tool === 'certmgr'));
    assert.equal((await call('sign', null)).error, gostTexts.noFile(''));
  });

  await t.test('signing in-memory data leaves no temporary folder', async () => {
    const data = Buffer.from('таблица');
    const answer = await call('signBlob', { name: '../книга.xlsx', b64: data.toString('base64'), selector: csp.serial });
    assert.equal(answer.ok, true);
    assert.equal(answer.sig_name, '_книга.xlsx.sgn');
    fs.writeFileSync(path.join(csp.root, 'blob'), data);
    fs.writeFileSync(path.join(csp.root, 'blob.sgn'), Buffer.from(answer.sig_b64, 'base64'));
    assert.ok(opensslVerifies(path.join(csp.root, 'blob.sgn'), path.join(csp.root, 'blob'), csp.certFile));
    csp.configure({ mode: 'fail' });
    assert.equal((await call('signBlob', { b64: data.toString('base64') })).ok, false);
    csp.configure({});
    assert.deepEqual(fs.readdirSync(temp), []);
  });

  await t.test('verifying: paths made absolute, regular files only', async () => {
    csp.clearCalls();
    const cwd = process.cwd();
    process.chdir(work);
    try {
      const answer = await call('verify', { file_path: 'отчёт.pdf', sig_path: 'отчёт.pdf.sgn' });
      assert.deepEqual(answer, { ok: true, verified: true, tool: 'csptestf', output: 'Signature was verified OK [ErrorCode: 0x00000000]' });
      assert.deepEqual(csp.calls()[0]!.args, ['-sfsign', '-verify', '-detached', '-silent', '-in', file, '-signature', `${file}.sgn`]);
      fs.writeFileSync('-x', 'x');
      assert.equal((await call('verify', { file_path: '-x', sig_path: 'отчёт.pdf.sgn' })).verified, false);
      assert.equal(csp.calls()[1]!.args[5], path.join(work, '-x'));
      fs.rmSync('-x');
    } finally {
      process.chdir(cwd);
    }
    for (const [req, error] of [
      [{ file_path: file }, gostTexts.needBoth],
      [{ file_path: file, sig_path: work }, gostTexts.needBoth],
      [{}, gostTexts.noSig],
      [{ sig_path: path.join(work, 'нет.sgn') }, gostTexts.noSig],
    ] as const) assert.deepEqual(await call('verify', req), { ok: false, error }, JSON.stringify(req));
    // Without a file the signature is taken as attached.
    const attached = await call('verify', { sig_path: `${file}.sgn` });
    assert.equal(attached.verified, false);
    assert.deepEqual(csp.calls().at(-1)!.args, ['-sfsign', '-verify', '-in', `${file}.sgn`, '-silent']);
  });
});

test('a hanging tool: the process keeps serving, the time-out ends it, a flood is cut', { skip: gostSkip, timeout: 60_000 }, async (t) => {
  const csp = createStandin();
  t.after(() => csp.cleanup());
  const file = path.join(csp.root, 'a.txt');
  fs.writeFileSync(file, 'a');
  const { call } = gostBridge({ env: { TOVI_GOST_CSP: csp.dir }, timeoutMs: 1_000 });
  for (const mode of ['hang', 'stubborn'] as const) {
    csp.configure({ mode });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 50);
    const answer = await call('sign', { file_path: file });
    clearInterval(timer);
    assert.deepEqual(answer, { ok: false, error: timeoutSentence(1_000) }, mode);
    assert.ok(ticks >= 10, `timers ran while the tool hung (${ticks})`);
  }
  csp.configure({ mode: 'flood' });
  const { call: callLong } = gostBridge({ env: { TOVI_GOST_CSP: csp.dir } });
  assert.deepEqual(await callLong('sign', { file_path: file }), { ok: false, error: overflowSentence(4 * 1024 * 1024) });
  assert.deepEqual(fs.readdirSync(csp.root).filter((n) => n.startsWith('a.txt')), ['a.txt']);
});
