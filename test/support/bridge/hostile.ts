/** Payloads a hostile page sends in place of a member's record, and the check that each was refused. */
import assert from 'node:assert/strict';
import { MAX_DEPTH, MAX_VALUES } from '../../../src/bridge/payload-guard.js';

const nested = (levels: number): unknown => {
  let value: unknown = {};
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
};

/**
 * Every way a record can be wrong: no record at all, nesting far past the bound, keys that reach a
 * prototype, too many values, and each field of a good record given a list and a number in turn.
 */
export function hostilePayloads(good: Record<string, unknown>): Array<[string, unknown]> {
  const cases: Array<[string, unknown]> = [
    ['a list', [1, 2, 3]],
    ['a number', 7],
    ['a text', 'x'],
    ['nested 10,000 deep', { ...good, extra: nested(10_000) }],
    [`nested ${MAX_DEPTH + 1} deep`, { ...good, extra: nested(MAX_DEPTH + 1) }],
    ['a __proto__ key', { ...good, ...JSON.parse('{"__proto__": {"polluted": true}}') }],
    ['a constructor key', { ...good, constructor: { prototype: { polluted: true } } }],
    ['too many values', { ...good, extra: new Array(MAX_VALUES + 1).fill(0) }],
  ];
  for (const field of Object.keys(good)) {
    cases.push([`${field} as a list`, { ...good, [field]: [1, 2] }]);
    cases.push([`${field} as a record`, { ...good, [field]: { a: 1 } }]);
  }
  return cases;
}

/** The page got a refusal in one Russian sentence. */
export function assertRefused(reply: unknown, name: string): void {
  const answer = reply as { ok?: unknown; error?: unknown };
  assert.equal(answer.ok, false, `${name}: ${JSON.stringify(reply)?.slice(0, 200)}`);
  assert.match(String(answer.error), /^Запрос страницы отклонён: [^\n]+\.$/, name);
}
