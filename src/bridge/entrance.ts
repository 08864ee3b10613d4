/**
 * Where every call of a page enters the main process. The payload is checked once, against the
 * record its member line describes; the operation gets the typed, checked record, returns its value
 * or throws, and the entrance turns either into the page's answer.
 */
import * as v from 'valibot';
import { errorReply } from '../core/ipc-reply.js';
import { isRecord } from '../core/records.js';
import { messageOf, ServiceError } from '../core/service-error.js';
import type { Bridge, BridgeSender } from '../platform/host.js';
import { answersBare, MEMBERS, operationChannel, schemaOf, type ArgsOf, type GlobalName, type OperationName } from './members.js';
import { payloadRefusal } from './payload-guard.js';

export type Operation<A> = (args: A, sender: BridgeSender) => unknown;
/** What the entrance needs of the bridge: requests and one-way messages. */
export type EntranceBridge = Pick<Bridge, 'handle' | 'on'>;

export interface SideHooks {
  /** Runs before every operation of the side (the lazy creation of its stores). */
  before?(): void;
  /** Runs after each operation that succeeded, before its answer goes out. */
  after?(operation: string): void;
}

export interface Side<G extends GlobalName> {
  serve<O extends OperationName<G>>(operation: O, run: Operation<ArgsOf<G, O>>): void;
}

/** The desktop's failures tell the page their flags; the mail and calendar sides give the sentence alone. */
const FAILURE_FLAGS: Record<GlobalName, boolean> = { ToviDesktop: true, ToviDrive: true, ToviMail: false, ToviPim: false };

const fieldName = (issue: v.BaseIssue<unknown>) =>
  (issue.path ?? [])
    .map((p) => String(p.key))
    .join('.');

/** One Russian sentence for the first thing that does not fit. */
function refusalOf(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0]!;
  const field = fieldName(issue);
  const last = issue.path?.[issue.path.length - 1];
  if (last && 'origin' in last && last.origin === 'key') return `Запрос страницы отклонён: в нём нет поля «${field}».`;
  const predicate = /[А-Яа-яЁё]/.test(issue.message) ? issue.message : 'заполнено неверно';
  return field ? `Запрос страницы отклонён: поле «${field}» ${predicate}.` : `Запрос страницы отклонён: переданное значение ${predicate}.`;
}

/** The checked record of a call, or the sentence that refuses it. */
export function admit(channel: string, payload: unknown): { args: unknown } | { refusal: string } {
  const guard = payloadRefusal(payload);
  if (guard) return { refusal: guard };
  const checked = v.safeParse(schemaOf(channel), payload);
  return checked.success ? { args: checked.output } : { refusal: refusalOf(checked.issues) };
}

function answerOf(value: unknown, bare: boolean): unknown {
  if (bare) return value;
  if (isRecord(value)) return { ok: true, ...value };
  return value === undefined ? { ok: true } : { ok: true, data: value };
}

function failureOf(error: unknown, global: GlobalName): Record<string, unknown> {
  return FAILURE_FLAGS[global] ? errorReply(error) : { ok: false, error: messageOf(error) };
}

/** The entrance of one global: its operations are served through here and nowhere else. */
export function entrance<G extends GlobalName>(bridge: EntranceBridge, global: G, hooks: SideHooks = {}): Side<G> {
  return {
    serve(operation, run) {
      const channel = operationChannel(global, operation);
      const oneWay = MEMBERS.some((m) => m.channel === channel && m.kind === 'oneway');
      const bare = answersBare(channel);
      const call = async (payload: unknown, sender: BridgeSender) => {
        const admitted = admit(channel, payload);
        if ('refusal' in admitted) throw new ServiceError(admitted.refusal);
        hooks.before?.();
        const value = await run(admitted.args as ArgsOf<G, typeof operation>, sender);
        hooks.after?.(operation);
        return value;
      };
      if (oneWay) {
        bridge.on(channel, call);
        return;
      }
      bridge.handle(channel, async (payload, sender) => {
        try {
          return answerOf(await call(payload, sender), bare);
        } catch (e) {
          return failureOf(e, global);
        }
      });
    },
  };
}
