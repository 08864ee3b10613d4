/*
 * Checks how the text of an SMTP server reply becomes a Russian sentence with two flags, one for a
 * temporary failure and one for a refused sign-in. The text first goes through parseReply(), which
 * yields a code, an enhanced status and the text, or null; explainReply() then works from that
 * result. The remaining tests cover the wording of size limits and the borders of what counts as a
 * reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BAD_LOGIN, explainReply, NEEDS_TLS, NON_ASCII_ADDRESS, parseReply, SERVER_BUSY, sizeText, tooBig,
} from '../../../src/mail/protocols/smtp-replies.js';

/**
 * Ё is listed on its own because it lies outside the range А-Я, and [^] also matches line breaks,
 * so a sentence may span lines.
 */
const CYRILLIC_SENTENCE_RE = /^[А-ЯЁ][^]*[.!]$/u;

// The code alone does not settle the meaning: both 530 5.7.0 replies carry the same numbers, yet
// one asks for STARTTLS and the other for a password. "Mailbox full" goes the other way, with the
// same words permanent under 5.2.2 and temporary under 4.2.2.
test('each reply of a server reads as a Russian sentence, temporary ones told from permanent ones', () => {
  // [server reply, the sentence (or a part of it), temporary, a refused sign-in]
  const cases: Array<[string, string | RegExp, boolean, boolean]> = [
    ['535 5.7.8 Error: authentication failed: (reason unavailable)', BAD_LOGIN, false, true],
    ['535 Authentication credentials invalid', BAD_LOGIN, false, true],
    ['530 5.7.0 Must issue a STARTTLS command first', NEEDS_TLS, false, false],
    ['530 5.7.0 Authentication required', /требует войти с паролем/, false, true],
    ['538 5.7.11 Encryption required for requested authentication mechanism', NEEDS_TLS, false, false],
    ['552 5.3.4 Error: message file too big', tooBig({}), false, false],
    ['550 5.1.1 <nobody@example.test>: Recipient address rejected: User unknown in virtual mailbox table', /Такого почтового ящика нет/, false, false],
    ['553 5.1.3 Bad recipient address syntax', /записанным неверно/, false, false],
    ['550 5.2.2 Mailbox full', /переполнен\. Отправьте письмо позже/, false, false],
    ['452 4.2.2 Mailbox full', /^Ящик получателя переполнен\.$/, true, false],
    ['450 4.2.0 <vera@example.test>: Recipient address rejected: try again later', /сейчас не принимает почту/, true, false],
    ['421 4.7.0 mx.example.test Error: too many connections from 127.0.0.1', SERVER_BUSY, true, false],
    ['421 4.3.2 Service shutting down', SERVER_BUSY, true, false],
    ['451 4.3.0 Error: queue file write error', /внутренней ошибки/, true, false],
    ['454 4.7.0 TLS not available due to local problem', /временно ограничил отправку/, true, false],
    ['554 5.7.1 <x@other.test>: Relay access denied', /не разрешил отправить письмо/, false, false],
    ['553 5.6.7 Non-ASCII addresses are not permitted', NON_ASCII_ADDRESS, false, false],
    ['550 Requested action not taken: mailbox unavailable', /отказался принять письмо для этого адреса/, false, false],
    ['441 4.4.1 No answer from host', /временно не принял письмо/, true, false],
    ['599 5.9.9 Something new', /отказался принять письмо\. Подробности/, false, false],
  ];
  for (const [text, sentence, temporary, auth] of cases) {
    const reply = parseReply(text);
    assert.ok(reply, text);
    assert.equal(reply.text, text);
    const meaning = explainReply(reply);
    // A string must equal the whole sentence, while a pattern checks just a fragment; the sentence
    // shape is tested separately below for both.
    if (typeof sentence === 'string') assert.equal(meaning.sentence, sentence, text);
    else assert.match(meaning.sentence, sentence, text);
    assert.match(meaning.sentence, CYRILLIC_SENTENCE_RE, text);
    assert.deepEqual([meaning.temporary, meaning.auth], [temporary, auth], text);
  }
});

test('the size limit the server announced is named in the refusal', () => {
  const reply = parseReply('552 5.3.4 Message size exceeds fixed limit')!;
  // Sizes are cut, not rounded to the nearest: 10,240,000 / 1,048,576 is 9.77 and must read 9,7,
  // so the stated limit is not above the real one. Likewise 100,000 / 1024 is 97.66 and reads 97.
  assert.match(explainReply(reply, { sizeLimit: 10_240_000 }).sentence, /не больше 9,7 МБ\./);
  assert.deepEqual([sizeText(100_000), sizeText(1024 * 1024), sizeText(25 * 1024 * 1024)], ['97 КБ', '1 МБ', '25 МБ']);
});

test('only a reply line is a reply: codes, enhanced codes and what is not one', () => {
  // A multi-line reply keeps its whole text, and a missing enhanced code gives an empty status,
  // not null.
  assert.deepEqual(parseReply('250-mx.example.test\n250 SIZE 10240000'), { code: 250, status: '', text: '250-mx.example.test\n250 SIZE 10240000' });
  // Leading zeros in the enhanced code are dropped, so 4.02.0 compares equal to 4.2.0.
  assert.equal(parseReply('450 4.02.0 odd spacing of the digits')?.status, '4.2.0');
  assert.equal(parseReply('550 5.1.1x not an enhanced code')?.status, '');
  // Values that are not strings give null instead of throwing, and a fourth digit disqualifies the
  // code.
  for (const none of [undefined, null, 42, '', 'Connection closed unexpectedly', '1234 far too long']) assert.equal(parseReply(none), null, String(none));
  // The input has 2010 characters; the kept text is capped at 500.
  assert.equal(parseReply(`550 5.1.1 ${'x'.repeat(2000)}`)!.text.length, 500);
});
