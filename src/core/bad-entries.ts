// Leaving out the entries of a stored list that the store cannot use, so one bad entry costs only itself.
import { isRecord } from './records.js';

/** A read value without its unusable entries, and how many were left out. */
export interface CleanedEntries<T> {
  value: T;
  skipped: number;
  /** Nothing usable in a file that is nothing but the list: the file is of the wrong shape. */
  wrongShape?: boolean;
}

/**
 * The entries check of a list store: the list is the top level (`where` null) or lies at each of
 * the dotted paths in `where` ("accounts", "smime.own"; "calendars[].events" for the list in each
 * record of a list); entries that `keep` refuses are left out of the value (and stay in the copy
 * set aside). A list of another type counts as one bad entry.
 */
export function skipBadEntries<T>(where: string | readonly string[] | null, keep: (entry: unknown) => boolean): (value: T) => CleanedEntries<T> {
  return (value) => {
    if (where === null) {
      if (!Array.isArray(value)) return { value, skipped: 0 };
      const good = value.filter(keep);
      const skipped = value.length - good.length;
      return { value: good as T, skipped, wrongShape: skipped > 0 && good.length === 0 };
    }
    let current: unknown = value;
    let skipped = 0;
    for (const at of typeof where === 'string' ? [where] : where) {
      const cleaned = cleanAt(current, at.split('.'), keep);
      current = cleaned.value;
      skipped += cleaned.skipped;
    }
    return { value: current as T, skipped };
  };
}

/** The record with the list at `keys` cleaned; the same record when nothing was left out. */
function cleanAt(value: unknown, keys: readonly string[], keep: (entry: unknown) => boolean): { value: unknown; skipped: number } {
  const [key, ...rest] = keys;
  if (key !== undefined && key.endsWith('[]') && rest.length > 0) return cleanInEach(value, key.slice(0, -2), rest, keep);
  if (!isRecord(value) || key === undefined || value[key] === undefined) return { value, skipped: 0 };
  const inner = value[key];
  if (rest.length > 0) {
    const cleaned = cleanAt(inner, rest, keep);
    return cleaned.skipped > 0 ? { value: { ...value, [key]: cleaned.value }, skipped: cleaned.skipped } : { value, skipped: 0 };
  }
  if (!Array.isArray(inner)) return { value: { ...value, [key]: [] }, skipped: 1 };
  const good = inner.filter(keep);
  return good.length === inner.length ? { value, skipped: 0 } : { value: { ...value, [key]: good }, skipped: inner.length - good.length };
}

/** The record with the list at `rest` cleaned inside each record of its list `key`; other entries are left to that list's own check. */
function cleanInEach(value: unknown, key: string, rest: readonly string[], keep: (entry: unknown) => boolean): { value: unknown; skipped: number } {
  if (!isRecord(value) || !Array.isArray(value[key])) return { value, skipped: 0 };
  let skipped = 0;
  const list = (value[key] as unknown[]).map((entry) => {
    const cleaned = cleanAt(entry, rest, keep);
    skipped += cleaned.skipped;
    return cleaned.value;
  });
  return skipped > 0 ? { value: { ...value, [key]: list }, skipped } : { value, skipped: 0 };
}
