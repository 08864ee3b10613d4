/**
 * The browser's DevTools protocol over its pipe: messages are JSON texts ended by a NUL byte.
 * One connection carries the browser's own session and, flattened, a session per attached target.
 */

/** A larger message from the browser ends the connection: nothing the program asks for comes near it. */
export const MAX_MESSAGE_BYTES = 128 * 1024 * 1024;

/** A protocol error the browser answered. */
export class CdpError extends Error {}

type Listener = (params: unknown) => void;

export interface CdpSession {
  /** Empty for the browser's own session. */
  readonly id: string;
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Listens to one event of this session; gives a remover. */
  on<T = unknown>(event: string, listener: (params: T) => void): () => void;
  /** Gone with its target or with the connection. */
  onDetached(listener: () => void): void;
  readonly detached: boolean;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  session(id: string): CdpSession | undefined;
  /** Bytes read from the browser's end of the pipe. */
  receive(chunk: Buffer): void;
  /** The pipe is gone: every open request fails. */
  close(): void;
  readonly closed: boolean;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

export function createCdpConnection(write: (text: string) => void): CdpConnection {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; sessionId: string }>();
  const sessions = new Map<string, Session>();
  let nextId = 1;
  let closed = false;
  let parts: Buffer[] = [];
  let size = 0;

  class Session implements CdpSession {
    private readonly listeners = new Map<string, Set<Listener>>();
    private readonly detachedListeners: (() => void)[] = [];
    detached = false;
    constructor(readonly id: string) {}

    send<T>(method: string, params: object = {}): Promise<T> {
      if (closed || this.detached) return Promise.reject(new CdpError(`${method}: the target is gone`));
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject, sessionId: this.id });
        write(JSON.stringify(this.id ? { id, method, params, sessionId: this.id } : { id, method, params }) + '\0');
      });
    }

    on<T>(event: string, listener: (params: T) => void): () => void {
      const set = this.listeners.get(event) ?? new Set<Listener>();
      this.listeners.set(event, set);
      const entry = listener as Listener;
      set.add(entry);
      return () => void set.delete(entry);
    }

    onDetached(listener: () => void): void {
      if (this.detached) listener();
      else this.detachedListeners.push(listener);
    }

    emit(event: string, params: unknown): void {
      for (const l of [...(this.listeners.get(event) ?? [])]) {
        try {
          l(params);
        } catch {
          // One listener's failure must not keep the others from the event.
        }
      }
    }

    detach(): void {
      if (this.detached) return;
      this.detached = true;
      sessions.delete(this.id);
      for (const [id, p] of pending) {
        if (p.sessionId !== this.id) continue;
        pending.delete(id);
        p.reject(new CdpError('the target is gone'));
      }
      for (const l of this.detachedListeners) l();
    }
  }

  const browser = new Session('');

  function dispatch(m: Message): void {
    if (m.id !== undefined) {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error) p.reject(new CdpError(m.error.message ?? 'protocol error'));
      else p.resolve(m.result ?? {});
      return;
    }
    if (!m.method) return;
    const session = m.sessionId ? sessions.get(m.sessionId) : browser;
    if (!session) return;
    const params = (m.params ?? {}) as { sessionId?: string };
    // A child session exists before anyone hears of it, so the listeners can talk to it at once.
    if (m.method === 'Target.attachedToTarget' && params.sessionId) sessions.set(params.sessionId, new Session(params.sessionId));
    session.emit(m.method, params);
    if (m.method === 'Target.detachedFromTarget' && params.sessionId) sessions.get(params.sessionId)?.detach();
  }

  function take(text: string): void {
    let m: Message;
    try {
      m = JSON.parse(text) as Message;
    } catch {
      return;
    }
    dispatch(m);
  }

  const connection: CdpConnection = {
    browser,
    session: (id) => (id ? sessions.get(id) : browser),
    receive(chunk) {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        parts.push(chunk.subarray(start, end));
        const text = Buffer.concat(parts).toString('utf8');
        parts = [];
        size = 0;
        start = end + 1;
        take(text);
      }
      if (start < chunk.length) {
        parts.push(chunk.subarray(start));
        size += chunk.length - start;
        if (size > MAX_MESSAGE_BYTES) connection.close();
      }
    },
    close() {
      if (closed) return;
      closed = true;
      parts = [];
      for (const s of [...sessions.values()]) s.detach();
      browser.detach();
      for (const [id, p] of pending) {
        pending.delete(id);
        p.reject(new CdpError('the browser is gone'));
      }
    },
    get closed() {
      return closed;
    },
  };
  return connection;
}
