/**
 * Values between the main process and a page, beyond what JSON carries: undefined, NaN, the
 * infinities and -0, big integers, dates, addresses, patterns, errors, typed arrays and shared
 * references. The two functions are whole in themselves: the page gets their own source text, so
 * both sides read and write one form.
 *
 * Forms: a string, boolean or plain number as itself; `{ v }` for undefined, null, NaN, the
 * infinities and -0; `{ bi }`, `{ d }`, `{ u }`, `{ r }`, `{ e }`, `{ ta }`, `{ ab }` for the other kinds;
 * `["a", ...items]` and `["o", key, value, ...]` for lists and records; `{ ref }` for one met before.
 */

/** A value in its sendable form. */
export function encodeValue(value: unknown): unknown {
  const seen = new Map<object, number>();
  let last = 0;
  const b64 = (bytes: Uint8Array) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const kinds: [string, { new (...a: never[]): ArrayBufferView; name: string }][] = [
    ['i8', Int8Array],
    ['ui8', Uint8Array],
    ['ui8c', Uint8ClampedArray],
    ['i16', Int16Array],
    ['ui16', Uint16Array],
    ['i32', Int32Array],
    ['ui32', Uint32Array],
    ['f32', Float32Array],
    ['f64', Float64Array],
    ['bi64', BigInt64Array],
    ['bui64', BigUint64Array],
  ];
  const tag = (v: object) => Object.prototype.toString.call(v);
  const walk = (v: unknown): unknown => {
    if (v === undefined || typeof v === 'symbol' || typeof v === 'function') return { v: 'undefined' };
    if (v === null) return { v: 'null' };
    if (typeof v === 'number') {
      if (Number.isNaN(v)) return { v: 'NaN' };
      if (v === Infinity) return { v: 'Infinity' };
      if (v === -Infinity) return { v: '-Infinity' };
      if (Object.is(v, -0)) return { v: '-0' };
      return v;
    }
    if (typeof v === 'boolean' || typeof v === 'string') return v;
    if (typeof v === 'bigint') return { bi: v.toString() };
    if (typeof v !== 'object') return { v: 'undefined' };
    const g = globalThis as { Window?: new () => object; Document?: new () => object; Node?: new () => object };
    if (typeof g.Window === 'function' && v instanceof g.Window) return 'ref: <Window>';
    if (typeof g.Document === 'function' && v instanceof g.Document) return 'ref: <Document>';
    if (typeof g.Node === 'function' && v instanceof g.Node) return 'ref: <Node>';
    const t = tag(v);
    if (v instanceof Error || t === '[object Error]') {
      const e = v as Error;
      return { e: { n: String(e.name), m: String(e.message), s: String(e.stack ?? '') } };
    }
    if (t === '[object Date]') {
      const time = (v as Date).getTime();
      return Number.isNaN(time) ? { v: 'null' } : { d: (v as Date).toISOString() };
    }
    if (t === '[object URL]') return { u: (v as URL).href };
    if (t === '[object RegExp]') return { r: { p: (v as RegExp).source, f: (v as RegExp).flags } };
    for (const [k, ctor] of kinds) {
      if (t === `[object ${ctor.name}]`) {
        const view = v as ArrayBufferView;
        return { ta: { b: b64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)), k } };
      }
    }
    if (t === '[object ArrayBuffer]') return { ab: { b: b64(new Uint8Array(v as ArrayBuffer)) } };
    const known = seen.get(v);
    if (known) return { ref: known };
    if (Array.isArray(v)) {
      seen.set(v, ++last);
      const out: unknown[] = ['a'];
      for (let i = 0; i < v.length; i++) out.push(walk((v as unknown[])[i]));
      return out;
    }
    const json = (v as { toJSON?: unknown }).toJSON;
    if (typeof json === 'function') return walk((json as () => unknown).call(v));
    seen.set(v, ++last);
    const out: unknown[] = ['o'];
    for (const key of Object.keys(v)) {
      let item: unknown;
      try {
        item = (v as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      out.push(key, walk(item));
    }
    return out;
  };
  return walk(value);
}

/** A value back from its sendable form; anything unknown reads as undefined, and nothing it holds can reach a prototype. */
export function decodeValue(form: unknown): unknown {
  const MAX_DEPTH = 1000;
  const refs: object[] = [];
  const bytes = (b: unknown) => {
    const text = atob(String(b));
    const out = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
    return out;
  };
  const kinds: Record<string, new (b: ArrayBuffer) => unknown> = {
    i8: Int8Array,
    ui8: Uint8Array,
    ui8c: Uint8ClampedArray,
    i16: Int16Array,
    ui16: Uint16Array,
    i32: Int32Array,
    ui32: Uint32Array,
    f32: Float32Array,
    f64: Float64Array,
    bi64: BigInt64Array,
    bui64: BigUint64Array,
  };
  const plain = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
  const walk = (f: unknown, depth: number): unknown => {
    if (depth > MAX_DEPTH) throw new RangeError('value nested too deep');
    if (typeof f === 'string' || typeof f === 'boolean' || typeof f === 'number') return f;
    if (Array.isArray(f)) {
      if (f[0] === 'a') {
        const out: unknown[] = [];
        refs.push(out);
        for (let i = 1; i < f.length; i++) out.push(walk(f[i], depth + 1));
        return out;
      }
      if (f[0] === 'o') {
        const out: Record<string, unknown> = {};
        refs.push(out);
        for (let i = 1; i + 1 < f.length; i += 2) {
          const key = String(f[i]);
          const item = walk(f[i + 1], depth + 1);
          if (key !== '__proto__') out[key] = item;
        }
        return out;
      }
      return undefined;
    }
    if (!plain(f)) return undefined;
    if ('ref' in f) return refs[Number(f.ref) - 1];
    if ('v' in f) {
      const special: Record<string, unknown> = { null: null, NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
      return Object.hasOwn(special, String(f.v)) ? special[String(f.v)] : undefined;
    }
    try {
      if ('bi' in f) return BigInt(String(f.bi));
      if ('d' in f) return new Date(String(f.d));
      if ('u' in f) return new URL(String(f.u));
      if ('r' in f && plain(f.r)) return new RegExp(String(f.r.p), String(f.r.f));
      if ('e' in f && plain(f.e)) {
        const e = new Error(String(f.e.m));
        e.name = String(f.e.n);
        e.stack = String(f.e.s);
        return e;
      }
      if ('ta' in f && plain(f.ta)) {
        const ctor = Object.hasOwn(kinds, String(f.ta.k)) ? kinds[String(f.ta.k)] : undefined;
        return ctor ? new ctor(bytes(f.ta.b).buffer) : undefined;
      }
      if ('ab' in f && plain(f.ab)) return bytes(f.ab.b).buffer;
    } catch {
      return undefined;
    }
    return undefined;
  };
  return walk(form, 0);
}

/** Both functions as page script text, for `const { encode, decode } = …`. */
export const PAGE_VALUES_SOURCE = `({ encode: (${encodeValue.toString()}), decode: (${decodeValue.toString()}) })`;
