/**
 * The page globals and their members, as data: the page script is generated from these lines, the
 * main-process registrations take their channel names from them, and the entrance checks every
 * request against the record each line describes, so the three cannot drift.
 *
 * A table maps each member line to the record its operation receives (the fields with their words
 * of schema.ts, or one schema for a record taken whole); a subscription maps to null.
 *
 * A line reads `group.member(params) [!] [bare] [-> operation] [= record] [~ listen]`:
 * - `!` one-way (no answer); `~ listen` a subscription to a pushed notice;
 * - `bare` the answer goes to the page as the operation gives it, not as a reply record;
 * - `-> operation` another member path whose operation this member reaches;
 * - `= …` how the record is packed (see `SendSpec`); without it the global's default rule applies.
 * Record items: `name` (the parameter of that name), `name:rule`, `name<source:rule` (source a
 * parameter or `param.field`), `...param` (every field of a record argument), `name=JSON`
 * (a constant), and a trailing `@param` (the item only when that argument is a record).
 */
import * as v from 'valibot';
import { DESKTOP, DRIVE } from './desktop-members.js';
import { MAIL } from './mail-members.js';
import { PIM } from './pim-members.js';
import { exactRecord, nothing, record, type Schema, type Shape, type Table } from './schema.js';

export type GlobalName = 'ToviDesktop' | 'ToviDrive' | 'ToviMail' | 'ToviPim';

/** Channels of the five pushed notices. */
export const MENU_CHANNEL = 'desktop:menu';
export const WINDOW_STATE_CHANNEL = 'desktop:window-state';
export const UPDATE_PROMPT_CHANNEL = 'desktop:update-prompt';
export const MAIL_EVENT_CHANNEL = 'mail:event';
export const PIM_EVENT_CHANNEL = 'pim:event';
/** The two synchronous fills asked while the bridge loads. */
export const SERVER_FILL_CHANNEL = 'desktop:server-fill';
export const BRAND_FILL_CHANNEL = 'desktop:brand-fill';

export type Listen = 'menu' | 'window-state' | 'update-prompt' | 'mail' | 'pim' | 'migration-progress';

/** Value rules of record items; "empty" is absent, null, false, 0, NaN or the empty text. */
export const FIELD_RULES = [
  'raw', // as given; absent when left out
  'emptyText', // the value, or "" when empty
  'null', // the value, or null when empty
  'onlyTrue', // true only for the boolean true
  'notFalse', // false only for the boolean false
  'flag', // true when non-empty
  'list', // the value when it is a list, else []
  'textList', // a list with every element as text, else []
  'text', // the value as text, or "" when empty
  'textOrNull', // the value as text, null when absent or null
  'record', // the value, or {} when empty
  'ifSet', // the value, the field left out when empty
  'pick', // a record reduced to the listed fields: `pick(a|b)`
] as const;
export type FieldRule = (typeof FIELD_RULES)[number];

export type RecordItem =
  | { kind: 'field'; name: string; from: string; sub?: string; rule: FieldRule; keep?: string[]; ifRecord?: string }
  | { kind: 'spread'; from: string }
  | { kind: 'const'; name: string; value: unknown };

export type SendSpec =
  | { form: 'nothing' } // no argument at all
  | { form: 'whole' } // the page's record, or {} when it is empty
  | { form: 'asGiven' } // the first argument exactly as given
  | { form: 'record'; items: RecordItem[] };

export interface Member {
  global: GlobalName;
  /** Path inside the global, like "accounts.list" or "onMenu". */
  path: string;
  params: string[];
  kind: 'request' | 'oneway' | 'subscription';
  /** The main-process operation (request and one-way members). */
  channel?: string;
  send?: SendSpec;
  listen?: Listen;
  /** The answer reaches the page as given, not as a reply record. */
  bare?: true;
}

type Tables = { ToviDesktop: typeof DESKTOP; ToviDrive: typeof DRIVE; ToviMail: typeof MAIL; ToviPim: typeof PIM };

