import { SaxesParser } from 'saxes';

/**
 * Request bodies rendered as an outline by namespace, not by prefix: "m:" is whatever element is in the EWS
 * messages namespace, so a test checks what a server would see (namespaces, element order, attributes).
 */

const SHORT: Record<string, string> = {
  'http://schemas.xmlsoap.org/soap/envelope/': 'soap',
  'http://schemas.microsoft.com/exchange/services/2006/types': 't',
  'http://schemas.microsoft.com/exchange/services/2006/messages': 'm',
  'http://schemas.microsoft.com/exchange/autodiscover/outlook/requestschema/2006': 'ad',
};

interface Node {
  name: string;
  attrs: string[];
  children: Node[];
  text: string;
}

export function outlineTree(xml: string): Node {
  const root: Node = { name: '#', attrs: [], children: [], text: '' };
  const stack = [root];
  const p = new SaxesParser({ xmlns: true });
  p.on('opentag', (tag) => {
    const ns = SHORT[tag.uri] ?? `{${tag.uri}}`;
    const attrs = Object.values(tag.attributes)
      .filter((a) => a.prefix !== 'xmlns' && a.name !== 'xmlns')
      .map((a) => `${a.local}=${a.value}`)
      .sort();
    const node: Node = { name: `${ns}:${tag.local}`, attrs, children: [], text: '' };
    stack[stack.length - 1]!.children.push(node);
    stack.push(node);
  });
  p.on('text', (t) => {
    stack[stack.length - 1]!.text += t;
  });
  p.on('closetag', () => {
    stack.pop();
  });
  p.write(xml).close();
  return root.children[0]!;
}

/** "t:Name[a=1](child,child)" with text as 'text'. */
export function outline(node: Node): string {
  const attrs = node.attrs.length ? `[${node.attrs.join(',')}]` : '';
  const inner = node.children.length ? `(${node.children.map(outline).join(',')})` : node.text ? `'${node.text}'` : '';
  return `${node.name}${attrs}${inner}`;
}

/** The version, the extra header outline and the operation outline of a SOAP request. */
export function soapRequest(xml: string): { version: string; header: string[]; operation: string } {
  const env = outlineTree(xml);
  if (env.name !== 'soap:Envelope') throw new Error(`not a SOAP envelope: ${env.name}`);
  const [header, body] = env.children;
  if (header?.name !== 'soap:Header' || body?.name !== 'soap:Body' || env.children.length !== 2) throw new Error('envelope shape');
  const [rsv, ...extra] = header.children;
  if (rsv?.name !== 't:RequestServerVersion') throw new Error('no RequestServerVersion first');
  return {
    version: rsv.attrs.find((a) => a.startsWith('Version='))!.slice(8),
    header: extra.map(outline),
    operation: outline(body.children[0]!),
  };
}
