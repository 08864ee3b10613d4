/**
 * Every page of the browser and every frame and worker in it, each held at its start until the
 * program's part is in place: the init script of every frame (before any script of the page), the
 * binding into the main process, the requests the program answers itself, and the certificate
 * refusals, which never reach the browser's own warning page.
 */
import type { CdpConnection, CdpSession } from './cdp-connection.js';
import { CdpPage, type TargetInfo } from './cdp-page.js';
import { decodeValue, encodeValue, PAGE_VALUES_SOURCE } from './page-values.js';

/** The binding the browser installs in every frame; the driver's init script takes it off the globals at once. */
export const RAW_BINDING = '__toviHostRaw';
/** The page function through which answers of binding calls arrive; frames without the bridge lose it. */
export const REPLY_FUNCTION = '__toviHostReply';

export interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: { bytes?: string }[] };
  frameId?: string;
  resourceType?: string;
  redirectedRequestId?: string;
}

export interface CertificateRefusal {
  errorType: string;
  requestURL: string;
}

export type SessionKind = 'page' | 'frame' | 'worker';

/** What the program does with each page, request and binding call. */
export interface BrowserHooks {
  /** The init script of every frame, after the driver's own; it finds the promise-giving binding under `binding`. */
  initScript(): string;
  binding: string;
  /** Request patterns held for `onRequest`, by kind of session. */
  fetchPatterns(kind: SessionKind): object[];
  /** A new page, in place and running. */
  onPage(page: CdpPage): void;
  /** A held request: the hook answers it (continue, fulfil or fail) in every case. */
  onRequest(page: CdpPage, session: CdpSession, request: RequestPaused, kind: SessionKind): void;
  /** A call of a frame through the binding; the answer goes back to the frame's promise. */
  onBinding(page: CdpPage, frameId: string | undefined, message: unknown): Promise<unknown>;
  onCertificateRefused(page: CdpPage, refusal: CertificateRefusal): void;
  /** In a browser without a display nobody can answer a page's alert: it is dismissed. */
  dismissDialogs: boolean;
}

/** The driver's part of the init script: the raw binding becomes a function that gives a promise of the answer. */
function driverScript(binding: string): string {
  const k = JSON.stringify({ raw: RAW_BINDING, reply: REPLY_FUNCTION, binding });
  return `(() => {
  const K = ${k};
  const raw = globalThis[K.raw];
  try { delete globalThis[K.raw]; } catch {}
  if (typeof raw !== 'function') return;
  const { encode, decode } = ${PAGE_VALUES_SOURCE};
  const stringify = JSON.stringify, pending = new Map();
  let seq = 0;
  Object.defineProperty(globalThis, K.reply, { configurable: true, value: (id, ok, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p[0](decode(value)); else p[1](new Error(String(value)));
  } });
  Object.defineProperty(globalThis, K.binding, { configurable: true, value: (message) => new Promise((resolve, reject) => {
    const id = ++seq;
    pending.set(id, [resolve, reject]);
    raw(stringify({ id, message: encode(message) }));
  }) });
})();
`;
}

const REPLY_CALL = `function (id, ok, value) { const f = globalThis[${JSON.stringify(REPLY_FUNCTION)}]; if (typeof f === 'function') f(id, ok, value); }`;

interface Attached {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger?: boolean;
}

export interface CdpBrowser {
  pages(): CdpPage[];
  /** Starts following the browser's pages; pages open before it are taken as they are. */
  start(): Promise<void>;
}

export function createCdpBrowser(connection: CdpConnection, hooks: BrowserHooks): CdpBrowser {
  const pages = new Map<string, CdpPage>();
  const resume = (s: CdpSession) => s.send('Runtime.runIfWaitingForDebugger').catch(() => {});

  function answerBindings(page: CdpPage, session: CdpSession): void {
    session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== RAW_BINDING) return;
      let id: unknown;
      let message: unknown;
      try {
        const call = JSON.parse(e.payload) as { id?: unknown; message?: unknown };
        id = call?.id;
        message = decodeValue(call?.message);
      } catch {
        return;
      }
      if (typeof id !== 'number') return;
      const frameId = page.frameOfContext(session, e.executionContextId);
      void hooks
        .onBinding(page, frameId, message)
        .then(
          (value) => [true, value] as const,
          (error: unknown) => [false, error instanceof Error ? error.message : String(error)] as const,
        )
        .then(([ok, value]) => page.callIn(session, e.executionContextId, REPLY_CALL, [id, ok, ok ? encodeValue(value) : value]))
        .catch(() => {});
    });
  }

  function holdRequests(page: CdpPage, session: CdpSession, kind: SessionKind): void {
    session.on('Fetch.requestPaused', (e: RequestPaused) => hooks.onRequest(page, session, e, kind));
  }

  function refuseCertificates(page: CdpPage, session: CdpSession, top: boolean): Promise<unknown>[] {
    session.on('Security.certificateError', (e: CertificateRefusal & { eventId: number }) => {
      void session.send('Security.handleCertificateError', { eventId: e.eventId, action: 'cancel' }).catch(() => {});
      if (top) hooks.onCertificateRefused(page, e);
    });
    return [session.send('Security.enable'), session.send('Security.setOverrideCertificateErrors', { override: true })];
  }

  /** The program's part in a frame's session: everything before the frame's first script runs. */
  function frameSetup(page: CdpPage, session: CdpSession, kind: 'page' | 'frame'): Promise<unknown>[] {
    page.watch(session);
    answerBindings(page, session);
    holdRequests(page, session, kind);
    session.on('Target.attachedToTarget', (e: Attached) => void attachChild(page, e));
    if (hooks.dismissDialogs) {
      session.on('Page.javascriptDialogOpening', () => void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {}));
    }
    return [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: RAW_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: driverScript(hooks.binding) + hooks.initScript() }),
      session.send('Fetch.enable', { patterns: hooks.fetchPatterns(kind) }),
      ...refuseCertificates(page, session, kind === 'page'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
  }

  async function attachChild(page: CdpPage, e: Attached): Promise<void> {
    const session = connection.session(e.sessionId);
    if (!session) return;
    const type = e.targetInfo.type;
    const setup =
      type === 'iframe'
        ? frameSetup(page, session, 'frame')
        : type === 'worker'
          ? (holdRequests(page, session, 'worker'), [session.send('Fetch.enable', { patterns: hooks.fetchPatterns('worker') })])
          : [];
    await Promise.allSettled(setup);
    await resume(session);
  }

  async function attachPage(e: Attached): Promise<void> {
    const session = connection.session(e.sessionId);
    if (!session || e.targetInfo.type !== 'page') return;
    const page = new CdpPage(session, e.targetInfo);
    pages.set(page.targetId, page);
    page.onClose(() => pages.delete(page.targetId));
    await Promise.allSettled(frameSetup(page, session, 'page'));
    await page.readFrameTree().catch(() => {});
    await resume(session);
    hooks.onPage(page);
  }

  return {
    pages: () => [...pages.values()].filter((p) => !p.isClosed()),
    async start() {
      connection.browser.on('Target.attachedToTarget', (e: Attached) => void attachPage(e));
      connection.browser.on('Target.targetDestroyed', (e: { targetId: string }) => pages.get(e.targetId)?.markClosed());
      await connection.browser.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
      await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    },
  };
}