/** The member path of a line, the operation it reaches, and what the operation receives. */
type PathOf<L> = L extends `${infer P}(${string}` ? P : never;
type TargetOf<L> = L extends `${string}-> ${infer T} ${string}` ? T : L extends `${string}-> ${infer T}` ? T : never;
type OperationOfLine<L> = L extends string ? ([TargetOf<L>] extends [never] ? PathOf<L> : TargetOf<L>) : never;
type OutputOf<E> = E extends Schema ? v.InferOutput<E> : E extends Shape ? v.InferOutput<v.ObjectSchema<E, undefined>> : never;
type LinesOf<G extends GlobalName> = { [L in keyof Tables[G]]: Tables[G][L] extends null ? never : L }[keyof Tables[G]];

/** The operations a global's lines reach. */
export type OperationName<G extends GlobalName> = OperationOfLine<LinesOf<G>>;
/** The checked record an operation receives (a union where several members reach it). */
export type ArgsOf<G extends GlobalName, O extends OperationName<G>> = {
  [L in LinesOf<G>]: OperationOfLine<L> extends O ? OutputOf<Tables[G][L]> : never;
}[LinesOf<G>];

const PREFIX: Record<GlobalName, string> = { ToviDesktop: 'desktop', ToviDrive: 'drive', ToviMail: 'mail', ToviPim: 'pim' };
const LINE = /^([\w.]+)\(([\w, ]*)\)\s*(!)?\s*(bare)?\s*(?:->\s*([\w.]+))?\s*(?:=\s*(.+?))?\s*(?:~\s*([\w-]+))?$/;
const ITEM = /^(?:(\.\.\.)(\w+)|(\w+)=(.+)|(\w+)(?:<(\w+)(?:\.(\w+))?)?(?::(\w+)(?:\(([\w|]+)\))?)?(?:@(\w+))?)$/;

function parseItem(text: string, params: string[], where: string): RecordItem {
  const m = ITEM.exec(text.trim());
  if (!m) throw new Error(`bad record item "${text}" in ${where}`);
  const known = (p: string) => {
    if (!params.includes(p)) throw new Error(`unknown parameter ${p} in ${where}`);
    return p;
  };
  if (m[1]) return { kind: 'spread', from: known(m[2]!) };
  if (m[3]) return { kind: 'const', name: m[3], value: JSON.parse(m[4]!) };
  const rule = (m[8] ?? 'raw') as FieldRule;
  if (!FIELD_RULES.includes(rule) || (rule === 'pick') !== Boolean(m[9])) throw new Error(`bad rule ${rule} in ${where}`);
  const item: RecordItem = { kind: 'field', name: m[5]!, from: known(m[6] ?? m[5]!), rule };
  if (m[7]) item.sub = m[7];
  if (m[9]) item.keep = m[9].split('|');
  if (m[10]) item.ifRecord = known(m[10]);
  return item;
}

function parseSend(text: string | undefined, params: string[], global: GlobalName, where: string): SendSpec {
  if (text === 'nothing' || text === 'whole' || text === 'asGiven') return { form: text };
  if (text) return { form: 'record', items: text.split(',').map((t) => parseItem(t, params, where)) };
  // The desktop's members without parameters send no argument; the sides' send an empty record.
  if (params.length === 0 && (global === 'ToviDesktop' || global === 'ToviDrive')) return { form: 'nothing' };
  return { form: 'record', items: params.map((p) => ({ kind: 'field', name: p, from: p, rule: 'raw' })) };
}

const isSchema = (entry: Shape | Schema): entry is Schema => '~run' in entry;

/** A member that sends a record sends {} for an empty argument; a call without any reads the same. */
const emptyAsRecord = <S extends Schema>(schema: S) =>
  v.pipe(
    v.unknown(),
    v.transform((x) => x ?? {}),
    schema,
  );

