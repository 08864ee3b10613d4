/** A Dovecot with IMAP accounts in a fresh store and an engine over them, for the engine's operation tests. */
import * as path from 'node:path';
import { createMailEngine, type MailEngine } from '../../../src/mail/engine/index.js';
import { startDovecot, type DovecotPeer, type MailUser } from '../../peers/dovecot.js';
import { userImap } from './imap-helpers.js';
import { storeFixture, type StoreFixture } from './store-fixture.js';

export interface EngineWorld {
  dovecot: DovecotPeer;
  fx: StoreFixture;
  engine: MailEngine;
  events: Array<{ name: string; payload: any }>;
  /** Adds a stored account of the Dovecot user (IMAP unless asked otherwise) and answers its id; without an SMTP port it cannot send. */
  account(user: MailUser, type?: 'imap' | 'pop3', smtpPort?: number): Promise<string>;
  /** Appends messages over a separate IMAP connection. */
  append(user: MailUser, folder: string, raws: readonly string[], flags?: string[]): Promise<void>;
  stop(): Promise<void>;
}

export function plainMail(o: { from: string; subject: string; id: string; date?: Date; to?: string; inReplyTo?: string; extra?: string[] }): string {
  return [
    `From: ${o.from}`,
    `To: ${o.to ?? 'alice@example.test'}`,
    `Subject: =?UTF-8?B?${Buffer.from(o.subject).toString('base64')}?=`,
    `Date: ${(o.date ?? new Date(Date.UTC(2026, 0, 1))).toUTCString()}`,
    `Message-ID: <${o.id}>`,
    ...(o.inReplyTo ? [`In-Reply-To: <${o.inReplyTo}>`, `References: <${o.inReplyTo}>`] : []),
    ...(o.extra ?? []),
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Текст: ${o.subject}`,
    '',
  ].join('\r\n');
}

/** The engine's store and files in the fixture's folder, its events collected in `events`. */
export function engineFiles(fx: StoreFixture, events: EngineWorld['events']) {
  return {
    store: fx.store,
    stateDir: path.join(fx.dir, 'mail-state'),
    cacheDir: path.join(fx.dir, 'mail-cache'),
    outboxFile: () => path.join(fx.dir, 'mail-outbox.json'),
    emit: (name: string, payload: any) => events.push({ name, payload }),
  };
}

export async function engineWorld(): Promise<EngineWorld> {
  const dovecot = await startDovecot();
  const fx = storeFixture();
  const events: EngineWorld['events'] = [];
  const engine = createMailEngine({ ...engineFiles(fx, events), ca: async () => [dovecot.caPem] });
  return {
    dovecot,
    fx,
    engine,
    events,
    async account(user, type = 'imap', smtpPort = 1) {
      const port = type === 'imap' ? dovecot.ports.imaps : dovecot.ports.pop3s;
      const added = await fx.store.add({
        type,
        name: 'Алиса',
        email: user.user,
        password: user.password,
        incoming: { host: '127.0.0.1', port, security: 'tls', user: user.user },
        outgoing: { host: '127.0.0.1', port: smtpPort, security: 'tls', user: user.user },
      });
      return added.id;
    },
    async append(user, folder, raws, flags = []) {
      const client = userImap(dovecot, user);
      await client.connect();
      try {
        for (const raw of raws) await client.append(folder, raw, flags);
      } finally {
        await client.logout();
      }
    },
    async stop() {
      await engine.closeAll();
      await dovecot.stop();
      fx.cleanup();
    },
  };
}
