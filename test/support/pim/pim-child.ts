/**
 * The calendar side in a child process that a test can kill at a chosen moment: a hub over the parent's
 * data folder (same sealing key, the test CA trusted as the mail side's roots would give it), which syncs a
 * calendar or saves an event through the page's member. The order comes as JSON in TOVI_PIM_CHILD; the
 * answer is one JSON line on stdout.
 */
import { channelOf } from '../../../src/bridge/members.js';
import type { MailIpc, PimIpcContext } from '../../../src/bridge/contracts.js';
import { withLastDir } from '../../../src/platform/dialog-dir.js';
import { APP_ORIGIN } from '../../../src/platform/host.js';
import { register } from '../../../src/pim/ipc/index.js';
import { keyStorage } from '../mail/store-fixture.js';
import { createMemoryHost } from '../platform/memory-host.js';

export interface PimChildOrder {
  userDataDir: string;
  /** The sealing key of the parent's hub, hex. */
  key: string;
  caPem: string;
  /** "sync": the calendar as the timer would; "save": the event, as the page saves it. */
  action: 'sync' | 'save';
  calendarId: string;
  event?: Record<string, unknown>;
}

/** A calendar side over `userDataDir`, as the program starts it; the parent's own start uses it too. */
export async function startPimSide(order: Pick<PimChildOrder, 'userDataDir' | 'key' | 'caPem'>) {
  const mem = createMemoryHost({ userDataDir: order.userDataDir });
  const mail: MailIpc = { ensure: async () => {}, engine: () => undefined, store: () => ({ trustedRoots: async () => [order.caPem] }), broadcast: () => {} };
  const ctx: PimIpcContext = {
    app: mem.app,
    bridge: mem.bridge,
    dialog: withLastDir(mem.dialogs, () => order.userDataDir),
    windows: mem.windows,
    secureStorage: keyStorage({ available: true }, Buffer.from(order.key, 'hex')),
    profile: undefined,
    mail: () => mail,
  };
  const hub = register(ctx, { clock: mem.time.clock, timers: mem.time.timers });
  const window = await mem.windows.create();
  await window.loadURL(`${APP_ORIGIN}/`);
  const call = (member: string, payload: unknown) => window.invoke(channelOf('ToviPim', member), payload) as Promise<Record<string, unknown>>;
  return { hub, call };
}

if (process.env.TOVI_PIM_CHILD) {
  const order = JSON.parse(process.env.TOVI_PIM_CHILD) as PimChildOrder;
  const { hub, call } = await startPimSide(order);
  const answer = order.action === 'sync' ? await hub.sync.syncCalendar(order.calendarId) : await call('calendars.saveEvent', { calendarId: order.calendarId, event: order.event });
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}
