/*
 * Keeps the handlers for three kinds of bridge call, the list of origins that may use the bridge,
 * and the page script. A host first gets a sender record from `admit`, then passes it with each
 * message to `dispatch` or `dispatchSync`, which find the handler by channel and turn its failures
 * into replies.
 */
import { errorReply, UNKNOWN_OPERATION } from '../../core/ipc-reply.js';
import type { Bridge, BridgeHandler, BridgeSender, HostWindow } from '../host.js';
import { createOriginList } from './page-origin.js';

export type BridgeKind = 'invoke' | 'send' | 'sync';

/** The handlers and the allow-list behind a host's bridge; the hosts only carry messages. */
export interface BridgeRegistry extends Bridge {
  pageScript(): string;
  /** The sender record when this frame of this window may use the bridge. */
  admit(window: HostWindow, frameUrl: string): BridgeSender | undefined;
  dispatch(kind: BridgeKind, channel: string, payload: unknown, sender: BridgeSender): Promise<unknown>;
  dispatchSync(channel: string, payload: unknown, sender: BridgeSender): unknown;
}

export function createBridgeRegistry(
  initialOrigins: readonly string[] = [],
  onOneWayError: (channel: string, error: unknown) => void = () => {},
): BridgeRegistry {
  const handlers = { invoke: new Map<string, BridgeHandler>(), send: new Map<string, BridgeHandler>(), sync: new Map<string, BridgeHandler>() };
  const origins = createOriginList(initialOrigins);
  let script = '';
  let held: Promise<unknown> = Promise.resolve();
  const unknown = () => ({ ok: false, error: UNKNOWN_OPERATION });
  const register = (kind: BridgeKind) => (channel: string, handler: BridgeHandler) => {
    // Each kind has its own map, so one channel name may be used once per kind.
    if (handlers[kind].has(channel)) throw new Error(`bridge channel registered twice: ${channel}`);
    handlers[kind].set(channel, handler);
  };

  return {
    handle: register('invoke'),
    on: register('send'),
    handleSync: register('sync'),
    holdCalls(until) {
      // Holds add up: calls wait for all of them, and a hold that rejects counts as finished, so
      // it cannot block or fail later calls.
      held = Promise.all([held, until.catch(() => {})]);
    },
    allowOrigin: origins.add,
    isAllowedOrigin: origins.has,
    setPageScript(source) {
      script = source;
    },
    pageScript: () => script,
    admit(window, frameUrl) {
      if (!window.bridge || window.isDestroyed()) return undefined;
      const origin = origins.admit(frameUrl);
      return origin ? { window, origin, url: frameUrl } : undefined;
    },
    async dispatch(kind, channel, payload, sender) {
      // Synchronous calls skip the hold, since their caller cannot wait. The use of `this` means
      // `dispatch` must be called on the registry object.
      if (kind === 'sync') return this.dispatchSync(channel, payload, sender);
      await held;
      const handler = handlers[kind].get(channel);
      if (kind === 'send') {
        if (!handler) return undefined;
        try {
          await handler(payload, sender);
        } catch (e) {
          // A one-way message has no reply to carry the error, so it goes to the callback, which
          // by default drops it.
          onOneWayError(channel, e);
        }
        return undefined;
      }
      if (!handler) return unknown();
      try {
        // The `await` is needed here: without it a rejected handler would bypass this catch.
        return await handler(payload, sender);
      } catch (e) {
        return errorReply(e);
      }
    },
    dispatchSync(channel, payload, sender) {
      const handler = handlers.sync.get(channel);
      if (!handler) return unknown();
      try {
        // The result is not awaited, so a synchronous handler has to return its value directly.
        return handler(payload, sender);
      } catch (e) {
        return errorReply(e);
      }
    },
  };
}
