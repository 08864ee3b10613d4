/**
 * One page target of the browser: its sessions (the page's own and one per frame in a process of
 * its own), the frames and script contexts in them, loading, scripts run by the program, console
 * lines and closing.
 */
import type { CdpSession } from './cdp-connection.js';
import { decodeValue, PAGE_VALUES_SOURCE } from './page-values.js';

/** How long `close` waits for the page to go. */
const CLOSE_WAIT_MS = 2_000;

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

interface FrameRecord {
  url: string;
  parentId?: string;
  session: CdpSession;
}

interface FramePayload {
  id: string;
  url: string;
  urlFragment?: string;
  parentId?: string;
}

interface RemoteObject {
  type?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface EvaluateAnswer {
  result?: RemoteObject;
  exceptionDetails?: { text?: string; exception?: RemoteObject };
}

export interface PageConsoleMessage {
  level: string;
  text: string;
  source: string;
  line: number;
}

/** A script of the program failed in the page. */
export class PageScriptError extends Error {}

function valueOf(answer: EvaluateAnswer): unknown {
  if (answer.exceptionDetails) {
    const e = answer.exceptionDetails;
    throw new PageScriptError(e.exception?.description ?? e.exception?.value?.toString() ?? e.text ?? 'script failed');
  }
  const r = answer.result;
  if (!r) return undefined;
  const u = r.unserializableValue;
  if (u !== undefined) return u.endsWith('n') ? BigInt(u.slice(0, -1)) : Number(u);
  return r.value;
}

const consoleText = (args: readonly RemoteObject[]) =>
  args
    .map((a) => {
      const v = a.value;
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
      return a.unserializableValue ?? a.description ?? String(a.type);
    })
    .join(' ');

export class CdpPage {
  readonly targetId: string;
  readonly openerId?: string;
  private readonly frames = new Map<string, FrameRecord>();
  /** Default script contexts, by session and context id, to their frame. */
  private readonly contexts = new Map<string, { frameId: string; uniqueId?: string }>();
  private readonly sessions = new Set<CdpSession>();
  private readonly closeListeners: (() => void)[] = [];
  private readonly loadListeners: (() => void)[] = [];
  private readonly consoleListeners: ((m: PageConsoleMessage) => void)[] = [];
  private readonly lifecycle = new Set<(frameId: string, loaderId: string, name: string) => void>();
  private mainLoader = '';
  private closed = false;

  constructor(
    readonly session: CdpSession,
    info: TargetInfo,
  ) {
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.frames.set(this.targetId, { url: info.url, session });
    this.watch(session);
    session.on('Page.lifecycleEvent', (e: { frameId: string; loaderId: string; name: string }) => {
      for (const l of [...this.lifecycle]) l(e.frameId, e.loaderId, e.name);
      if (e.frameId === this.targetId && e.name === 'load') for (const l of this.loadListeners) l();
    });
    session.onDetached(() => this.markClosed());
  }

