// WBXML decoding and encoding of Sync responses against saxes reading the same documents as XML; the
// encoder's growth over a bare walk of the same trees.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SaxesParser } from 'saxes';
import { decode, el, encode, type WbxmlNode } from '../src/mail/eas/wbxml.js';
import { growth, growthOverLibrary, inform, report, timeIt } from './lib.js';

const SMALL = 100;
const LARGE = 1000;
/** Documents decoded per timed round, so that a round of the small document stands above timer noise. */
const DOCS_PER_ROUND: Readonly<Record<number, number>> = { [SMALL]: 200, [LARGE]: 20 };

function item(i: number): WbxmlNode {
  return el('AirSync:Add', [
    el('AirSync:ServerId', `1:${i}`),
    el('AirSync:ApplicationData', [
      el('Email:To', '"Анна Смирнова" <anna@example.ru>'),
      el('Email:From', `"Пётр Иванов" <petr${i}@example.ru>`),
      el('Email:Subject', `Квартальный отчёт №${i}`),
      el('Email:DateReceived', '2026-12-30T09:15:00.000Z'),
      el('Email:Importance', '1'),
      el('Email:Read', i % 2),
      el('AirSyncBase:Body', [
        el('AirSyncBase:Type', '1'),
        el('AirSyncBase:EstimatedDataSize', 5120 + i),
        el('AirSyncBase:Truncated', '1'),
        el('AirSyncBase:Data', `Добрый день! Отчёт во вложении, цифры за квартал ${i}. `.repeat(5)),
      ]),
      el('Email:MessageClass', 'IPM.Note'),
      el('Email:Flag', [el('Email:FlagStatus', i % 3 === 0 ? '2' : '0')]),
      el('AirSyncBase:NativeBodyType', '1'),
    ]),
  ]);
}

