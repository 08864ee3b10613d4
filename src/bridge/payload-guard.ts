/**
 * The first look at a page's payload, before any schema: plain JSON only, bounded in depth, in the
 * number of values and in text, and no key that could reach an object's prototype.
 */

/** Records of the page nest a few levels (an event's attendees, a rule's conditions). */
export const MAX_DEPTH = 32;
/** Values in one payload (a list of every uid of a large folder stays well below). */
export const MAX_VALUES = 2_000_000;
/** Characters of text in one payload (attachments travel as base64). */
export const MAX_TEXT_CHARS = 256 * 1024 * 1024;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const TOO_DEEP = 'Запрос страницы отклонён: в нём слишком глубокая вложенность.';
const TOO_LARGE = 'Запрос страницы отклонён: он слишком большой.';
const NOT_DATA = 'Запрос страницы отклонён: в нём есть значения, которые не являются данными.';
const forbiddenKey = (key: string) => `Запрос страницы отклонён: поле «${key}» недопустимо.`;

export interface PayloadLimits {
  MAX_VALUES: number;
  MAX_TEXT_CHARS: number;
}

/** Why the payload may not go further, or null when it may. */
export function payloadRefusal(payload: unknown, limits: PayloadLimits = { MAX_VALUES, MAX_TEXT_CHARS }): string | null {
  let values = 0;
  let chars = 0;
  const stack: Array<[unknown, number]> = [[payload, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++values > limits.MAX_VALUES) return TOO_LARGE;
    if (typeof value === 'string') {
      chars += value.length;
      if (chars > limits.MAX_TEXT_CHARS) return TOO_LARGE;
      continue;
    }
    if (value === null || value === undefined || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return NOT_DATA;
      continue;
    }
    if (typeof value !== 'object') return NOT_DATA;
    if (depth >= MAX_DEPTH) return TOO_DEEP;
    if (Array.isArray(value)) {
      if (values + stack.length + value.length > limits.MAX_VALUES) return TOO_LARGE;
      for (const item of value) stack.push([item, depth + 1]);
      continue;
    }
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return NOT_DATA;
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) return forbiddenKey(key);
      chars += key.length;
      stack.push([(value as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return null;
}