  /** Follows the frames, contexts and console of one session of this page. */
  watch(session: CdpSession): void {
    this.sessions.add(session);
    const key = (contextId: number) => `${session.id}:${contextId}`;
    session.on('Page.frameNavigated', (e: { frame: FramePayload; type?: string }) => {
      const f = e.frame;
      // The frames of the document it leaves are gone with it.
      this.dropChildren(f.id);
      this.frames.set(f.id, { url: f.url + (f.urlFragment ?? ''), parentId: f.parentId ?? this.frames.get(f.id)?.parentId, session });
      if (f.id === this.targetId) this.mainLoader = (f as { loaderId?: string }).loaderId ?? '';
    });
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const f = this.frames.get(e.frameId);
      if (f) f.url = e.url;
    });
    session.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { url: '', parentId: e.parentFrameId, session });
    });
    session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // A frame that moves to a process of its own lives on in its new session.
      if (e.reason !== 'swap') this.frames.delete(e.frameId);
    });
    session.on('Runtime.executionContextCreated', (e: { context: { id: number; uniqueId?: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = e.context.auxData;
      if (aux?.isDefault && aux.frameId) this.contexts.set(key(e.context.id), { frameId: aux.frameId, uniqueId: e.context.uniqueId });
    });
    // A new renderer numbers its contexts anew: the end of an old one may come after a new one took its number.
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number; executionContextUniqueId?: string }) => {
      const known = this.contexts.get(key(e.executionContextId));
      if (known && (!e.executionContextUniqueId || known.uniqueId === e.executionContextUniqueId)) this.contexts.delete(key(e.executionContextId));
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const k of [...this.contexts.keys()]) if (k.startsWith(`${session.id}:`)) this.contexts.delete(k);
    });
    session.on('Runtime.consoleAPICalled', (e: { type: string; args: RemoteObject[]; stackTrace?: { callFrames: { url: string; lineNumber: number }[] } }) => {
      const where = e.stackTrace?.callFrames[0];
      const m = { level: e.type, text: consoleText(e.args), source: where?.url ?? '', line: where?.lineNumber ?? 0 };
      for (const l of this.consoleListeners) l(m);
    });
    session.onDetached(() => {
      this.sessions.delete(session);
      for (const [id, f] of this.frames) if (f.session === session && id !== this.targetId) this.frames.delete(id);
    });
  }

  private dropChildren(frameId: string): void {
    for (const [id, f] of [...this.frames]) {
      if (f.parentId !== frameId) continue;
      this.dropChildren(id);
      this.frames.delete(id);
    }
  }

  /** Takes the frame tree the page has now (for a page that was open before it was watched). */
  async readFrameTree(): Promise<void> {
    interface Tree {
      frame: FramePayload;
      childFrames?: Tree[];
    }
    const { frameTree } = await this.session.send<{ frameTree: Tree }>('Page.getFrameTree');
    const walk = (t: Tree) => {
      if (!this.frames.get(t.frame.id)?.url) this.frames.set(t.frame.id, { url: t.frame.url, parentId: t.frame.parentId, session: this.session });
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
  }

  url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  frameUrl(frameId: string): string | undefined {
    return this.frames.get(frameId)?.url;
  }

  /** The frames of the page now, the top one first. */
  frameList(): { id: string; url: string }[] {
    return [...this.frames].map(([id, f]) => ({ id, url: f.url })).sort((a, b) => Number(b.id === this.targetId) - Number(a.id === this.targetId));
  }

  isMainFrame(frameId: string): boolean {
    return frameId === this.targetId;
  }

  /** The frame whose default script context this is. */
  frameOfContext(session: CdpSession, contextId: number): string | undefined {
    return this.contexts.get(`${session.id}:${contextId}`)?.frameId;
  }

  private contextOf(frameId: string): { session: CdpSession; contextId: number } | undefined {
    const session = this.frames.get(frameId)?.session;
    if (!session) return undefined;
    for (const [k, f] of this.contexts) {
      if (f.frameId !== frameId || !k.startsWith(`${session.id}:`)) continue;
      return { session, contextId: Number(k.slice(session.id.length + 1)) };
    }
    return undefined;
  }

  /** Runs an expression in a frame (the top one when none is named) and gives its value, promises awaited. */
  async evaluate(expression: string, frameId: string = this.targetId): Promise<unknown> {
    const at = frameId === this.targetId ? { session: this.session, contextId: undefined } : this.contextOf(frameId);
    if (!at) throw new PageScriptError('the frame has no script context');
    const answer = await at.session.send<EvaluateAnswer>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      userGesture: true,
      ...(at.contextId === undefined ? {} : { contextId: at.contextId }),
    });
    const objectId = (answer.result as { objectId?: string } | undefined)?.objectId;
    if (answer.exceptionDetails || !objectId) return valueOf(answer);
    // An object comes in the form both sides read (page-values.ts); one that cannot be read comes as nothing.
    try {
      const functionDeclaration = `function () { return ${PAGE_VALUES_SOURCE}.encode(this); }`;
      return decodeValue(valueOf(await at.session.send<EvaluateAnswer>('Runtime.callFunctionOn', { objectId, functionDeclaration, returnByValue: true })));
    } catch {
      return undefined;
    } finally {
      void at.session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  /** Calls a function in a given script context with JSON values; its failures are the caller's to ignore. */
  async callIn(session: CdpSession, contextId: number, fn: string, args: readonly unknown[]): Promise<unknown> {
    const answer = await session.send<EvaluateAnswer>('Runtime.callFunctionOn', {
      functionDeclaration: fn,
      executionContextId: contextId,
      arguments: args.map((value) => (value === undefined ? {} : { value })),
      returnByValue: true,
      awaitPromise: false,
    });
    return valueOf(answer);
  }

  /** Loads an address in the top frame and waits for its load event. */
  async navigate(url: string, timeoutMs: number): Promise<void> {
    const seen = new Set<string>();
    let wanted: string | undefined;
    const loaded = this.waitFor((frameId, loaderId, name) => {
      if (frameId !== this.targetId || name !== 'load') return false;
      seen.add(loaderId);
      return loaderId === wanted;
    }, timeoutMs);
    try {
      const answer = await this.session.send<{ loaderId?: string; errorText?: string }>('Page.navigate', { url });
      if (answer.errorText) throw new Error(`${answer.errorText} at ${url}`);
      // A move within the document has no load of its own.
      if (!answer.loaderId || seen.has(answer.loaderId)) return;
      wanted = answer.loaderId;
      await loaded.promise;
    } finally {
      loaded.cancel();
    }
  }

  async reload(timeoutMs: number): Promise<void> {
    const before = this.mainLoader;
    const loaded = this.waitFor((frameId, loaderId, name) => frameId === this.targetId && name === 'load' && loaderId !== before, timeoutMs);
    try {
      await this.session.send('Page.reload');
      await loaded.promise;
    } finally {
      loaded.cancel();
    }
  }

  private waitFor(match: (frameId: string, loaderId: string, name: string) => boolean, timeoutMs: number) {
    let cancel = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`page load timed out after ${timeoutMs} ms`)), timeoutMs);
      timer.unref();
      const onClose = () => finish(new Error('the page closed while loading'));
      const listener = (frameId: string, loaderId: string, name: string) => {
        if (match(frameId, loaderId, name)) finish();
      };
      const finish = (e?: Error) => {
        clearTimeout(timer);
        this.lifecycle.delete(listener);
        const i = this.closeListeners.indexOf(onClose);
        if (i >= 0) this.closeListeners.splice(i, 1);
        if (e) reject(e);
        else resolve();
      };
      cancel = () => finish();
      this.lifecycle.add(listener);
      this.closeListeners.push(onClose);
    });
    return { promise, cancel: () => cancel() };
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page; its beforeunload may keep it open, as the frame's own close button would. */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => {
      this.closeListeners.push(resolve);
      setTimeout(resolve, CLOSE_WAIT_MS).unref();
    });
    await this.session.send('Page.close').catch(() => {});
    await gone;
  }

  isClosed(): boolean {
    return this.closed;
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const l of [...this.closeListeners]) l();
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  onLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  onConsole(listener: (m: PageConsoleMessage) => void): void {
    this.consoleListeners.push(listener);
  }
}
