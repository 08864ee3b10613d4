/*
 * Checks the XML reader and its lookups on a mail server's SOAP answer, on broken or hostile
 * input, and on very deep, wide and long documents. Parsing gives a document node whose children
 * hold the root, and the lookup functions walk from any node by local name. Refusals must arrive
 * as XmlError, and a reader that is used again must carry no state from one document to the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { attr, child, childText, children, createXmlReader, escapeXml, find, findAll, MAX_XML_DEPTH, parseXml, text, XmlError } from '../../../src/mail/ews/xml.js';

/**
 * Holds the cases the lookups need: three namespace prefixes, named and numeric character
 * references, a CDATA section, and a second ItemId with no ChangeKey.
 */
const ANSWER = `<?xml version="1.0" encoding="utf-8"?>
<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/">
  <s:Body>
    <m:FindItemResponse xmlns:m="http://schemas.microsoft.com/exchange/services/2006/messages" xmlns:t="http://schemas.microsoft.com/exchange/services/2006/types">
      <m:ResponseMessages>
        <m:FindItemResponseMessage ResponseClass="Success">
          <m:ResponseCode>NoError</m:ResponseCode>
          <m:RootFolder TotalItemsInView="2" IncludesLastItemInRange="true">
            <t:Items>
              <t:Message><t:ItemId Id="AAA=" ChangeKey="CQ"/><t:Subject>Счёт &amp; акт &#x2116;5 &lt;срочно&gt;</t:Subject></t:Message>
              <t:Message><t:ItemId Id="BBB="/><t:Subject><![CDATA[a <b> & c]]></t:Subject></t:Message>
            </t:Items>
          </m:RootFolder>
        </m:FindItemResponseMessage>
      </m:ResponseMessages>
    </m:FindItemResponse>
  </s:Body>
</s:Envelope>`;

test('tree by local name with attributes, decoded text and null-safe lookups', () => {
  const doc = parseXml(ANSWER);
  const root = find(doc, 'RootFolder');
  assert.equal(attr(root, 'TotalItemsInView'), '2');
  const messages = children(child(root, 'Items'), 'Message');
  assert.equal(messages.length, 2);
  assert.equal(childText(messages[0], 'Subject'), 'Счёт & акт №5 <срочно>');
  assert.equal(childText(messages[1], 'Subject'), 'a <b> & c');
  assert.equal(attr(child(messages[0], 'ItemId'), 'ChangeKey'), 'CQ');
  // The order of the result is document order, which callers can rely on when pairing items.
  assert.deepEqual(findAll(doc, 'ItemId').map((e) => attr(e, 'Id')), ['AAA=', 'BBB=']);
  assert.equal(find(doc, 'Envelope')?.name, 'Envelope', 'the root element itself is found');
  // This element carries two xmlns declarations and nothing else, so its attribute record must be
  // empty.
  assert.equal(Object.keys(find(doc, 'FindItemResponse')!.attrs).length, 0, 'namespace declarations are no attributes');
  // Absent elements give none, and lookups on none give none or empty.
  const none = find(doc, 'Nothing');
  assert.equal(none, undefined);
  assert.equal(child(none, 'X'), undefined);
  assert.deepEqual(children(none, 'X'), []);
  assert.equal(text(none), '');
  assert.equal(childText(none, 'X'), '');
  assert.equal(attr(none, 'Id'), '');
});

test('escape covers ampersand, angle brackets and double quote, and round-trips through the reader', () => {
  const value = 'a & b <c> "d" \'e\'';
  assert.equal(escapeXml(value), 'a &amp; b &lt;c&gt; &quot;d&quot; \'e\'');
  // The same escaped value is put into an attribute and into text, because the double quote
  // matters only in the first of them.
  const doc = parseXml(`<r v="${escapeXml(value)}">${escapeXml(value)}</r>`);
  assert.equal(attr(find(doc, 'r'), 'v'), value);
  assert.equal(text(find(doc, 'r')), value);
  assert.equal(escapeXml(undefined), '');
});

