/*
 * Checks a POP3 client from its line parsers up to whole sessions. The parser tests feed strings
 * in directly. The session tests talk to a scripted server that records the commands of each
 * connection, so they can check what the client sent as well as what it returned. Many scripts
 * share a helper that handles sign-in and then play exact replies, including split, refused,
 * injected, stalled and broken-off ones. A script has to read commands in the order the client
 * sends them, or the exchange waits until a time-out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BAD_NUMBER, BAD_PASSWORD, BAD_USER, CLOSED, LINE_TOO_LONG, NO_CONNECTION, parseListLine, parseStat, parseStatus, parseUidlLine,
  Pop3Client, splitMultiline, TIMED_OUT, tooLarge, unstuff, type Pop3Options,
} from '../../../src/mail/protocols/pop3.js';

import { testCa } from '../../peers/ca.js';
import { replies, scriptServer, signIn, type ScriptConn } from '../../support/mail/pop3-script.js';
import { isNetError } from '../../../src/mail/backend.js';

test('status, STAT, LIST and UIDL lines', () => {
  // The status word must end where it stands: a dot after +OK is taken as text, while +OKAY and
  // -ERR_x are refused. The error quotes at most 80 characters of an unknown line, here the star,
  // the space and 78 of the 200 letters.
  const statuses: Array<[string, { ok: boolean; text: string } | RegExp]> = [
    ['+OK', { ok: true, text: '' }],
    ['+OK  2 messages \r\n', { ok: true, text: '2 messages' }],
    ['-ERR', { ok: false, text: '' }],
    ['-ERR [AUTH] Неверный пароль\n', { ok: false, text: '[AUTH] Неверный пароль' }],
    ['+OK.', { ok: true, text: '.' }],
    ['+OKAY', /^ServiceError: Неожиданный ответ сервера POP3: \+OKAY$/],
    ['OK fine', /Неожиданный ответ сервера POP3: OK fine/],
    ['-ERR_x', /Неожиданный ответ/],
    [`* ${'x'.repeat(200)}`, new RegExp(`: \\* ${'x'.repeat(78)}$`)],
  ];
  for (const [line, want] of statuses) {
    if (want instanceof RegExp) assert.throws(() => parseStatus(line), want, line);
    else assert.deepEqual(parseStatus(line), want, line);
  }
  // STAT ignores what follows its two numbers. A refusal or an unreadable reply throws, with the
  // command name in front.
  assert.deepEqual(parseStat('+OK 12 3456 extra'), { count: 12, size: 3456 });
  assert.throws(() => parseStat('-ERR locked'), { message: 'STAT: locked' });
  assert.throws(() => parseStat('+OK lots'), { message: 'STAT: не удалось разобрать ответ «lots»' });
  assert.deepEqual(parseListLine(' 3  1200 '), { num: 3, size: 1200 });
  assert.deepEqual(parseUidlLine('7 0000000a5f1b2c3d'), { num: 7, uid: '0000000a5f1b2c3d' });
  // Listing lines behave differently from STAT: a malformed one gives undefined instead of
  // throwing, and a third field makes it malformed.
  for (const bad of ['', 'x 1', '1', '1 2 3', '1 abc']) assert.equal(parseListLine(bad), undefined, bad);
  for (const bad of ['', 'one uid', '5', '5 a b']) assert.equal(parseUidlLine(bad), undefined, bad);
});

test('multi-line framing: terminator, dot-stuffing, refusals and the rest of the buffer', () => {
  // An undefined result means the reply is not complete yet and more bytes are needed. A lone dot
  // at the end of the buffer is such a case, as it may still turn out to begin a longer line. A
  // refusal has no body, so it ends after its status line and the bytes behind it stay in rest for
  // the next command.
  const cases: Array<[string, { ok: boolean; lines: string[]; rest: string } | undefined]> = [
    ['+OK\r\n.\r\n', { ok: true, lines: [], rest: '' }],
    ['+OK\r\na\r\n..b\r\n...\r\n.c\r\n.\r\n+OK next\r\n', { ok: true, lines: ['a', '.b', '..', '.c'], rest: '+OK next\r\n' }],
    ['-ERR no such message\r\n+OK 1 2\r\n', { ok: false, lines: [], rest: '+OK 1 2\r\n' }],
    ['+OK\r\n', undefined],
    ['+OK\r\nline\r\n.x\r\n', undefined],
    ['+OK\r\nline\r\n.', undefined],
    ['+OK', undefined],
  ];
  for (const [buffer, want] of cases) {
    const got = splitMultiline(buffer);
    // The guard keeps undefined as it is, so incomplete buffers can be compared in the same loop.
    assert.deepEqual(got && { ok: got.status.ok, lines: got.lines, rest: got.rest }, want, JSON.stringify(buffer));
  }
  // Only the first dot of a leading pair goes; a single leading dot and dots at the end of a line
  // stay.
  assert.deepEqual(unstuff(['..', '.', '..x', 'a..']), ['.', '.', '.x', 'a..']);
  assert.throws(() => splitMultiline('HELLO\r\n'), /Неожиданный ответ/);
});

/** Options for a client of a scripted server. */
async function opts(port: number, over: Partial<Pop3Options> = {}): Promise<Pop3Options> {
  // The overrides are spread last so that a test can replace any default, even with undefined. The
  // Cyrillic password makes these sign-ins cover non-ASCII credentials too.
  return { host: '127.0.0.1', port, security: 'none', user: 'u', password: 'секрет', timeout: 2000, ca: (await testCa()).caPem, ...over };
}