function syncResponse(items: number): WbxmlNode {
  return el('AirSync:Sync', [el('AirSync:Collections', [el('AirSync:Collection', [
    el('AirSync:SyncKey', '1482619353'),
    el('AirSync:CollectionId', '1'),
    el('AirSync:Status', '1'),
    el('AirSync:Commands', Array.from({ length: items }, (_, i) => item(i))),
  ])])]);
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const MEMORY_ROUNDS = 5;
const HOSTILE_LEAVES = 200_000;

/** Median heap that the tree `build` returns keeps alive, in bytes. */
function retained(build: () => unknown): number {
  const sizes: number[] = [];
  // The last round's tree is let go explicitly, or it would still count in the next round's start.
  let kept: unknown = null;
  for (let r = 0; r < MEMORY_ROUNDS; r++) {
    kept = null;
    gc();
    const before = process.memoryUsage().heapUsed;
    kept = build();
    gc();
    sizes.push(process.memoryUsage().heapUsed - before);
  }
  if (!kept) throw new Error('nothing built');
  return sizes.sort((a, b) => a - b)[Math.floor(sizes.length / 2)]!;
}

const escapeXml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The same document as ActiveSync XML, one namespace per code page. */
function toXml(root: WbxmlNode): string {
  const out: string[] = ['<?xml version="1.0" encoding="utf-8"?>'];
  const write = (node: WbxmlNode, parentNs: string): void => {
    const [ns, local] = node.tag.split(':') as [string, string];
    out.push(`<${local}${ns === parentNs ? '' : ` xmlns="${ns}:"`}>`);
    if (node.text !== undefined) out.push(escapeXml(node.text));
    for (const c of node.children) write(c, ns);
    out.push(`</${local}>`);
  };
  write(root, '');
  return out.join('');
}

/** What an XML reader of the same documents does: parse with namespaces into a tree of the same shape. */
function parseWithSaxes(xml: string): WbxmlNode | undefined {
  const parser = new SaxesParser({ xmlns: true });
  const stack: WbxmlNode[] = [];
  let root: WbxmlNode | undefined;
  parser.on('opentag', (t) => {
    const node: WbxmlNode = { tag: `${t.uri.slice(0, -1)}:${t.local}`, children: [] };
    stack.at(-1)?.children.push(node);
    root ??= node;
    stack.push(node);
  });
  parser.on('text', (s) => {
    const top = stack.at(-1);
    if (top) top.text = (top.text ?? '') + s;
  });
  parser.on('closetag', () => stack.pop());
  parser.write(xml).close();
  return root;
}

/**
 * What every encoder of the tree does at least: visit each node and read its tag, text and children. On
 * this tree alone the walk grows faster than the node count once the large tree leaves the core's cache.
 */
function walkTree(root: WbxmlNode): number {
  let read = 0;
  const stack = [root];
  while (stack.length) {
    const node = stack.pop()!;
    read += node.tag.length + (node.text?.length ?? 0) + (node.opaque?.length ?? 0);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return read;
}

const repeat = (times: number, fn: () => unknown) => () => {
  for (let i = 0; i < times; i++) fn();
};

export async function run(): Promise<void> {
  // Every document is built before any timing, so both sizes run against the same heap.
  const docs = [SMALL, LARGE].map((items) => {
    const tree = syncResponse(items);
    return { items, tree, bytes: encode(tree), xml: toXml(tree), reps: DOCS_PER_ROUND[items]! };
  });
  const perDoc = async (reps: number, fn: () => unknown) => (await timeIt(repeat(reps, fn), 9)) / reps;
  const cost: Record<string, Record<number, number>> = { decode: {}, encode: {}, saxes: {} };
  for (const d of docs) {
    cost.decode![d.items] = await perDoc(d.reps, () => decode(d.bytes));
    cost.encode![d.items] = await perDoc(d.reps, () => encode(d.tree));
  }
  // The reference last: its garbage does not land in our figures.
  for (const d of docs) cost.saxes![d.items] = await perDoc(d.reps, () => parseWithSaxes(d.xml));
  // Reading XML text is other work than reading WBXML tokens: these ratios are figures, not goals.
  for (const d of docs) {
    for (const op of ['decode', 'encode']) {
      inform(`wbxml.${op}-sync-${d.items}`, cost[op]![d.items]!, 'ms', cost[op]![d.items]! / cost.saxes![d.items]!, 'saxes parsing the XML');
    }
  }
  const [small, large] = docs as [(typeof docs)[number], (typeof docs)[number]];
  const decoding = await growth(() => decode(small.bytes), () => decode(large.bytes));
  report('wbxml.decode-growth-10x', decoding.large, 'ms', decoding.ratio, '1x', 11);
  await growthOverLibrary(
    'wbxml.encode',
    [() => encode(small.tree), () => encode(large.tree)],
    [() => walkTree(small.tree), () => walkTree(large.tree)],
    '1x',
    'tree-walk',
    1.2,
  );
  // Memory: the decoded tree against the same tree built from saxes events, per WBXML input byte.
  const memory: Record<number, number> = {};
  for (const d of docs) {
    // Several trees per round, so that the small document stands above the heap's noise.
    memory[d.items] = retained(() => Array.from({ length: d.reps }, () => decode(d.bytes))) / d.reps;
    const reference = retained(() => Array.from({ length: d.reps }, () => parseWithSaxes(d.xml))) / d.reps;
    report(`wbxml.decode-memory-sync-${d.items}`, memory[d.items]! / d.bytes.length, 'B per input byte', memory[d.items]! / reference, 'the same tree from saxes', 1.2);
  }
  // The costliest shape per byte: a flat run of one-byte empty elements, at a fifth of the item cap.
  const leaves = el('AirSync:Sync', Array.from({ length: HOSTILE_LEAVES }, () => el('AirSync:Status')));
  const leafBytes = encode(leaves);
  const leafXml = toXml(leaves);
  const ours = retained(() => decode(leafBytes));
  report('wbxml.decode-memory-empty-elements', ours / leafBytes.length, 'B per input byte', ours / retained(() => parseWithSaxes(leafXml)), 'the same tree from saxes', 1.2);
  report('wbxml.decode-memory-growth-10x', memory[LARGE]! / 1024, 'KiB', memory[LARGE]! / memory[SMALL]!, '1x', 11);
}