/** The schema of what a line's operation receives; a table that disagrees with its line stops the start. */
function schemaOfLine(entry: Shape | Schema, send: SendSpec, where: string, shared: boolean): Schema {
  if (send.form === 'nothing') {
    if (entry !== nothing) throw new Error(`${where} sends nothing; its table entry must be \`nothing\``);
    return nothing;
  }
  if (send.form === 'asGiven') {
    if (!isSchema(entry)) throw new Error(`${where} sends its argument as given; its table entry must be one schema`);
    return entry;
  }
  if (isSchema(entry)) {
    if (send.form === 'record') throw new Error(`${where} packs fields; its table entry must list them`);
    return emptyAsRecord(entry);
  }
  if (send.form === 'record') {
    const packed = send.items.flatMap((i) => (i.kind === 'spread' ? [] : [i.name]));
    const listed = Object.keys(entry);
    const spreads = send.items.some((i) => i.kind === 'spread');
    const missing = packed.filter((n) => !listed.includes(n));
    const extra = spreads ? [] : listed.filter((n) => !packed.includes(n));
    if (missing.length || extra.length) throw new Error(`${where}: fields packed but not described (${missing.join(', ')}) or described but never packed (${extra.join(', ')})`);
    // A call fits one of the lines of a shared operation as a whole, never another's fields dropped.
    if (shared && !spreads) return emptyAsRecord(exactRecord(entry));
  }
  return emptyAsRecord(record(entry));
}

const lines = new Map<string, Array<{ entry: Shape | Schema; packing: SendSpec; where: string }>>();

function parseGlobal(global: GlobalName, table: Table): Member[] {
  return Object.entries(table).map(([line, entry]) => {
    const m = LINE.exec(line.trim());
    if (!m) throw new Error(`bad member line: ${line}`);
    const [, path, paramText, oneWay, bare, target, send, listen] = m;
    const params = paramText!.split(',').map((p) => p.trim()).filter(Boolean);
    const where = `${global}.${path}`;
    if (listen) {
      if (entry !== null) throw new Error(`${where} is a subscription; its table entry must be null`);
      return { global, path: path!, params, kind: 'subscription', listen: listen as Listen };
    }
    if (entry === null) throw new Error(`${where} needs the record its operation receives`);
    const channel = `${PREFIX[global]}:${target ?? path}`;
    const packing = parseSend(send, params, global, where);
    lines.set(channel, [...(lines.get(channel) ?? []), { entry, packing, where }]);
    const member: Member = { global, path: path!, params, kind: oneWay ? 'oneway' : 'request', channel, send: packing };
    if (bare) member.bare = true;
    return member;
  });
}

/** Every member of the four function globals, in the order the bridge installs them. */
export const MEMBERS: readonly Member[] = [
  ...parseGlobal('ToviDesktop', DESKTOP),
  ...parseGlobal('ToviDrive', DRIVE),
  ...parseGlobal('ToviMail', MAIL),
  ...parseGlobal('ToviPim', PIM),
];

const SCHEMAS = new Map<string, Schema>(
  [...lines].map(([channel, reaching]) => {
    const list = reaching.map(({ entry, packing, where }) => schemaOfLine(entry, packing, where, reaching.length > 1));
    return [channel, list.length === 1 ? list[0]! : v.union(list as [Schema, Schema, ...Schema[]], 'не подходит ни к одному виду этого запроса')];
  }),
);

/** What a channel's operation receives; every request and one-way channel has one. */
export function schemaOf(channel: string): Schema {
  const schema = SCHEMAS.get(channel);
  if (!schema) throw new Error(`no bridge operation ${channel}`);
  return schema;
}

/** The main-process channel of a member ("accounts.list" of "ToviMail" → "mail:accounts.list"). */
export function channelOf(global: GlobalName, path: string): string {
  const m = MEMBERS.find((x) => x.global === global && x.path === path);
  if (!m?.channel) throw new Error(`no bridge member ${global}.${path}`);
  return m.channel;
}

/** The channel of an operation of a global ("updates" of "ToviDesktop" → "desktop:updates"). */
export function operationChannel(global: GlobalName, operation: string): string {
  const channel = `${PREFIX[global]}:${operation}`;
  if (!SCHEMAS.has(channel)) throw new Error(`no bridge operation ${channel}`);
  return channel;
}

/** Whether the answers of a channel reach the page as the operation gives them. */
export function answersBare(channel: string): boolean {
  return MEMBERS.some((m) => m.channel === channel && m.bare);
}

/** The distinct operations behind a global's request and one-way members, in member order. */
export function operationsOf(global: GlobalName): { channel: string; kind: 'request' | 'oneway' }[] {
  const seen = new Map<string, 'request' | 'oneway'>();
  for (const m of MEMBERS) if (m.global === global && m.channel && !seen.has(m.channel)) seen.set(m.channel, m.kind as 'request' | 'oneway');
  return [...seen].map(([channel, kind]) => ({ channel, kind }));
}