/** A scripted server whose session after sign-in is `rest`; stopped after the test. */
async function serve(t: { after: (f: () => unknown) => void }, rest: (c: ScriptConn) => Promise<void>, implicitTls = false) {
  // Sign-in uses up USER and PASS, which is why later checks drop the first two recorded commands.
  const server = await scriptServer(async (c) => {
    await signIn(c);
    await rest(c);
  }, { implicitTls });
  t.after(() => server.stop());
  return server;
}

test('RETR: bytes exact across every split of the arrivals', async (t) => {
  // The second buffer holds bytes that are not valid UTF-8, so decoding the message as text on the
  // way would damage it. The third holds lines that begin with dots, including two that are a lone
  // dot.
  const message = Buffer.concat([
    Buffer.from('Subject: =?UTF-8?B?0J/RgNC40LLQtdGC?=\r\n\r\n', 'latin1'),
    Buffer.from([0xd0, 0x9f, 0xff, 0x00, 0x80, 0x0d, 0x0a]),
    Buffer.from('.\r\n..\r\n.x\r\n\r\n.\r\nend', 'latin1'),
    Buffer.from('\r\n', 'latin1'),
  ]);
  // Dots are doubled on a latin1 string because that conversion keeps each byte as one character
  // in both directions.
  const stuffed = Buffer.from(message.toString('latin1').replace(/^\./gm, '..'), 'latin1');
  // The status line says 99 octets while the message has 69, so the client must go by the
  // terminator and not by the announced size.
  const reply = Buffer.concat([Buffer.from('+OK 99 octets\r\n'), stuffed, Buffer.from('.\r\n')]);
  // A step of 1 splits the reply at every possible place, including inside CRLF and between the
  // final dot and its line end.
  for (const step of [1, 2, 3, 5, 7, 64]) {
    const server = await serve(t, async (c) => {
      await c.line();
      for (let i = 0; i < reply.length; i += step) {
        c.write(reply.subarray(i, i + step));
        // Yields to the event loop between writes, so the pieces have a chance to arrive
        // separately.
        await new Promise((r) => setImmediate(r));
      }
      await c.line();
      c.write('+OK bye\r\n');
      c.end();
    });
    const client = await new Pop3Client(await opts(server.port)).connect();
    assert.deepEqual(await client.retr(1), message, `chunks of ${step}`);
    await client.quit();
  }
});

