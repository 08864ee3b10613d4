import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { SaxesParser } from 'saxes';
import { encode, type WbxmlNode } from '../../../src/mail/eas/wbxml.js';
import { findBinary, inCi } from '../../peers/peer.js';

/**
 * ActiveSync documents written as XML (one namespace per code page, as libwbxml prints them) for fixtures
 * and for the libwbxml oracle. `opaque="1"` marks an element whose content travels as OPAQUE.
 */

/** Elements libwbxml reads and writes as base64 text of their opaque content. */
export const BASE64_TAGS = new Set(['ComposeMail:Mime']);

/**
 * Where libwbxml's code pages name a token differently (the tokens themselves agree on every page).
 * Ours on the left, libwbxml's on the right.
 */
export const LIBWBXML_NAMES: ReadonlyMap<string, string> = new Map([
  ['Contacts:AssistantPhoneNumber', 'Contacts:AssistantTelephoneNumber'],
  ...['Business', 'Home', 'Other'].flatMap((kind) => ['City', 'Country', 'PostalCode', 'State', 'Street']
    .map((part): [string, string] => [`Contacts:${kind}Address${part}`, `Contacts:${kind}${part}`])),
  ['Email:AttOid', 'Email:AttOId'],
  ['Email:ReplyTo', 'Email:Reply-To'],
  ['Email:DtStamp', 'Email:DTStamp'],
  ['Calendar:Email', 'Calendar:Attendee_Email'],
  ['Calendar:Name', 'Calendar:Attendee_Name'],
  ['Calendar:CompressedRTF', 'Calendar:Compressed_RTF'],
  ['Calendar:DtStamp', 'Calendar:DTStamp'],
  ['Calendar:Deleted', 'Calendar:Exception_Deleted'],
  ['Calendar:ExceptionStartTime', 'Calendar:Exception_StartTime'],
  ['Calendar:OrganizerEmail', 'Calendar:Organizer_Email'],
  ['Calendar:OrganizerName', 'Calendar:Organizer_Name'],
  ...['Type', 'Until', 'Occurrences', 'Interval', 'DayOfWeek', 'DayOfMonth', 'WeekOfMonth', 'MonthOfYear']
    .map((part): [string, string] => [`Calendar:${part}`, `Calendar:Recurrence_${part}`]),
  ['Calendar:AttendeeStatus', 'Calendar:Attendee_Status'],
  ['Calendar:AttendeeType', 'Calendar:Attendee_Type'],
  ['Settings:RightsManagementInformation', 'Settings:ihsManagementInformation'],
  ['ComposeMail:Mime', 'ComposeMail:MIME'],
]);

export const FROM_LIBWBXML: ReadonlyMap<string, string> = new Map([...LIBWBXML_NAMES].map(([a, b]) => [b, a]));

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', '..', 'test', 'fixtures', 'eas');

export function fixtureXml(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), 'utf8');
}

/** A WBXML document recorded from a real server. */
export function fixtureWbxml(name: string): Uint8Array {
  return new Uint8Array(fs.readFileSync(path.join(FIXTURES, name)));
}

export function fixtureTree(name: string): WbxmlNode {
  return xmlToTree(fixtureXml(name));
}

export function fixtureBytes(name: string): Uint8Array {
  return encode(fixtureTree(name));
}

interface Open {
  node: WbxmlNode;
  parts: string[];
  opaque: boolean;
}

export function xmlToTree(xml: string, rename: ReadonlyMap<string, string> = new Map()): WbxmlNode {
  const parser = new SaxesParser({ xmlns: true });
  const stack: Open[] = [];
  let root: WbxmlNode | undefined;
  parser.on('opentag', (t) => {
    const raw = `${t.uri.replace(/:$/, '')}:${t.local}`;
    const node: WbxmlNode = { tag: rename.get(raw) ?? raw, children: [] };
    const marked = (t.attributes as Record<string, { value: string }>).opaque?.value === '1';
    stack.at(-1)?.node.children.push(node);
    root ??= node;
    stack.push({ node, parts: [], opaque: marked });
  });
  parser.on('text', (s) => stack.at(-1)?.parts.push(s));
  parser.on('closetag', () => {
    const { node, parts, opaque } = stack.pop()!;
    const content = parts.join('');
    if (node.children.length && !content.trim()) return;
    if (BASE64_TAGS.has(node.tag)) node.opaque = new Uint8Array(Buffer.from(content, 'base64'));
    else if (opaque) node.opaque = new Uint8Array(Buffer.from(content, 'utf8'));
    else if (content !== '' || node.children.length) node.text = content;
  });
  parser.write(xml).close();
  if (!root) throw new Error('no element');
  return root;
}

