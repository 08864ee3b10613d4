/** Reading values whose type the program cannot be sure of: what the page, a stored file or a server gave. */

/** A string as it is, a number or a switch written out; anything else (absent, a list, a record) is "". */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** As `scalarText`, and a list as its entries joined by commas: never "[object Object]". */
export function textOf(value: unknown): string {
  return Array.isArray(value) ? value.map(scalarText).join(',') : scalarText(value);
}

/** Whether the value is a list; unlike `Array.isArray`, keeps the type of a read-only list. */
export function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}