test('pipelined commands: a refused one fails alone, the next reads on; server texts in UTF-8', async (t) => {
  const server = await serve(t, async (c) => {
    // Replies only once all four commands are in. A client that waited for each answer before
    // sending the next would time out here.
    for (let i = 0; i < 4; i++) await c.line();
    // The refusal is a single line, so the STAT reply directly after it must not be swallowed as
    // the body of RETR.
    c.write('+OK\r\n1 0001\r\n2 0002\r\n.\r\n-ERR Нет такого письма\r\n+OK 2 300\r\n+OK\r\n1 100\r\n.\r\n');
    await c.line();
    c.write('-ERR\r\n');
    await c.line();
    c.write('+OK\r\n.\r\n');
    await c.line();
    c.write('+OK\r\n');
    c.end();
  });
  const client = await new Pop3Client(await opts(server.port)).connect();
  const [uidl, retr, stat, list] = await Promise.allSettled([client.uidl(), client.retr(9), client.stat(), client.list()]);
  assert.deepEqual(uidl, { status: 'fulfilled', value: [{ num: 1, uid: '0001' }, { num: 2, uid: '0002' }] });
  assert.equal(retr.status === 'rejected' && retr.reason.message, 'RETR: Нет такого письма');
  assert.deepEqual(stat, { status: 'fulfilled', value: { count: 2, size: 300 } });
  assert.deepEqual(list, { status: 'fulfilled', value: [{ num: 1, size: 100 }] });
  // The server gave no reason after -ERR, so the client supplies a sentence of its own.
  await assert.rejects(client.dele(1), { message: 'DELE: сервер ответил отказом' });
  // An empty multi-line reply comes back as one CRLF, not as an empty buffer. The line count
  // defaults to 0, as the recorded TOP 1 0 below shows.
  assert.deepEqual(await client.top(1), Buffer.from('\r\n'));
  await client.quit();
  assert.deepEqual(server.commands[0]!.slice(2), ['UIDL', 'RETR 9', 'STAT', 'LIST', 'DELE 1', 'TOP 1 0', 'QUIT']);
});

test('sign-in: a refused password names PASS and never shows it; bad arguments never reach the server', async (t) => {
  const server = await scriptServer((c) => replies(c, ['+OK\r\n', '+OK\r\n', '-ERR [AUTH] Authentication failed.\r\n']));
  t.after(() => server.stop());
  const refused = await new Pop3Client(await opts(server.port)).connect().catch((e: Error) => e);
  assert.equal((refused as Error).message, 'PASS: [AUTH] Authentication failed.');
  assert.ok(!(refused as Error).message.includes('секрет'));
  assert.deepEqual(server.commands[0], ['USER u', 'PASS секрет']);

  // A line break in an argument would end the command and let the rest run as another one, such as
  // DELE 1. NUL and an empty user name are refused as well.
  const cases: Array<[Partial<Pop3Options>, string]> = [
    [{ user: 'u\r\nDELE 1' }, BAD_USER],
    [{ user: '' }, BAD_USER],
    [{ password: 'p\nQUIT' }, BAD_PASSWORD],
    [{ password: 'p\0' }, BAD_PASSWORD],
  ];
  for (const [over, sentence] of cases) await assert.rejects(new Pop3Client(await opts(server.port, over)).connect(), { message: sentence });
  // The one recorded connection belongs to the refused password above.
  assert.equal(server.commands.length, 1, 'no connection was opened for bad arguments');

  const ok = await serve(t, async (c) => {
    await c.line();
    c.write('+OK\r\n');
  });
  const client = await new Pop3Client(await opts(ok.port)).connect();
  // Types do not protect at run time, so the list includes a string with a second command inside.
  // The script reads a single command, and the check at the end shows that it was QUIT.
  for (const bad of [0, -1, 1.5, Number.NaN, '1\r\nDELE 2' as unknown as number]) {
    await assert.rejects(client.retr(bad), { message: BAD_NUMBER });
    await assert.rejects(client.dele(bad), { message: BAD_NUMBER });
  }
  await assert.rejects(client.top(1, -1), { message: BAD_NUMBER });
  await client.quit();
  assert.deepEqual(ok.commands[0]!.slice(2), ['QUIT']);
});

