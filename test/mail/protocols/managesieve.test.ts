/*
 * Exercises the ManageSieve client at three levels: its pure helpers, scripted loopback servers,
 * and a real Dovecot. In the middle group `withFake` starts a server, runs one exchange and
 * returns the client's result with the commands received, so both sides can be compared.
 * `byteByByte` replaces the client's network layer to split input at every byte or to shorten
 * time-outs. The Dovecot tests share one server started before them and are skipped when it is
 * unavailable. They cover TLS, login, upload and finally the filing of a delivered message.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { ImapFlow } from 'imapflow';
import {
  CLOSED, create, DATA_BEFORE_TLS, NO_STARTTLS, NUL_IN_CREDENTIALS, parseCapabilities, sieveLiteral, TIMEOUT, TOO_LONG,
  MAX_ANSWER_BYTES, type SieveNet, type SieveRunOptions,
} from '../../../src/mail/protocols/managesieve.js';
import { generate } from '../../../src/mail/protocols/sieve-gen.js';
import { normalizeRule } from '../../../src/mail/store/rules.js';
import { startDovecot, type DovecotPeer } from '../../peers/dovecot.js';
import { skipUnlessPeer } from '../../peers/peer.js';

const skip = skipUnlessPeer('dovecot');
const VERA = { user: 'vera@example.test', pass: 'пароль-Веры' };
/**
 * Quotes, line breaks and Cyrillic letters together make character count and byte count differ,
 * which is what the literal length checks rely on.
 */
const CYRILLIC_SCRIPT = 'require "fileinto";\n# Письма с отчётами — в «Отчёты»\nif header :contains "subject" "отчёт" {\n    fileinto "Отчёты";\n}\n';

// ---------------------------------------------------------------------------------------------------------
// Small loopback servers for what Dovecot will not do on request

interface Fake {
  port: number;
  /** Commands received, each with its literal bytes (decoded) in place of the {n+} marker. */
  commands: string[];
  /**
   * Everything received, with the `{n+}` markers still in place, unlike `commands`. Tests use it
   * to check announced lengths.
   */
  received(): string;
  stop(): Promise<void>;
}

/** Text to write, nothing (silence), or a close, optionally after some text. */
/** A scripted answer: a text to send, null for none, or "close" (a text too) to hang up. */
type Reply = string | null | { text: string; close: true };

