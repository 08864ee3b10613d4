/*
 * Compares our WBXML codec with libwbxml in both directions, first on whole documents and then tag
 * by tag. Trees are the common ground: one side encodes, the other decodes, and the results are
 * compared. Both tests are skipped together when the library is not available.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decode, el, encode } from '../../../src/mail/eas/wbxml.js';
import { PAGES } from '../../../src/mail/eas/wbxml-pages.js';
import {
  fixtureTree, LIBWBXML_NAMES, libwbxmlRead, libwbxmlWrite, normal, skipUnlessLibwbxml,
} from '../../support/eas/xml-tree.js';

// libwbxml (wbxml2xml, xml2wbxml) as the second opinion on our bytes, both ways.
const skip = skipUnlessLibwbxml();

const DOCUMENTS = [
  'folder-sync-response.xml',
  'sync-request.xml',
  'sync-response.xml', // page switches on every item, opaque body data
  'provision-request.xml',
  'provision-response.xml',
  'item-operations-response.xml',
  'send-mail-request.xml', // the message as OPAQUE, which libwbxml shows as base64
];

test('libwbxml reads our bytes and we read its bytes as the same tree', { skip }, () => {
  for (const name of DOCUMENTS) {
    const tree = fixtureTree(name);
    // Both sides pass through the same normalisation, so only differences that survive it count.
    assert.deepEqual(normal(libwbxmlRead(encode(tree))), normal(tree), `${name}: libwbxml reading ours`);
    const theirs = decode(libwbxmlWrite(tree));
    assert.ok(theirs, name);
    assert.deepEqual(normal(theirs), normal(tree), `${name}: ours reading libwbxml's`);
  }
});

test('every tag of every page has the token libwbxml gives it, under our name or its known other name', { skip }, () => {
  const wrong: string[] = [];
  for (const page of Object.values(PAGES)) {
    const tags = page.tags.filter((t): t is string => t !== null).map((t) => `${page.name}:${t}`);
    // One document holds all named tags of a page as siblings, so the answer can be matched to
    // them by position.
    const doc = el('AirSync:Sync', tags.map((t) => el(t, 'x')));
    const read = libwbxmlRead(encode(doc)).children.map((c) => c.tag);
    tags.forEach((t, i) => {
      if (read[i] !== t) wrong.push(`${t} → ${read[i]}`);
    });
  }
  // Mismatches are gathered first, so one failure shows them all.
  assert.deepEqual(wrong, []);
  assert.equal(LIBWBXML_NAMES.size, 39);
});