test('STLS: required when chosen, stray clear-text bytes dropped, implicit TLS checked', async (t) => {
  await t.test('a server that does not take STLS gets no user name', async (t) => {
    // The client must stop after the refusal. Going on without TLS would send the user name and
    // password in clear text.
    const server = await scriptServer((c) => replies(c, ['+OK hi\r\n', '-ERR Unknown command\r\n', '']));
    t.after(() => server.stop());
    await assert.rejects(new Pop3Client(await opts(server.port, { security: 'starttls' })).connect(), { message: 'STLS: Unknown command' });
    assert.deepEqual(server.commands[0], ['STLS']);
  });
  await t.test('a server that agrees but cannot do TLS gets no user name either', async (t) => {
    // The server agrees but goes on in clear text, so the handshake cannot succeed. Any error will
    // do here, as long as nothing after STLS was sent as a command.
    const server = await scriptServer((c) => replies(c, ['+OK hi\r\n', '+OK go ahead\r\n', '+OK\r\n']));
    t.after(() => server.stop());
    const e = await new Pop3Client(await opts(server.port, { security: 'starttls', timeout: 500 })).connect().catch((err: Error) => err);
    assert.ok(e instanceof Error);
    assert.deepEqual(server.commands[0], ['STLS']);
  });
  await t.test('bytes injected before the upgrade are not taken as replies', async (t) => {
    const server = await scriptServer(async (c) => {
      c.write('+OK hi\r\n');
      await c.line();
      // The extra line travels in the same write as the STLS reply, before encryption starts. If
      // it stayed in the buffer, it would be read as the answer to USER and sign-in would fail.
      c.write('+OK begin TLS\r\n-ERR injected\r\n');
      await c.upgrade();
      await signIn(c, '');
      await c.line();
      c.write('+OK 0 0\r\n');
      await c.line();
      c.write('+OK\r\n');
    });
    t.after(() => server.stop());
    const client = await new Pop3Client(await opts(server.port, { security: 'starttls', host: 'localhost' })).connect();
    assert.deepEqual(await client.stat(), { count: 0, size: 0 });
    await client.quit();
    assert.deepEqual(server.commands[0], ['STLS', 'USER u', 'PASS секрет', 'STAT', 'QUIT']);
  });
  await t.test('implicit TLS trusts only the given CA', async (t) => {
    const server = await serve(t, async (c) => {
      await c.line();
      c.write('+OK 1 5\r\n');
      await c.line();
      c.write('+OK\r\n');
    }, true);
    const client = await new Pop3Client(await opts(server.port, { security: 'tls' })).connect();
    assert.deepEqual(await client.stat(), { count: 1, size: 5 });
    await client.quit();
    // The spread comes first and ca is then cleared, so this client uses the default trust store
    // and must reject the same server.
    const untrusted = await new Pop3Client({ ...(await opts(server.port, { security: 'tls' })), ca: undefined }).connect().catch((e: NodeJS.ErrnoException) => e);
    assert.match(String((untrusted as NodeJS.ErrnoException).code), /CERT|SELF_SIGNED|UNABLE/);
  });
});

