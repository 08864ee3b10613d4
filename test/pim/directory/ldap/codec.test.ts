import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BerWriter, FilterParser } from 'ldapts';
import { ber, encodeFilter, escapeFilterValue, MAX_FILTER_DEPTH, parseFilter, type FilterNode } from '../../../../src/pim/directory/ldap/index.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (s: string) => Buffer.from(s, 'utf8');

function filterError(text: string): string {
  try {
    parseFilter(text);
  } catch (e) {
    assert.equal((e as Error).name, 'ServiceError');
    return (e as Error).message;
  }
  assert.fail(`no error for ${text}`);
}

test('BER writer: integers, lengths, booleans, constructed', () => {
  assert.equal(hex(ber.int(128)), '02020080');
  assert.equal(hex(ber.int(0)), '020100');
  assert.equal(hex(ber.int(-5)), '020100');
  assert.equal(hex(ber.int(Number.NaN)), '020100');
  assert.equal(hex(ber.int(2.9, 0x0a)), '0a0102');
  assert.equal(hex(ber.int(65536)), '0203010000');
  assert.equal(hex(ber.tlv(0x04, Buffer.alloc(200))).slice(0, 6), '0481c8');
  assert.equal(hex(ber.tlv(0x04, Buffer.alloc(70000))).slice(0, 10), '0483011170');
  assert.equal(hex(ber.bool(true)), '0101ff');
  assert.equal(hex(ber.bool(false, 0x84)), '840100');
  assert.equal(hex(ber.str('я')), '0402d18f');
  assert.equal(hex(ber.str(null)), '0400');
  assert.equal(hex(ber.cons(0x30, [ber.int(1), null, undefined, ber.str('')])), '3005020101' + '0400');
});

test('BER reader: headers, elements, integers, refusals', () => {
  assert.equal(ber.readHeader(Buffer.from([0x30]), 0), undefined);
  assert.equal(ber.readHeader(Buffer.from([0x30, 0x82, 0x01]), 0), undefined);
  assert.deepEqual(ber.readHeader(Buffer.from([0x30, 0x82, 0x01, 0x00]), 0), { tag: 0x30, len: 256, hdr: 4 });
  assert.deepEqual(ber.readHeader(Buffer.from([0x04, 0x84, 0xff, 0xff, 0xff, 0xff]), 0), { tag: 4, len: 0xffffffff, hdr: 6 });
  assert.throws(() => ber.readHeader(Buffer.from([0x30, 0x80]), 0), { message: 'BER: недопустимая длина' });
  assert.throws(() => ber.readHeader(Buffer.from([0x30, 0x85, 1, 1, 1, 1, 1]), 0), { message: 'BER: недопустимая длина' });
  assert.throws(() => ber.readHeader(Buffer.from([0x1f, 0x01]), 0), { message: 'BER: многобайтовые теги не поддерживаются' });
  assert.throws(() => ber.readTlv(Buffer.from([0x04, 0x05, 0x61])), { message: 'BER: сообщение оборвано' });
  assert.throws(() => ber.readTlv(Buffer.from([0x04])), { message: 'BER: сообщение оборвано' });

  const seq = ber.cons(0x30, [ber.int(7), ber.str('Иван'), ber.bool(true)]);
  const el = ber.readTlv(Buffer.concat([Buffer.from([0xee]), seq]), 1);
  assert.equal(el.end, seq.length + 1);
  const [n, s, b] = ber.children(el);
  assert.equal(ber.decInt(n!.value), 7);
  assert.equal(ber.decStr(s!.value), 'Иван');
  assert.equal(b!.tag, 0x01);
  assert.throws(() => ber.children(Buffer.from([0x04, 0x03, 0x61])), { message: 'BER: сообщение оборвано' });
  assert.equal(ber.decInt(Buffer.from([0xff])), -1);
  assert.equal(ber.decInt(Buffer.from([0x00, 0x80])), 128);
  assert.equal(ber.decInt(Buffer.alloc(0)), 0);
});

test('filter parser: trees of the RFC 4515 forms', () => {
  const cases: Array<[string, FilterNode]> = [
    ['cn=x', { type: 'eq', attr: 'cn', value: bytes('x') }],
    ['(cn=*)', { type: 'present', attr: 'cn' }],
    ['(cn=*a*)', { type: 'substr', attr: 'cn', initial: null, any: [bytes('a')], final: null }],
    ['(cn=a*b*c)', { type: 'substr', attr: 'cn', initial: bytes('a'), any: [bytes('b')], final: bytes('c') }],
    ['(cn=**)', { type: 'substr', attr: 'cn', initial: null, any: [], final: null }],
    ['(cn:=x)', { type: 'ext', attr: 'cn', rule: '', dn: false, value: bytes('x') }],
    ['(:dn:2.5.13.5:=x)', { type: 'ext', attr: '', rule: '2.5.13.5', dn: true, value: bytes('x') }],
    ['(cn=\\2a)', { type: 'eq', attr: 'cn', value: Buffer.from([0x2a]) }],
    ['(cn=\\D0\\af)', { type: 'eq', attr: 'cn', value: Buffer.from([0xd0, 0xaf]) }],
    ['(cn=a😀)', { type: 'eq', attr: 'cn', value: Buffer.from([0x61, 0xf0, 0x9f, 0x98, 0x80]) }],
    ['(mail;binary>=b)', { type: 'ge', attr: 'mail;binary', value: bytes('b') }],
    ['(2.5.4.3~=Пётр)', { type: 'approx', attr: '2.5.4.3', value: bytes('Пётр') }],
    ['(!(|(a<=1)(b=2)))', { type: 'not', filter: { type: 'or', filters: [{ type: 'le', attr: 'a', value: bytes('1') }, { type: 'eq', attr: 'b', value: bytes('2') }] } }],
  ];
  for (const [text, tree] of cases) assert.deepEqual(parseFilter(text), tree, text);
});

