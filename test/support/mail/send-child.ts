/**
 * The mail side in a child process that a test can kill at a chosen moment: an engine over the
 * parent's account file (same sealing key) and outbox, which flushes the outbox or sends one draft.
 * The order comes as JSON in TOVI_SEND_CHILD; the answer is one JSON line on stdout.
 */
import { createMailAccountStore } from '../../../src/mail/store/index.js';
import { createMailEngine } from '../../../src/mail/engine/index.js';
import type { MailDraft } from '../../../src/mail/types.js';
import { keyStorage } from './store-fixture.js';

export interface SendChildOrder {
  accountsFile: string;
  /** The parent store's sealing key, hex. */
  key: string;
  outboxFile: string;
  stateDir: string;
  caPem: string;
  /** "flush": the outbox as it is; "send": the draft, sent now. */
  action: 'flush' | 'send';
  accountId?: string;
  draft?: MailDraft;
}

const order = JSON.parse(process.env.TOVI_SEND_CHILD ?? '{}') as SendChildOrder;
const store = createMailAccountStore({
  file: () => order.accountsFile,
  secureStorage: keyStorage({ available: true }, Buffer.from(order.key, 'hex')),
  policy: () => ({}),
  platform: 'linux',
});
const engine = createMailEngine({ store, stateDir: order.stateDir, outboxFile: () => order.outboxFile, ca: async () => [order.caPem] });
const answer = order.action === 'flush' ? await engine.flushOutbox() : await engine.send(order.accountId!, order.draft!, null, { noQueue: true });
process.stdout.write(`${JSON.stringify(answer)}\n`);
await engine.closeAll();
