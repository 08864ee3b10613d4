/** JSON values as they arrive from a page, a file or a server once parsed. */
export type Json = null | boolean | number | string | Json[] | JsonRecord;
export interface JsonRecord {
  [key: string]: Json;
}

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One item or a list of them: the list, read-only or not (Array.isArray alone widens a read-only list to any[]). */
export function isList<T>(value: T | readonly T[]): value is readonly T[] {
  return Array.isArray(value);
}

/**
 * A received value as text: a string as it is, a number or a boolean written out; anything else
 * (absent, null, a list, a record) is no text, never "[object Object]".
 */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}