test('filter parser: errors name the reason and the 1-based position', () => {
  const cases: Array<[string, string]> = [
    ['   ', 'Ошибка в фильтре LDAP: фильтр пуст'],
    ['(&)', 'Ошибка в фильтре LDAP: пустой список условий (позиция 3)'],
    ['(cn=a)(sn=b)', 'Ошибка в фильтре LDAP: лишние символы после фильтра (позиция 7)'],
    ['(& (a=b))', 'Ошибка в фильтре LDAP: пустой список условий (позиция 3)'],
    ['(=x)', 'Ошибка в фильтре LDAP: условие без «=»: «=x» (позиция 2)'],
    ['(!(a=b)(c=d))', 'Ошибка в фильтре LDAP: ожидалась «)» (позиция 8)'],
    ['(:=x)', 'Ошибка в фильтре LDAP: в расширенном условии нет ни атрибута, ни правила (позиция 2)'],
    ['(&(a=b)(c=d)', 'Ошибка в фильтре LDAP: ожидалась «)» (позиция 13)'],
    ['(cn=x', 'Ошибка в фильтре LDAP: нет закрывающей «)» (позиция 2)'],
    ['(!x)', 'Ошибка в фильтре LDAP: ожидалась «(» (позиция 3)'],
    ['(c n=x)', 'Ошибка в фильтре LDAP: неверное имя атрибута «c n» (позиция 2)'],
    ['(&(a=b)(_x:=1))', 'Ошибка в фильтре LDAP: неверное имя атрибута «_x» (позиция 9)'],
    ['(cn=\\zz)', 'неверная escape-последовательность «\\zz»'],
    ['(cn=ab\\4)', 'неверная escape-последовательность «\\4»'],
  ];
  for (const [text, message] of cases) assert.equal(filterError(text), message, text);
});

test('filter parser: nesting is capped instead of exhausting the stack', () => {
  const deep = (n: number) => '(!'.repeat(n) + '(a=b)' + ')'.repeat(n);
  assert.equal(parseFilter(deep(MAX_FILTER_DEPTH)).type, 'not');
  assert.match(filterError(deep(100_000)), /^Ошибка в фильтре LDAP: слишком глубокая вложенность условий \(позиция \d+\)$/);
  assert.match(filterError('(&' + '(a=b'.repeat(50_000)), /нет закрывающей/);
});

test('escapeFilterValue: the five specials become \\XX; the result filters only the literal text', () => {
  assert.equal(escapeFilterValue('a\\b*c(d)e\0f Ёж'), 'a\\5cb\\2ac\\28d\\29e\\00f Ёж');
  assert.equal(escapeFilterValue(undefined), '');
  const attack = '*)(uid=*';
  const tree = parseFilter(`(cn=*${escapeFilterValue(attack)}*)`);
  assert.deepEqual(tree, { type: 'substr', attr: 'cn', initial: null, any: [bytes(attack)], final: null });
  assert.deepEqual(parseFilter(`(uid=${escapeFilterValue(attack)})`), { type: 'eq', attr: 'uid', value: bytes(attack) });
});

test('encodeFilter writes the same RFC 4511 Filter as an independent encoder', () => {
  const texts = [
    '(&(cn=a*b*c)(!(sn=x)))',
    '(|(mail>=a)(mail<=b)(cn~=z)(cn=*))',
    '(cn:dn:2.5.13.5:=x)',
    '(cn:=x)',
    '(:dn:2.5.13.5:=x)',
    '(cn=*Иван*)',
    '(cn=x*)',
    '(cn=*x)',
    '(&(objectClass=person)(|(displayName=*ив*)(mail=ив*)))',
    `(description=${'я'.repeat(300)})`,
  ];
  for (const text of texts) {
    const writer = new BerWriter();
    FilterParser.parseString(text).write(writer);
    assert.equal(hex(encodeFilter(parseFilter(text))), hex(writer.buffer), text);
  }
  assert.equal(hex(encodeFilter({ type: 'present', attr: 'objectClass' })), '870b' + hex(bytes('objectClass')));
});
