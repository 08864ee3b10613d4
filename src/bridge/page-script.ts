/**
 * The bridge's page script: it builds the six page globals from the member data, before the page's
 * own first script. It packs arguments and forwards them; answers reach the page unchanged.
 */
import {
  BRAND_FILL_CHANNEL,
  MAIL_EVENT_CHANNEL,
  MEMBERS,
  MENU_CHANNEL,
  PIM_EVENT_CHANNEL,
  SERVER_FILL_CHANNEL,
  UPDATE_PROMPT_CHANNEL,
  WINDOW_STATE_CHANNEL,
} from './members.js';

/** The script for `Bridge.setPageScript`; it runs with `host` (PageHost) in scope. */
export function bridgePageScript(): string {
  // The member table and channel names cross into the page as text, because the function returns
  // source code and a page cannot reach this module's imports. JSON is also a valid JavaScript
  // expression, so the text can stand directly after `const D =`. Only plain data survives the
  // trip: `JSON.stringify` drops functions and undefined fields, so a member's rule travels as a
  // name such as `notFalse` and is looked up in `RULES` on the other side. The short channel keys
  // are read below as `C.server`, `C.pim` and so on; the compiler does not check that text, so
  // rename a key in both places.
  const data = JSON.stringify({
    members: MEMBERS,
    channels: {
      server: SERVER_FILL_CHANNEL,
      brand: BRAND_FILL_CHANNEL,
      menu: MENU_CHANNEL,
      windowState: WINDOW_STATE_CHANNEL,
      updatePrompt: UPDATE_PROMPT_CHANNEL,
      mail: MAIL_EVENT_CHANNEL,
      pim: PIM_EVENT_CHANNEL,
    },
  });
  // Only `${data}` is filled in here; a backtick, backslash or `${` added to the script would be
  // taken by this outer template. `pack` applies items in order, so a field after a spread
  // overrides the spread's field of that name, and undefined results are omitted. An item with
  // `from` and `ifRecord` both `opts`, `sub` `group` and rule `emptyText` gives `group: ''` for
  // `opts` `{}`, but no field when `opts` is missing. Listeners run over a copy of their set, so
  // removals mid-notice affect only the next one. `sets.mail` and `sets.pim` must be filled before
  // the page can subscribe.
  return `
const D = ${data};
const C = D.channels;
const isRecord = (v) => v !== null && typeof v === 'object';
const define = (name, value) => Object.defineProperty(globalThis, name, { value, enumerable: true });
const ask = (channel) => { try { return host.sendSync(channel); } catch { return undefined; } };

// A set holds a function once and calls its members in the order they were added.
const listenerSet = (channel, call) => {
  const set = new Set();
  host.on(channel, (notice) => {
    for (const fn of [...set]) { try { call(fn, notice); } catch {} }
  });
  return set;
};
// Adding again moves nothing; the remover works once.
const addTo = (set, fn) => {
  set.add(fn);
  let removed = false;
  return () => { if (!removed) { removed = true; set.delete(fn); } };
};
const guarded = (fn) => (record) => { try { fn(record); } catch {} };

const RULES = {
  raw: (v) => v,
  emptyText: (v) => (v ? v : ''),
  null: (v) => (v ? v : null),
  onlyTrue: (v) => v === true,
  notFalse: (v) => v !== false,
  flag: (v) => Boolean(v),
  list: (v) => (Array.isArray(v) ? v : []),
  textList: (v) => (Array.isArray(v) ? v.map(String) : []),
  text: (v) => (v ? String(v) : ''),
  textOrNull: (v) => (v === undefined || v === null ? null : String(v)),
  record: (v) => (v ? v : {}),
  ifSet: (v) => (v ? v : undefined),
};

const pack = (send, params, args) => {
  if (send.form === 'nothing') return undefined;
  if (send.form === 'asGiven') return args[0];
  if (send.form === 'whole') return args[0] ? args[0] : {};
  const arg = (name) => args[params.indexOf(name)];
  const out = {};
  for (const item of send.items) {
    if (item.kind === 'const') { out[item.name] = item.value; continue; }
    if (item.kind === 'spread') { const v = arg(item.from); if (isRecord(v)) Object.assign(out, v); continue; }
    if (item.ifRecord && !isRecord(arg(item.ifRecord))) continue;
    let v = arg(item.from);
    if (item.sub) v = isRecord(v) ? v[item.sub] : undefined;
    if (item.rule === 'pick') {
      const kept = {};
      if (isRecord(v)) for (const k of item.keep) if (v[k] !== undefined) kept[k] = v[k];
      v = kept;
    } else v = RULES[item.rule](v);
    if (v !== undefined) out[item.name] = v;
  }
  return out;
};

// 1-2: the two data globals, asked once while the page waits.
const server = ask(C.server);
define('ToviServer', server ? server : {});
const brand = ask(C.brand);
if (brand) define('ToviDesktopBrand', brand);

// 3: menu listeners get the action and the whole record.
const menu = listenerSet(C.menu, (fn, n) => { const r = n ? n : {}; fn(r.action, r); });
const sets = { menu };
const subscribe = {
  menu: (fn) => addTo(menu, fn),
  'window-state': (cb) => { if (typeof cb === 'function') host.on(C.windowState, guarded(cb)); },
  'update-prompt': (cb) => { if (typeof cb === 'function') host.on(C.updatePrompt, guarded(cb)); },
  mail: (fn) => addTo(sets.mail, fn),
  pim: (fn) => addTo(sets.pim, fn),
  'migration-progress': (fn) => {
    sets.mail.add((name, payload) => { if (name === 'migration-progress') fn(payload); });
  },
};

const build = (global) => {
  const root = {};
  for (const m of D.members) {
    if (m.global !== global) continue;
    const names = m.path.split('.');
    let target = root;
    for (const g of names.slice(0, -1)) target = target[g] || (target[g] = {});
    let fn;
    if (m.kind === 'subscription') fn = (arg) => subscribe[m.listen](arg);
    else if (m.kind === 'oneway') fn = (...args) => { host.send(m.channel, pack(m.send, m.params, args)); };
    else fn = (...args) => host.invoke(m.channel, pack(m.send, m.params, args));
    target[names[names.length - 1]] = fn;
  }
  for (const v of Object.values(root)) if (typeof v === 'object') Object.freeze(v);
  return Object.freeze(root);
};

// 4: the desktop and the drive.
define('ToviDesktop', build('ToviDesktop'));
define('ToviDrive', build('ToviDrive'));
// 5-6: mail and calendar listeners get the notice's name and payload.
const eventCall = (fn, n) => fn(n ? n.name : undefined, n ? n.payload : undefined);
sets.mail = listenerSet(C.mail, eventCall);
define('ToviMail', build('ToviMail'));
sets.pim = listenerSet(C.pim, eventCall);
define('ToviPim', build('ToviPim'));
`;
}
