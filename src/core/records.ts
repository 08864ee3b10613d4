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
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/** The value when it is a string, else the empty text (a number is no text here). */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** As `scalarText`, and a list as its entries joined by commas. */
export function textOf(value: unknown): string {
  return Array.isArray(value) ? value.map(scalarText).join(',') : scalarText(value);
}
