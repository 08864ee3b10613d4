/** One real backend of each account kind, made without contacting anything or touching a file. */
import type { MailBackend } from '../../../src/mail/backend.js';
import { EasBackend } from '../../../src/mail/eas/index.js';
import { EwsBackend } from '../../../src/mail/ews/backend.js';
import { ImapAccount } from '../../../src/mail/protocols/imap.js';
import { JmapBackend } from '../../../src/mail/protocols/jmap-backend.js';
import { Pop3Backend } from '../../../src/mail/protocols/pop3-backend.js';
import type { AccountType, MailAccountFull } from '../../../src/mail/types.js';

/**
 * The Record return type makes the compiler ask for an entry per account type, so a kind added to
 * AccountType stops this from compiling until it has a backend here.
 */
export function backendsByKind(): Record<AccountType, MailBackend> {
  // Each call builds a new account holding the settings of several kinds at once; only `type`
  // differs between the results.
  const of = (type: AccountType): MailAccountFull => ({
    id: '00000000-0000-4000-8000-000000000004',
    name: '',
    email: 'a@example.test',
    type,
    created_at: '',
    password: 'pw',
    incoming: { host: 'mail.example.test', port: 993, security: 'tls', user: 'a' },
    jmap: { sessionUrl: 'https://mail.example.test/.well-known/jmap', user: 'a' },
    ews: { url: 'https://mail.example.test/EWS/Exchange.asmx', user: 'a', auth: 'basic' },
    eas: { url: 'https://mail.example.test/Microsoft-Server-ActiveSync', user: 'a', deviceId: 'ToviMail0123456789abcdef' },
  });
  // POP3 and EAS also take a folder path, and '/nonexistent' stands in for it. Backends are built
  // anew on each call, so two tests share no instance.
  return {
    imap: new ImapAccount(of('imap')),
    pop3: new Pop3Backend(of('pop3'), '/nonexistent'),
    jmap: new JmapBackend(of('jmap')),
    ews: new EwsBackend(of('ews')),
    eas: new EasBackend(of('eas'), { stateDir: '/nonexistent' }),
  };
}
