/**
 * How the mail operations read the page's request fields. The page is outside input: every field
 * is coerced before it reaches the store or the engine.
 */

/** The page's request record; each operation coerces the fields it uses. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageRequest = Record<string, any>;

/** Missing, null, empty, zero, false or NaN. */
export const isSet = (v: unknown): boolean => Boolean(v);

/** As text; an unset value is the empty text. */
export const text = (v: unknown): string => (isSet(v) ? String(v) : '');

/** As text when set, else null. */
export const textOrNull = (v: unknown): string | null => (isSet(v) ? String(v) : null);

/** As text when set, else left out. */
export const textOrAbsent = (v: unknown): string | undefined => (isSet(v) ? String(v) : undefined);

/** A list stays a list, one value becomes a list of one, nothing an empty list. */
export function list<T = unknown>(v: unknown): T[] {
  if (Array.isArray(v)) return v as T[];
  return v === undefined || v === null ? [] : [v as T];
}

/** A list of texts, or null when the field is no list. */
export const textListOrNull = (v: unknown): string[] | null => (Array.isArray(v) ? v.map((x) => String(x)) : null);

/** A number, or 0 when the field is not one. */
export function numberOr0(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A record, or an empty one. */
export const recordOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
