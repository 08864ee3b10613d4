import { test } from 'node:test';
import assert from 'node:assert/strict';
import { httpsFetch } from '../../../src/mail/protocols/jmap-http.js';
import { canonicalMessageId, guardRecallUrl, recallMessage, RecallError, type RecallOptions, type RecallResult } from '../../../src/mail/protocols/jmap-recall.js';
import { sendJson, startHttps, type LoopbackHttps, type SeenRequest } from '../../fixtures/jmap/https-server.js';

/**
 * Recall against a corporate JMAP server of our own: mailboxes per user, the sender's own sign-in,
 * administrator impersonation ("user%admin"), a header filter that can be switched off, refusals.
 */

const ADMIN_PW = 'Адм1н-секрет-9f3c';
const SENDER = 'ivan@corp.test';
const RECIPIENT = 'olga@corp.test';
const MID = '<Q3.2026@corp.test>';

interface Mail { id: string; boxes: string[]; header: string; from: string[] }
interface Mailbox { password: string; accountId: string; mail: Mail[] }
interface World {
  users: Record<string, Mailbox>;
  headerFilter: boolean;
  refuse: Set<string>;
  redirectSession?: boolean;
}

const BOXES = [{ id: 'in', role: 'inbox', name: 'Входящие' }, { id: 'sent', role: 'sent', name: 'Отправленные' }, { id: 'tr', role: 'trash', name: 'Корзина' }, { id: 'arc', role: null, name: 'Архив' }];

function corporate(s: LoopbackHttps, w: World) {
  const whoIs = (req: SeenRequest): string | null => {
    const [account, admin] = req.user.split('%');
    if (admin !== undefined) return admin === 'admin' && req.password === ADMIN_PW && w.users[account!] ? account! : null;
    return w.users[req.user]?.password === req.password ? req.user : null;
  };
  return (req: SeenRequest, res: import('node:http').ServerResponse): void => {
    const who = whoIs(req);
    if (!who) return sendJson(res, { error: 'unauthorized' }, 401);
    const box = w.users[who]!;
    if (req.method === 'GET' && req.path === '/jmap/session') {
      if (w.redirectSession) {
        res.writeHead(302, { Location: 'https://127.0.0.1:1/jmap/session' });
        return void res.end();
      }
      return sendJson(res, { username: who, primaryAccounts: { 'urn:ietf:params:jmap:mail': box.accountId } });
    }
    const answers = (req.json().methodCalls as [string, any, string][]).map(([name, args, id]) => {
      if (args.accountId !== box.accountId) return ['error', { type: 'accountNotFound' }, id];
      if (name === 'Mailbox/get') return [name, { list: BOXES }, id];
      if (name === 'Email/query') {
        const newest = [...box.mail].reverse();
        if (args.filter?.header) {
          const hits = w.headerFilter ? newest.filter((m) => canonicalMessageId(m.header) === canonicalMessageId(args.filter.header[1])) : [];
          return [name, { ids: hits.map((m) => m.id) }, id];
        }
        return [name, { ids: newest.slice(0, args.limit).map((m) => m.id) }, id];
      }
      if (name === 'Email/get') {
        const list = box.mail.filter((m) => args.ids.includes(m.id)).map((m) => ({
          id: m.id, 'header:Message-ID': m.header, mailboxIds: Object.fromEntries(m.boxes.map((b) => [b, true])), from: m.from.map((email) => ({ name: null, email })),
        }));
        return [name, { list }, id];
      }
      if (name === 'Email/set') {
        const destroyed = args.destroy.filter((x: string) => !w.refuse.has(x));
        const notDestroyed = Object.fromEntries(args.destroy.filter((x: string) => w.refuse.has(x)).map((x: string) => [x, { type: 'forbidden', description: 'письмо защищено' }]));
        box.mail = box.mail.filter((m) => !destroyed.includes(m.id));
        return [name, { destroyed, notDestroyed }, id];
      }
      return ['error', { type: 'unknownMethod' }, id];
    });
    sendJson(res, { methodResponses: answers });
  };
}

const mail = (id: string, boxes: string[], o: Partial<Mail> = {}): Mail => ({ id, boxes, header: ` ${MID}`, from: [SENDER], ...o });

function world(recipientMail: Mail[], senderMail: Mail[] = [mail('s1', ['sent'])], o: Partial<World> = {}): World {
  return {
    users: {
      [SENDER]: { password: 'ivanpw', accountId: 'acc-ivan', mail: senderMail },
      [RECIPIENT]: { password: 'olgapw', accountId: 'acc-olga', mail: recipientMail },
    },
    headerFilter: true,
    refuse: new Set(),
    ...o,
  };
}