/** A ManageSieve stand-in: `greeting` on connect (null: silence), then `respond` per command. */
function fakeServer(greeting: string | null, respond: (command: string) => Reply = () => 'OK\r\n'): Promise<Fake> {
  // `commands` and `raw` gather input from all connections to this server, while the parsing state
  // below belongs to a single socket.
  const commands: string[] = [];
  const sockets = new Set<net.Socket>();
  let raw = Buffer.alloc(0);
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // An aborting client can reset the connection. An `error` event without a listener would throw
    // and bring down the test process.
    socket.on('error', () => undefined);
    if (greeting !== null) socket.write(greeting);
    let buffer = Buffer.alloc(0);
    let command = '';
    // -1 means a line is being read; from 0 up it is the size of the literal being awaited. Zero
    // cannot mark the idle state because an empty literal is legal.
    let literal = -1;
    socket.on('data', (chunk: Buffer) => {
      raw = Buffer.concat([raw, chunk]);
      buffer = Buffer.concat([buffer, chunk]);
      // One chunk may hold several commands, or half of one, so the loop runs until the buffer has
      // no complete piece left.
      for (;;) {
        if (literal >= 0) {
          // The length counts bytes, and decoding waits until all of them are here, so a Cyrillic
          // letter split between two chunks is not damaged.
          if (buffer.length < literal) return;
          command += buffer.subarray(0, literal).toString('utf8');
          buffer = buffer.subarray(literal);
          literal = -1;
          continue;
        }
        const at = buffer.indexOf('\r\n');
        if (at < 0) return;
        const line = buffer.subarray(0, at).toString('utf8');
        buffer = buffer.subarray(at + 2);
        const marker = /\{(\d+)\+\}$/.exec(line);
        // A marker ends the line but not the command. `PUTSCRIPT "a" {5+}`, then `keep;`, then an
        // empty line add up to `PUTSCRIPT "a" keep;`, which is recorded only when that last line
        // arrives.
        if (marker) {
          command += line.slice(0, marker.index);
          literal = Number(marker[1]);
          continue;
        }
        command += line;
        // Recorded before the answer is chosen, so commands met with silence or a hang-up are
        // counted too.
        commands.push(command);
        const reply = respond(command);
        command = '';
        // Tested ahead of the plain string branch, or the word itself would be written to the
        // client. `destroy` cuts the connection with nothing said, while the object form sends its
        // text first and then ends.
        if (reply === 'close') socket.destroy();
        else if (typeof reply === 'string') socket.write(reply);
        else if (reply) socket.end(reply.text);
      }
    });
  });
  return new Promise((resolve) => {
    server.listen({ port: 0, host: '127.0.0.1' }, () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        commands,
        received: () => raw.toString('utf8'),
        stop: () =>
          new Promise<void>((done) => {
            // `server.close` calls back only after the open connections are gone, so they are
            // dropped first; otherwise a client that never hangs up would block the test.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/**
 * The mechanisms are in lower case on purpose of the checks: results must show them as PLAIN and
 * LOGIN. STARTTLS is absent, so a client that insists on it has to give up here.
 */
const PLAIN_GREETING = '"IMPLEMENTATION" "Fake"\r\n"SASL" "plain login"\r\n"SIEVE" "fileinto body"\r\nOK "ready"\r\n';
const TLS_GREETING = `"STARTTLS"\r\n${PLAIN_GREETING}`;

/** Real TCP, but every received chunk handed over one byte at a time. */
function byteByByte(timeout?: number): SieveNet {
  return {
    connect: (options) => {
      // A given time-out replaces the client's own, which lets the silence cases finish in 300 ms.
      // Without one the client's value is kept.
      const socket = net.connect({ ...options, timeout: timeout ?? options.timeout });
      return {
        write: (data) => socket.write(data),
        end: () => socket.end(),
        destroy: () => socket.destroy(),
        removeAllListeners: (event) => socket.removeAllListeners(event),
        // Only `data` is wrapped; other events go straight to the socket. The wrapper is
        // registered on that same socket, so `removeAllListeners` removes it as well.
        on: (event, listener) =>
          event === 'data'
            ? socket.on('data', (chunk: Buffer) => {
                // The whole chunk is delivered in one synchronous run, so the listener still gets
                // the remaining bytes if it finishes or detaches partway through.
                for (let i = 0; i < chunk.length; i++) listener(chunk.subarray(i, i + 1));
              })
            : socket.on(event, listener),
      };
    },
  };
}

async function withFake(
  greeting: string | null,
  respond: ((command: string) => Reply) | undefined,
  options: Partial<SieveRunOptions>,
  sieveNet?: SieveNet,
): Promise<{ result: Awaited<ReturnType<ReturnType<typeof create>['run']>>; fake: Fake }> {
  const fake = await fakeServer(greeting, respond);
  try {
    // The options come last, so a case can override the host or the security mode. The `await` is
    // needed inside the `try`: returning the bare promise would stop the server while the exchange
    // is still running.
    const result = await create({ net: sieveNet }).run({ host: '127.0.0.1', port: fake.port, security: 'none', ...options });
    return { result, fake };
  } finally {
    await fake.stop();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Pure parts

test('capabilities: SASL upper-cased, Sieve extensions, STARTTLS; other lines give nothing', () => {
  // The double space in the SIEVE value must not yield an empty extension, the lower-case `sasl`
  // key must still be recognised, and the unknown lines add nothing.
  assert.deepEqual(
    parseCapabilities('"IMPLEMENTATION" "Dovecot"\r\n"SIEVE" "fileinto  body imap4flags"\r\n"sasl" "plain Login"\r\n"STARTTLS"\r\nnoise "x"\r\nOK "ready"\r\n'),
    { mechanisms: ['PLAIN', 'LOGIN'], extensions: ['fileinto', 'body', 'imap4flags'], starttls: true },
  );
  // The value may also arrive as a literal. `fileinto` and its trailing space make nine bytes, and
  // that space must not produce a second, empty name.
  assert.deepEqual(parseCapabilities('"SIEVE" {9+}\r\nfileinto \r\nOK'), { mechanisms: [], extensions: ['fileinto'], starttls: false });
  assert.deepEqual(parseCapabilities(''), { mechanisms: [], extensions: [], starttls: false });
});

test('a literal announces UTF-8 bytes, not characters', () => {
  assert.equal(sieveLiteral('keep;'), '{5+}\r\nkeep;');
  // Four characters, six bytes: `#` and the space take one each, the two Cyrillic letters two
  // each. Announcing 4 would make the server read the rest as a new command.
  assert.equal(sieveLiteral('# Ёж'), '{6+}\r\n# Ёж');
});

// ---------------------------------------------------------------------------------------------------------
// Against small servers

test('without user or password the first command is PUTSCRIPT; names come back as protocol strings', async () => {
  // The literal is 16 bytes: 12 for the six Cyrillic letters, 2 for the line break and 2 for `OK`.
  // That `OK` is part of a name, as is the one in quotes at the end of no line, so the answer
  // finishes only at `OK "listed"`.
  const listing =
    '"plain"\r\n"quote\\"back\\\\slash" ACTIVE\r\n{16}\r\nСписок\r\nOK\r\n"x"\r\n"after literal"\r\nOK "listed"\r\n';
  const { result, fake } = await withFake(
    PLAIN_GREETING,
    (command) => (command === 'LISTSCRIPTS' ? listing : 'OK\r\n'),
    { scripts: { 'правила': CYRILLIC_SCRIPT, 'a"b\\c': 'keep;' }, activate: 'правила' },
    byteByByte(),
  );
  // The first entry being PUTSCRIPT shows that no AUTHENTICATE was sent. The scripts go up in the
  // order given, activation follows the uploads, and the list is requested last of these four.
  assert.deepEqual(fake.commands.slice(0, 4), [
    `PUTSCRIPT "правила" ${CYRILLIC_SCRIPT}`,
    'PUTSCRIPT "a\\"b\\\\c" keep;',
    'SETACTIVE "правила"',
    'LISTSCRIPTS',
  ]);
  assert.match(fake.received(), new RegExp(`\\{${Buffer.byteLength(CYRILLIC_SCRIPT)}\\+\\}\\r\\n`));
  // `activated` comes from the ACTIVE mark in the server's list, not from the name that was
  // requested, which is why it differs from the script activated above.
  assert.deepEqual(result, {
    ok: true,
    scripts: ['plain', 'quote"back\\slash', 'Список\r\nOK', 'x', 'after literal'],
    activated: 'quote"back\\slash',
    capabilities: { mechanisms: ['PLAIN', 'LOGIN'], extensions: ['fileinto', 'body'], starttls: false },
  });
});

test('a name with a line break goes as a literal; SASL PLAIN carries the UTF-8 bytes', async () => {
  const { result, fake } = await withFake(PLAIN_GREETING, undefined, {
    user: 'вера',
    pass: 'пароль',
    scripts: { 'two\nlines': 'keep;' },
  });
  assert.equal(result.ok, true);
  // SASL PLAIN puts a NUL before the user and another before the password. The first field, the
  // identity to act as, is left empty.
  assert.equal(fake.commands[0], `AUTHENTICATE "PLAIN" "${Buffer.from('\0вера\0пароль', 'utf8').toString('base64')}"`);
  assert.equal(fake.commands[1], 'PUTSCRIPT two\nlines keep;');
  // The name cannot be quoted because of its line break, so one command carries two literals.
  // `two`, the break and `lines` make 3 + 1 + 5 = 9 bytes.
  assert.match(fake.received(), /PUTSCRIPT \{9\+\}\r\ntwo\nlines \{5\+\}\r\nkeep;\r\n/);
});

test('refusals, BYE, silence, closes and floods end the exchange with ok false', async () => {
  // `commands` is given where the point is how far the client went. Zero means it stopped before
  // sending anything. The capped answer is one quote plus the full limit, a single byte over,
  // while the capped literal merely announces too much and must be refused on its length alone.
  const cases: { what: string; greeting: string | null; respond?: (c: string) => Reply; options?: Partial<SieveRunOptions>; error: string | RegExp; net?: SieveNet; commands?: number }[] = [
    { what: 'NO greeting', greeting: 'NO "maintenance"\r\n', error: 'Сервер ManageSieve отказал в соединении: NO maintenance' },
    { what: 'BYE greeting', greeting: 'BYE "too many connections"\r\n', error: 'Сервер ManageSieve завершил сеанс: BYE too many connections' },
    { what: 'NO to PUTSCRIPT stops before SETACTIVE', greeting: PLAIN_GREETING, respond: (c) => (c.startsWith('PUTSCRIPT') ? 'NO (QUOTA) "over quota"\r\n' : 'OK\r\n'), options: { scripts: { a: 'keep;' }, activate: 'a' }, error: 'Сервер ответил NO: NO (QUOTA) over quota', commands: 1 },
    { what: 'BYE mid-exchange', greeting: PLAIN_GREETING, respond: () => 'BYE "shutting down"\r\n', options: { scripts: { a: 'keep;' } }, error: 'Сервер ManageSieve завершил сеанс: BYE shutting down' },
    { what: 'close mid-exchange', greeting: PLAIN_GREETING, respond: (c) => (c === 'LISTSCRIPTS' ? { text: '"a"\r\n', close: true } : 'OK\r\n'), options: { scripts: { a: 'keep;' } }, error: CLOSED },
    { what: 'close right after the greeting', greeting: PLAIN_GREETING, respond: () => 'close', error: CLOSED },
    { what: 'silence', greeting: null, error: TIMEOUT, net: byteByByte(300) },
    { what: 'silence after a command', greeting: PLAIN_GREETING, respond: () => null, error: TIMEOUT, net: byteByByte(300) },
    { what: 'an answer past the cap', greeting: PLAIN_GREETING, respond: () => `"${'x'.repeat(MAX_ANSWER_BYTES)}`, error: TOO_LONG },
    { what: 'a literal past the cap', greeting: PLAIN_GREETING, respond: () => `{${MAX_ANSWER_BYTES + 1}}\r\n`, error: TOO_LONG },
    { what: 'no STARTTLS offered', greeting: PLAIN_GREETING, options: { security: 'starttls', user: 'u', pass: 'p' }, error: NO_STARTTLS, commands: 0 },
    { what: 'clear text after the STARTTLS answer', greeting: TLS_GREETING, respond: () => 'OK\r\n"SASL" "PLAIN"\r\nOK\r\n', options: { security: 'starttls', user: 'u', pass: 'p' }, error: DATA_BEFORE_TLS, commands: 1 },
    { what: 'NUL in the password', greeting: PLAIN_GREETING, options: { user: 'u', pass: 'p\0x' }, error: NUL_IN_CREDENTIALS, commands: 0 },
    { what: 'no host', greeting: PLAIN_GREETING, options: { host: ' ' }, error: 'Укажите адрес сервера ManageSieve', commands: 0 },
  ];
  // Every case has its own server and port, so they can run side by side and the time-out cases
  // overlap instead of adding up.
  await Promise.all(
    cases.map(async (c) => {
      const { result, fake } = await withFake(c.greeting, c.respond, c.options ?? {}, c.net);
      assert.equal(result.ok, false, c.what);
      // Repeats the check for the type checker: it narrows the result to the failed variant, the
      // one that has `error`.
      assert.ok(!result.ok);
      if (typeof c.error === 'string') assert.equal(result.error, c.error, c.what);
      else assert.match(result.error, c.error, c.what);
      // Compared with undefined, not by truthiness, since an expected count of 0 has to be checked
      // too.
      if (c.commands !== undefined) assert.equal(fake.commands.length, c.commands, c.what);
      assert.doesNotMatch(result.error, /p\0x/);
    }),
  );
});

test('a refused connection is reported, not thrown', async () => {
  const server = net.createServer();
  // The system picks a free port, and closing the listener leaves nobody behind it, so the
  // connection below is refused.
  const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
  await new Promise((done) => server.close(done));
  const result = await create().run({ host: '127.0.0.1', port, security: 'none' });
  assert.equal(result.ok, false);
  assert.ok(!result.ok && result.error.startsWith('Соединение: ') && /ECONNREFUSED/.test(result.error));
});

// ---------------------------------------------------------------------------------------------------------
// Against Dovecot's ManageSieve

let dovecot: DovecotPeer;
before(async () => {
  if (!skip) dovecot = await startDovecot();
});
after(async () => {
  // When the tests are skipped the variable was never assigned, hence the optional call.
  await dovecot?.stop();
});

/**
 * Reads the running server's ports and CA, so it can be called only inside a test, after `before`
 * has finished. `extra` is spread last, and an explicit `ca: undefined` really takes the CA away.
 */
function options(extra: Partial<SieveRunOptions> = {}): SieveRunOptions {
  return { host: '127.0.0.1', port: dovecot.ports.sieve, ca: dovecot.caPem, ...VERA, ...extra };
}

test('Dovecot: STARTTLS, login with a Cyrillic password, Cyrillic upload, activation and the list', { skip }, async () => {
  const sieve = create();
  const first = await sieve.run(options({ scripts: { 'правила': CYRILLIC_SCRIPT, 'запас "2"': 'keep;\n' }, activate: 'правила' }));
  assert.ok(first.ok, !first.ok ? first.error : '');
  // Sorted copies are compared because the order in which the server lists scripts is not part of
  // what is tested.
  assert.deepEqual([...first.scripts].sort(), ['запас "2"', 'правила']);
  assert.equal(first.activated, 'правила');
  assert.equal(first.capabilities.starttls, false, 'the list after TLS replaces the one sent in clear');
  assert.ok(first.capabilities.mechanisms.includes('PLAIN'));
  assert.ok(first.capabilities.extensions.includes('fileinto'));

  const refused = await sieve.run(options({ scripts: { 'сломанный': 'fileinto "x";\nfoo bar;\n' }, activate: 'сломанный' }));
  assert.equal(refused.ok, false);
  // The server's compile error can be long; at most 200 characters of it may follow the prefix.
  assert.ok(!refused.ok && refused.error.startsWith('Сервер ответил NO: ') && refused.error.length <= 'Сервер ответил NO: '.length + 200);

  // A run without scripts uploads nothing and just lists, which gives an independent look at what
  // the refused run left on the server.
  const listed = await sieve.run(options());
  assert.ok(listed.ok);
  assert.deepEqual([...listed.scripts].sort(), ['запас "2"', 'правила'], 'the broken script was not stored');
  assert.equal(listed.activated, 'правила', 'SETACTIVE never followed the refused upload');
});

test('Dovecot: wrong password, untrusted CA and a wrong host name fail', { skip }, async () => {
  const sieve = create();
  const wrong = await sieve.run(options({ pass: 'неверный' }));
  assert.ok(!wrong.ok && /^Сервер ответил NO: NO .*Authentication failed/.test(wrong.error), JSON.stringify(wrong));

  const untrusted = await sieve.run(options({ ca: undefined }));
  assert.ok(!untrusted.ok && /^Сертификат сервера «127\.0\.0\.1» не прошёл проверку: он выдан неизвестным удостоверяющим центром\./.test(untrusted.error), JSON.stringify(untrusted));

  // Connects to loopback whatever host was asked for. The client still believes it is talking to
  // `mail.example.test`, so the CA is accepted and only the name check can fail.
  const toLoopback: SieveNet = { connect: (o) => net.connect({ ...o, host: '127.0.0.1' }) };
  const misnamed = await create({ net: toLoopback }).run(options({ host: 'mail.example.test' }));
  assert.ok(!misnamed.ok && /^Сертификат сервера «mail\.example\.test» не прошёл проверку: он выдан на другое имя сервера/.test(misnamed.error), JSON.stringify(misnamed));
});

test('Dovecot behind a relay that hides STARTTLS: no AUTHENTICATE is ever sent', { skip }, async () => {
  const fromClient: Buffer[] = [];
  const relay = net.createServer((client) => {
    const upstream = net.connect({ port: dovecot.ports.sieve, host: '127.0.0.1' });
    let pending = '';
    upstream.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const cut = pending.lastIndexOf('\r\n') + 2;
      const whole = pending.slice(0, cut);
      pending = pending.slice(cut);
      client.write(whole.replace(/^"STARTTLS"\r\n/gim, ''));
    });
    client.on('data', (chunk: Buffer) => {
      // Recorded before forwarding, so the final check covers everything the client sent, whether
      // or not Dovecot reacted to it.
      fromClient.push(chunk);
      upstream.write(chunk);
    });
    // Closing either side closes the other. Without that a surviving half would keep the relay
    // open, and the `close` in the `finally` block would not complete.
    for (const s of [client, upstream]) s.on('error', () => undefined).on('close', () => (client.destroy(), upstream.destroy()));
  });
  const port = await new Promise<number>((resolve) => relay.listen(0, '127.0.0.1', () => resolve((relay.address() as net.AddressInfo).port)));
  try {
    const result = await create().run(options({ port }));
    assert.deepEqual(result, { ok: false, error: NO_STARTTLS });
    // The error alone would not show whether credentials had already gone out in clear text; the
    // captured bytes do.
    assert.doesNotMatch(Buffer.concat(fromClient).toString('utf8'), /AUTHENTICATE/i);
  } finally {
    await new Promise((done) => relay.close(done));
  }
});

test('Dovecot end to end: a generated script files a message delivered over LMTP into its folder', { skip }, async () => {
  const alice = dovecot.users[0]!;
  const imap = new ImapFlow({ host: '127.0.0.1', port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user: alice.user, pass: alice.password }, logger: false });
  await imap.connect();
  try {
    // The target folder is created before the script is uploaded and the mail delivered, so
    // `fileinto` has somewhere to put the message.
    await imap.mailboxCreate('Отчёты');
    const rules = [
      normalizeRule({ name: 'Отчёты', conditions: [{ field: 'subject', value: 'отчёт; report' }], actions: [{ type: 'move', folder: 'Отчёты' }, { type: 'flag' }] }),
    ];
    const uploaded = await create().run(options({ user: alice.user, pass: alice.password, scripts: { tovimail: generate(rules) }, activate: 'tovimail' }));
    assert.ok(uploaded.ok && uploaded.activated === 'tovimail', JSON.stringify(uploaded));
    // The subject is sent as a Base64 encoded word, so the raw header does not contain the
    // searched text. The rule can match only if the server decodes the header first.
    const subject = `=?UTF-8?B?${Buffer.from('Квартальный отчёт').toString('base64')}?=`;
    await dovecot.deliver(alice.user, `From: boss@example.test\r\nTo: ${alice.user}\r\nSubject: ${subject}\r\n\r\nтекст\r\n`);
    // The control message matches no condition and has to stay in the inbox.
    await dovecot.deliver(alice.user, `From: boss@example.test\r\nTo: ${alice.user}\r\nSubject: hello\r\n\r\nтекст\r\n`);

    const filed = await imap.mailboxOpen('Отчёты');
    assert.equal(filed.exists, 1);
    const message = await imap.fetchOne('1', { envelope: true, flags: true });
    assert.ok(message);
    assert.equal(message.envelope?.subject, 'Квартальный отчёт');
    assert.ok(message.flags?.has('\\Flagged'));
    const inbox = await imap.mailboxOpen('INBOX');
    // Exactly one message here means that the filed one was moved, with no copy kept, and that the
    // other was left alone.
    assert.equal(inbox.exists, 1);
  } finally {
    await imap.logout();
  }
});