const escapeXml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');

export function treeToXml(root: WbxmlNode, rename: ReadonlyMap<string, string> = new Map()): string {
  const out: string[] = [
    '<?xml version="1.0" encoding="utf-8"?>\n',
    '<!DOCTYPE ActiveSync PUBLIC "-//MICROSOFT//DTD ActiveSync//EN" "http://www.microsoft.com/">\n',
  ];
  const write = (node: WbxmlNode, parentNs: string): void => {
    const named = rename.get(node.tag) ?? node.tag;
    const colon = named.indexOf(':');
    const ns = named.slice(0, colon);
    const local = named.slice(colon + 1);
    out.push(`<${local}${ns === parentNs ? '' : ` xmlns="${ns}:"`}>`);
    if (node.text !== undefined) out.push(escapeXml(node.text));
    if (node.opaque) out.push(BASE64_TAGS.has(node.tag) ? Buffer.from(node.opaque).toString('base64') : escapeXml(Buffer.from(node.opaque).toString('utf8')));
    for (const c of node.children) write(c, ns);
    out.push(`</${local}>`);
  };
  write(root, '');
  return out.join('');
}

export interface NormalNode {
  tag: string;
  content: string;
  children: NormalNode[];
}

/** A tree as both codecs must agree on it: content as text (XML line ends), opaque or not. */
export function normal(node: WbxmlNode): NormalNode {
  let content = node.text ?? '';
  if (node.text === undefined && node.opaque) {
    const bytes = Buffer.from(node.opaque);
    content = BASE64_TAGS.has(node.tag) ? bytes.toString('base64') : bytes.toString('utf8');
  }
  return { tag: node.tag, content: content.replace(/\r\n?/g, '\n'), children: node.children.map(normal) };
}

/** Why libwbxml's tools cannot run here, or false; under CI their absence fails. */
export function skipUnlessLibwbxml(): string | false {
  if (findBinary('wbxml2xml') && findBinary('xml2wbxml')) return false;
  const reason = 'нет wbxml2xml/xml2wbxml: установите пакет libwbxml2-utils (bash scripts/install-system.sh от root)';
  if (inCi()) throw new Error(reason);
  return reason;
}

function runOracle(tool: string, args: string[], input: Uint8Array | string): Buffer {
  const r = spawnSync(tool, args, { input, maxBuffer: 64 * 1024 * 1024, timeout: 30_000 });
  if (r.status !== 0) throw new Error(`${tool} failed (${r.status ?? r.signal}): ${r.stderr?.toString()}`);
  return r.stdout;
}

/** libwbxml's reading of our bytes, as a tree with our tag names. */
export function libwbxmlRead(bytes: Uint8Array): WbxmlNode {
  const xml = runOracle('wbxml2xml', ['-l', 'ACTIVESYNC', '-m', '0', '-o', '-', '-'], bytes).toString('utf8');
  return xmlToTree(xml.replace(/wbxml2xml succeeded\s*$/, ''), FROM_LIBWBXML);
}

/** libwbxml's encoding of a tree (WBXML 1.3, no string table, no public id), as bytes. */
export function libwbxmlWrite(tree: WbxmlNode): Uint8Array {
  const out = runOracle('xml2wbxml', ['-v', '1.3', '-n', '-a', '-o', '-', '-'], treeToXml(tree, LIBWBXML_NAMES));
  const done = out.lastIndexOf('xml2wbxml succeeded');
  return new Uint8Array(done >= 0 ? out.subarray(0, done) : out);
}