test('recall: guards, sender proof, trash, refusals and the scan, with the admin password nowhere', async (t) => {
  const s = await startHttps(() => undefined);
  t.after(() => s.stop());
  const doFetch = httpsFetch({ ca: s.caPem });
  const base = (o: Partial<RecallOptions> = {}): RecallOptions => ({
    senderEmail: SENDER, senderPassword: 'ivanpw', recipientEmail: RECIPIENT, messageId: MID,
    admin: { url: `${s.origin}/`, user: 'admin', password: ADMIN_PW },
    env: {}, domains: new Set(['corp.test']), allowHosts: '127.0.0.1', doFetch, ...o,
  });
  const many = Array.from({ length: 1100 }, (_, i) => mail(`n${i}`, ['in'], { header: `<other${i}@corp.test>` }));
  type Case = {
    name: string;
    world: World;
    opts?: Partial<RecallOptions>;
    code?: string;
    message?: RegExp;
    result?: Partial<RecallResult>;
    /** No request at all reaches the server. */
    silent?: boolean;
    /** Requests never name the recipient. */
    senderOnly?: boolean;
    check?: (reqs: SeenRequest[], w: World) => void;
  };
  const cases: Case[] = [
    { name: 'no host allowlist', world: world([]), opts: { allowHosts: undefined }, code: 'GUARD_URL', message: /host '127\.0\.0\.1' не разрешён/, silent: true },
    { name: 'credentials in the address', world: world([]), opts: { admin: { url: `https://admin:${ADMIN_PW}@127.0.0.1:${s.port}/`, user: 'admin', password: ADMIN_PW } }, code: 'GUARD_URL', message: /логин и пароль в URL запрещены/, silent: true },
    { name: 'http admin address', world: world([]), opts: { admin: { url: `http://127.0.0.1:${s.port}/`, user: 'admin', password: ADMIN_PW } }, code: 'GUARD_URL', message: /только https \(а не http:\)/, silent: true },
    { name: 'unparsable address with a password in it', world: world([]), opts: { admin: { url: `https://admin:${ADMIN_PW}@[::bad`, user: 'admin', password: ADMIN_PW } }, code: 'GUARD_URL', message: /не корректный URL$/, silent: true },
    { name: 'host outside the list', world: world([]), opts: { allowHosts: new Set(['mail.corp.test.']) }, code: 'GUARD_URL', message: /вне allowlist TOVI_RECALL_HOSTS \(mail\.corp\.test\)/, silent: true },
    { name: '"%" in the recipient', world: world([]), opts: { recipientEmail: 'olga%admin@corp.test' }, code: 'BAD_INPUT', message: /знак «%»/, silent: true },
    { name: '"%" in the sender', world: world([]), opts: { senderEmail: 'ivan%admin@corp.test' }, code: 'BAD_INPUT', silent: true },
    { name: 'recipient outside the corporate domains', world: world([]), opts: { recipientEmail: 'olga@gmail.example' }, code: 'GUARD_DOMAIN', message: /домен получателя 'gmail\.example'/, silent: true },
    { name: 'no sender password', world: world([]), opts: { senderPassword: '' }, code: 'BAD_INPUT', silent: true },
    { name: 'empty Message-ID', world: world([]), opts: { messageId: '  ' }, code: 'BAD_INPUT', message: /пустой Message-ID/, silent: true },
    { name: 'wrong sender password', world: world([mail('r1', ['in'])]), opts: { senderPassword: 'угадал?' }, code: 'GUARD_SENDER', message: /не принял вход отправителя ivan@corp\.test \(401\)/, senderOnly: true },
    { name: 'a redirect is not followed', world: world([mail('r1', ['in'])], undefined, { redirectSession: true }), code: 'GUARD_SENDER', message: /\(302\)/, senderOnly: true },
    { name: 'message only in the sender Inbox', world: world([mail('r1', ['in'])], [mail('s1', ['in'])]), code: 'GUARD_SENDER', message: /не найдено у отправителя/, senderOnly: true },
    { name: 'sender copy from someone else too', world: world([mail('r1', ['in'])], [mail('s1', ['sent'], { from: [SENDER, 'boss@corp.test'] })]), code: 'GUARD_SENDER', senderOnly: true },
    { name: 'sender mailbox without it', world: world([mail('r1', ['in'])], []), code: 'GUARD_SENDER', senderOnly: true },
    {
      name: 'brackets and case differ, inbox copy destroyed', world: world([mail('r1', ['in'], { header: '<q3.2026@CORP.TEST>' })]), opts: { messageId: 'Q3.2026@corp.test' },
      result: { ok: true, recipient: { found: 1, destroyed: ['r1'], inTrash: [] }, detail: 'Получатель olga@corp.test: удалено 1 копия(и) письма <Q3.2026@corp.test>' },
    },
    {
      name: 'no header filter: the newest 1000 scanned in two gets', world: world([...many, mail('r1', ['arc'])], [...many, mail('s1', ['sent'])], { headerFilter: false }),
      result: { ok: true, sender: { found: 1 }, recipient: { found: 1, destroyed: ['r1'], inTrash: [] } },
      check: (reqs) => {
        const gets = reqs.map((r) => r.method === 'POST' ? r.json().methodCalls[0] : null).filter((c) => c?.[0] === 'Email/get' && c[2] === 'g' && c[1].properties.length === 2);
        assert.deepEqual(gets.map((c) => c[1].ids.length), [500, 500, 500, 500]);
      },
    },
    { name: 'only in the trash', world: world([mail('r1', ['tr'])]), result: { ok: false, recipient: { found: 1, destroyed: [], inTrash: ['r1'] }, detail: 'У получателя письмо только в корзине — отзыв не требуется' } },
    { name: 'inbox and trash', world: world([mail('r1', ['in']), mail('r2', ['tr']), mail('r3', ['tr', 'arc'])]), result: { ok: true, recipient: { found: 3, destroyed: ['r1'], inTrash: ['r2'] } } },
    {
      name: 'one of two refused', world: world([mail('r1', ['in']), mail('r2', ['arc'])], undefined, { refuse: new Set(['r2']) }),
      result: { ok: false, recipient: { found: 2, destroyed: ['r1'], inTrash: [] }, detail: 'Получатель olga@corp.test: не удалены r2 — письмо защищено' },
    },
    { name: 'recipient without it', world: world([]), result: { ok: false, recipient: { found: 0, destroyed: [], inTrash: [] }, detail: `У получателя письма ${MID} нет` } },
    {
      name: 'recipient copy with another From', world: world([mail('r1', ['in'], { from: ['boss@corp.test'] })]),
      result: { ok: false, recipient: { found: 1, destroyed: [], inTrash: [] } },
      check: (reqs, w) => {
        assert.ok(!reqs.some((r) => r.method === 'POST' && r.json().methodCalls[0][0] === 'Email/set'));
        assert.equal(w.users[RECIPIENT]!.mail.length, 1);
      },
    },
  ];
  for (const c of cases) {
    const w = c.world;
    s.handler = corporate(s, w);
    s.requests.length = 0;
    let outcome: unknown;
    try {
      outcome = await recallMessage(base(c.opts));
    } catch (e) {
      outcome = e;
    }
    assert.doesNotMatch(JSON.stringify(outcome) + String((outcome as Error)?.message ?? ''), new RegExp(ADMIN_PW), c.name);
    if (c.code) {
      assert.ok(outcome instanceof RecallError, `${c.name}: ${String(outcome)}`);
      assert.equal(outcome.name, 'RecallError', c.name);
      assert.equal(outcome.code, c.code, `${c.name}: ${outcome.message}`);
      if (c.message) assert.match(outcome.message, c.message, c.name);
    } else {
      assert.ok(!(outcome instanceof Error), `${c.name}: ${String(outcome)}`);
      const r = outcome as RecallResult;
      for (const [k, v] of Object.entries(c.result!)) assert.deepEqual(r[k as keyof RecallResult], v, `${c.name}: ${k}`);
    }
    if (c.silent) assert.equal(s.requests.length, 0, c.name);
    if (c.senderOnly) assert.ok(s.requests.every((r) => !r.user.includes(RECIPIENT) && !r.body.toString().includes('acc-olga')), c.name);
    // The sender's own requests carry the sender's password; the administrator's only impersonate the recipient.
    for (const r of s.requests) {
      if (r.password === ADMIN_PW) assert.equal(r.user, `${RECIPIENT}%admin`, c.name);
      else assert.deepEqual([r.user, r.password], [SENDER, 'ivanpw'].slice(0, 1).concat(c.opts?.senderPassword ?? 'ivanpw'), c.name);
    }
    c.check?.(s.requests, w);
  }
});

test('the access guard reads allowlists as sets or text, in any case, without a trailing dot', () => {
  assert.equal(guardRecallUrl('https://Mail.Corp.Test./api', ' mail.corp.test , other ').hostname, 'mail.corp.test.');
  assert.equal(guardRecallUrl('https://mail.corp.test/', new Set(['MAIL.CORP.TEST.'])).pathname, '/');
  assert.throws(() => guardRecallUrl('ftp://mail.corp.test/', 'mail.corp.test'), { code: 'GUARD_URL', message: 'Отзыв: поддерживается только https (а не ftp:)' });
});
