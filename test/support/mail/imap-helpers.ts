/** Looking into a Dovecot user's mailboxes over a connection of the test's own. */
import { ImapFlow } from 'imapflow';
import type { DovecotPeer, MailUser } from '../../peers/dovecot.js';

/** A not yet connected IMAP client of the user over implicit TLS, trusting the test CA. */
export function userImap(dovecot: DovecotPeer, user: MailUser): ImapFlow {
  return new ImapFlow({ host: '127.0.0.1', port: dovecot.ports.imaps, secure: true, tls: { ca: dovecot.caPem }, auth: { user: user.user, pass: user.password }, logger: false });
}

/** `read` on the locked mailbox over a fresh connection, logged out after; an empty mailbox gives `empty`. */
export async function readMailbox<T>(dovecot: DovecotPeer, user: MailUser, mailbox: string, empty: T, read: (client: ImapFlow) => Promise<T>): Promise<T> {
  const client = userImap(dovecot, user);
  await client.connect();
  try {
    const lock = await client.getMailboxLock(mailbox);
    try {
      if ((client.mailbox as { exists: number }).exists === 0) return empty;
      return await read(client);
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}