test('hostile and broken documents are refused with the reader error', () => {
  // Label, source and the pattern the message must match. The DOCTYPE cases must be refused for
  // the declaration itself, so no entity is ever expanded; the depth cases must name nesting.
  const cases: Array<[string, string, RegExp]> = [
    [
      'entity bomb',
      '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;"><!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]><lolz>&lol3;</lolz>',
      /DOCTYPE/,
    ],
    ['external entity', '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>', /DOCTYPE/],
    ['bare doctype', '<!DOCTYPE html><html></html>', /DOCTYPE/],
    ['undeclared entity', '<r>&x;</r>', /XML:/],
    ['truncated', ANSWER.slice(0, ANSWER.length / 2), /XML:/],
    ['not XML', '<html><body>Bad gateway', /XML:/],
    ['empty', '', /XML:/],
    ['plain text', 'Service Unavailable', /XML:/],
    ['too deep', '<a>'.repeat(MAX_XML_DEPTH + 1) + '</a>'.repeat(MAX_XML_DEPTH + 1), /вложенность/],
    ['very deep', '<a>'.repeat(200_000), /вложенность/],
  ];
  for (const [label, source, message] of cases) {
    // The class is checked along with the message, so a stack overflow on the 200,000 open tags
    // would fail here even though it also throws.
    assert.throws(() => parseXml(source), (e: unknown) => e instanceof XmlError && message.test(e.message), label);
  }
  // The limit itself is allowed; the refused case above is one level deeper.
  assert.doesNotThrow(() => parseXml('<a>'.repeat(MAX_XML_DEPTH) + '</a>'.repeat(MAX_XML_DEPTH)));
});

test('one reader serves document after document: a refused one leaves nothing behind for the next', () => {
  const reader = createXmlReader();
  const expected = parseXml(ANSWER);
  // Each source stops the reader in another state: mid-text, mid-document, at a declaration, too
  // deep, with no input, and on a mismatched closing tag.
  const broken = ['<r>&x;</r>', ANSWER.slice(0, ANSWER.length / 2), '<!DOCTYPE html><html></html>', '<a>'.repeat(MAX_XML_DEPTH + 1), '', '<r><s></r>'];
  const trees = [reader.parse(ANSWER)];
  for (const source of broken) {
    assert.throws(() => reader.parse(source), XmlError, JSON.stringify(source.slice(0, 30)));
    // Parsing the good answer right after each refusal is what would show leftover open elements
    // or text.
    trees.push(reader.parse(ANSWER));
  }
  trees.push(reader.parse('<other a="1">x</other>'));
  // The last tree comes from a different document and is checked on its own below.
  for (const tree of trees.slice(0, -1)) assert.deepEqual(tree, expected);
  assert.notEqual(trees[0], trees[1], 'each answer gets a tree of its own');
  assert.deepEqual(trees.at(-1)!.children, [{ name: 'other', attrs: { a: '1' }, children: [], text: 'x' }]);
});

test('lookups walk wide and deep trees without recursion', () => {
  // One level is left for the leaf, so the tree stands exactly at the permitted depth.
  const depth = MAX_XML_DEPTH - 1;
  const doc = parseXml('<x>'.repeat(depth) + '<leaf>end</leaf>' + '</x>'.repeat(depth));
  assert.equal(text(find(doc, 'leaf')), 'end');
  const wide = parseXml(`<r>${'<i/>'.repeat(50_000)}<last>y</last></r>`);
  assert.equal(findAll(wide, 'i').length, 50_000);
  assert.equal(text(find(wide, 'last')), 'y');
});

test('large texts survive the streaming slices whole: astral characters and line ends at every cut', () => {
  for (let shift = 0; shift < 3; shift++) {
    // The six characters of the opening tags and the letters put the first emoji at index 65,534,
    // 65,535 or 65,536. An emoji takes two UTF-16 units, so the shift moves surrogate pairs and
    // line ends across any fixed cut.
    const text = 'я'.repeat(64 * 1024 - 8 + shift) + '😀\r\n😀'.repeat(40_000);
    const doc = parseXml(`<a><b>${text}</b></a>`);
    // XML turns CR LF into a single LF, so the expected text is changed the same way.
    assert.equal(childText(find(doc, 'a'), 'b'), text.replace(/\r\n/g, '\n'));
  }
});