test('faults: close mid-RETR, endless lines, oversized bodies, stalls and trickles', async (t) => {
  await t.test('a close in the middle of RETR fails it and every later command', async (t) => {
    const server = await serve(t, async (c) => {
      await c.line();
      // The connection drops inside the body, with no terminator sent, so the partial message must
      // not be returned as a whole one.
      c.write('+OK\r\nSubject: half\r\n\r\nfirst lines');
      c.destroy();
    });
    const client = await new Pop3Client(await opts(server.port)).connect();
    // Both commands are already waiting when the connection closes and fail with the same reason.
    // A command issued later gets a different one, and quit still resolves.
    const pending = [client.retr(1), client.stat()];
    for (const p of pending) await assert.rejects(p, { message: CLOSED });
    await assert.rejects(client.uidl(), { message: NO_CONNECTION });
    await client.quit();
  });
  await t.test('an endless status line is cut off', async (t) => {
    const server = await serve(t, async (c) => {
      await c.line();
      const chunk = '+OK '.padEnd(16 * 1024, 'x');
      // Sends up to 8 chunks of 16 KiB, 128 KiB in all, without a line end. The awaited value is
      // true each time, so that part of the condition only gives the client a turn before each
      // write.
      for (let i = 0; i < 8 && (await new Promise((r) => setImmediate(r, true))); i++) c.write(chunk);
    });
    const client = await new Pop3Client(await opts(server.port)).connect();
    await assert.rejects(client.stat(), { message: LINE_TOO_LONG });
    await assert.rejects(client.stat(), { message: NO_CONNECTION });
  });
  await t.test('a message above the cap is cut off', async (t) => {
    const server = await serve(t, async (c) => {
      await c.line();
      // 1000 lines of 14 bytes make 14000, well above the cap of 4096 set below. No terminator
      // follows, so the client has to give up on size without waiting for the end.
      c.write(`+OK\r\n${'line of text\r\n'.repeat(1000)}`);
    });
    const client = await new Pop3Client(await opts(server.port, { maxReplyBytes: 4096 })).connect();
    await assert.rejects(client.retr(1), { message: tooLarge(4096) });
  });
  await t.test('a stall fails every waiting command with the time-out sentence, not as offline', async (t) => {
    const server = await serve(t, async (c) => {
      await c.line();
    });
    const client = await new Pop3Client(await opts(server.port, { timeout: 150 })).connect();
    const results = await Promise.allSettled([client.stat(), client.uidl()]);
    for (const r of results) {
      assert.equal(r.status, 'rejected');
      const e = (r).reason as Error & { code?: string };
      assert.equal(e.message, TIMED_OUT);
      // With no system code, isNetError does not class the stall as a lost network, unlike the
      // refused connection in the last case.
      assert.equal(e.code, undefined);
      assert.equal(isNetError(e), false);
    }
    await assert.rejects(client.stat(), { message: NO_CONNECTION }, 'a late reply can no longer be taken for the next command');
  });
  await t.test('a trickling server still meets the reply deadline', async (t) => {
    let stop = false;
    // Ends the endless loop in the script once the test is over.
    t.after(() => {
      stop = true;
    });
    const server = await serve(t, async (c) => {
      await c.line();
      c.write('+OK\r\n');
      while (!stop) {
        c.write('x');
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    // A byte every 20 ms keeps the 200 ms silence limit from running out, so only the 400 ms
    // deadline for the whole reply can end the wait.
    const client = await new Pop3Client(await opts(server.port, { timeout: 200, deadline: 400 })).connect();
    await assert.rejects(client.retr(1), { message: TIMED_OUT });
  });
  await t.test('a greeting that never comes fails connect', async (t) => {
    const server = await scriptServer(async (c) => {
      // Waits for the client to speak first, which it will not do before a greeting, so both sides
      // stay silent until the time-out.
      await c.line();
    });
    t.after(() => server.stop());
    await assert.rejects(new Pop3Client(await opts(server.port, { timeout: 150 })).connect(), { message: TIMED_OUT });
  });
  await t.test('a refused connection keeps the system code', async () => {
    const server = await scriptServer(async () => undefined);
    const port = server.port;
    // Stopping the server frees a port that was just in use, so dialling it is refused at once.
    await server.stop();
    const e = await new Pop3Client(await opts(port)).connect().catch((err: NodeJS.ErrnoException) => err);
    assert.equal((e as NodeJS.ErrnoException).code, 'ECONNREFUSED');
    assert.equal(isNetError(e), true);
  });
});
