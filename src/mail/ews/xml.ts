import { SaxesParser } from 'saxes';
import { textOf } from '../../core/records.js';

/**
 * The XML reader of the protocol clients: a document becomes a tree of elements named by local name
 * (prefixes dropped), with attributes by name and decoded text. Server answers are outside input, so a
 * DOCTYPE is refused (no entity is ever declared, expanded or fetched), nesting and size are capped, and
 * both parsing and every lookup are single passes without recursion.
 */

export const MAX_XML_CHARS = 256 * 1024 * 1024;
export const MAX_XML_DEPTH = 256;
/** Slices fed to the streaming reader; large answers (MimeContent) parse faster this way. */
export const WRITE_CHUNK = 64 * 1024;

export interface XmlElement {
  /** Local name; "#document" for the node above the root element. */
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text (text and CDATA directly inside it), entities decoded. */
  text: string;
}

export class XmlError extends Error {
  override name = 'XmlError';
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const localName = (qname: string): string => qname.slice(qname.indexOf(':') + 1);
const isNamespaceDecl = (qname: string): boolean => qname === 'xmlns' || qname.startsWith('xmlns:');

export interface XmlReader {
  /** Parses a whole document; throws `XmlError` with the reader's reason. */
  parse(source: string): XmlElement;
}

/**
 * A reader that keeps one streaming parser and its handlers for every document it is given, so that a
 * client answering many small calls does not build them again for each answer.
 */
export function createXmlReader(): XmlReader {
  let doc: XmlElement;
  let open: XmlElement[];
  let top: XmlElement;
  let parser: SaxesParser | null = null;

  function fresh(): SaxesParser {
    const p = new SaxesParser({ position: false });
    p.on('error', (e) => {
      throw new XmlError(`XML: ${e.message}`);
    });
    p.on('doctype', () => {
      throw new XmlError('XML: объявление DOCTYPE не допускается');
    });
    p.on('opentag', (tag) => {
      if (open.length > MAX_XML_DEPTH) throw new XmlError(`XML: вложенность глубже ${MAX_XML_DEPTH} уровней`);
      const attrs: Record<string, string> = {};
      const given = tag.attributes as Record<string, string>;
      for (const qname in given) if (!isNamespaceDecl(qname)) attrs[localName(qname)] = given[qname]!;
      const el: XmlElement = { name: localName(tag.name), attrs, children: [], text: '' };
      top.children.push(el);
      open.push(el);
      top = el;
    });
    const addText = (t: string) => {
      if (top !== doc) top.text += t;
    };
    p.on('text', addText);
    p.on('cdata', addText);
    p.on('closetag', () => {
      open.pop();
      top = open[open.length - 1]!;
    });
    return p;
  }

  return {
    parse(source) {
      if (source.length > MAX_XML_CHARS) throw new XmlError('XML: документ слишком большой');
      doc = { name: '#document', attrs: {}, children: [], text: '' };
      open = [doc];
      top = doc;
      const p = parser ?? fresh();
      // A parser left halfway by a failure is dropped; the next document gets a new one.
      parser = null;
      try {
        for (let at = 0; at < source.length; ) {
          let end = Math.min(at + WRITE_CHUNK, source.length);
          if (end < source.length && isHighSurrogate(source.charCodeAt(end - 1))) end -= 1;
          p.write(source.slice(at, end));
          at = end;
        }
        p.close();
      } catch (e) {
        if (e instanceof XmlError) throw e;
        throw new XmlError(`XML: ${e instanceof Error ? e.message : String(e)}`);
      }
      parser = p;
      const done = doc;
      // The tree goes to the caller; the reader keeps no reference to it.
      doc = top = EMPTY;
      open = [];
      return done;
    },
  };
}

const EMPTY: XmlElement = { name: '#document', attrs: {}, children: [], text: '' };

/** Parses a whole document; throws `XmlError` with the reader's reason. */
export function parseXml(source: string): XmlElement {
  return createXmlReader().parse(source);
}

type Node = XmlElement | undefined | null;

/** Every element below `node` in document order, walked with a stack of its own. */
function* descendants(node: XmlElement): Generator<XmlElement> {
  const stack = [...node.children].reverse();
  while (stack.length) {
    const el = stack.pop()!;
    yield el;
    for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]!);
  }
}

/** The first element of that local name at any depth below `node`. */
export function find(node: Node, name: string): XmlElement | undefined {
  if (node) for (const el of descendants(node)) if (el.name === name) return el;
  return undefined;
}

/** Every element of that local name below `node`, in document order. */
export function findAll(node: Node, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (node) for (const el of descendants(node)) if (el.name === name) out.push(el);
  return out;
}

export function child(node: Node, name: string): XmlElement | undefined {
  return node?.children.find((c) => c.name === name);
}

/** Direct children of that name, or all direct children without one. */
export function children(node: Node, name?: string): XmlElement[] {
  if (!node) return [];
  return name === undefined ? node.children : node.children.filter((c) => c.name === name);
}

export function text(node: Node): string {
  return node?.text ?? '';
}

export function childText(node: Node, name: string): string {
  return text(child(node, name));
}

export function attr(node: Node, name: string): string {
  return node?.attrs[name] ?? '';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text for element content or a double-quoted attribute. */
export function escapeXml(value: unknown): string {
  return textOf(value).replace(/[&<>"]/g, (c) => ESCAPES[c]!);
}
