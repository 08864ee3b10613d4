// Rewriting a component read from outside: what the record changed replaces only itself, every other
// line (unknown properties, parameters, sub-components) stays as it was read, in its place.

/** One property line, or one whole sub-component from its BEGIN to its END. */
export interface Block {
  /** Upper-case property name as written (a vCard group prefix included), or the sub-component's name. */
  name: string;
  component: boolean;
  lines: string[];
}

/** The property name of a content line, upper-cased. */
export function nameOf(line: string): string {
  const end = line.search(/[;:]/);
  return (end < 0 ? line : line.slice(0, end)).trim().toUpperCase();
}

/** The top-level blocks of a component's inner lines; a sub-component without END runs to the last line. */
export function blocksOf(lines: readonly string[]): Block[] {
  const blocks: Block[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const name = nameOf(line);
    if (name !== 'BEGIN') {
      blocks.push({ name, component: false, lines: [line] });
      continue;
    }
    const kind = line.slice(line.indexOf(':') + 1).trim().toUpperCase();
    const inner = [line];
    let depth = 1;
    while (depth > 0 && ++i < lines.length) {
      const next = lines[i]!;
      const n = nameOf(next);
      if (n === 'BEGIN') depth++;
      else if (n === 'END') depth--;
      inner.push(next);
    }
    blocks.push({ name: kind, component: true, lines: inner });
  }
  return blocks;
}

export interface MergeRules {
  /** The modelled property a block belongs to (DURATION to DTEND, a vCard group prefix dropped…). */
  groupOf(block: Block): string;
  /** What two blocks of a group are compared by; their lines joined unless said otherwise. */
  keyOf?(block: Block): string;
  /** Groups always written anew (a stamp of the writing time). */
  renewed: ReadonlySet<string>;
}

/**
 * The inner blocks of a component written back. `original` is as read; `before` is what the writer
 * makes of the record read from it, `after` of the record as it is now. A group whose written form
 * did not change keeps its original blocks; a changed group is written anew in the place of its first
 * original block, keeping those of its original blocks whose written form stayed the same; groups
 * the writer does not make stay untouched.
 */
export function mergeBlocks(original: readonly Block[], before: readonly Block[], after: readonly Block[], rules: MergeRules): Block[] {
  const key = (b: Block) => rules.keyOf?.(b) ?? b.lines.join('\n');
  const byGroup = (blocks: readonly Block[]) => {
    const map = new Map<string, Block[]>();
    for (const b of blocks) {
      const g = rules.groupOf(b);
      const list = map.get(g);
      if (list) list.push(b);
      else map.set(g, [b]);
    }
    return map;
  };
  const was = byGroup(before);
  const now = byGroup(after);
  const read = byGroup(original);
  const changed = new Set<string>();
  for (const g of new Set([...was.keys(), ...now.keys()])) {
    const a = (was.get(g) ?? []).map(key).join('\n\n');
    const b = (now.get(g) ?? []).map(key).join('\n\n');
    if (a !== b || rules.renewed.has(g)) changed.add(g);
  }

  /** The new blocks of a changed group; one whose written form was already there keeps its original. */
  const rewritten = (g: string): Block[] => {
    const fresh = now.get(g) ?? [];
    const old = was.get(g) ?? [];
    const kept = read.get(g) ?? [];
    if (rules.renewed.has(g) || old.length !== kept.length) return fresh;
    const used = new Set<number>();
    return fresh.map((b) => {
      const k = key(b);
      const at = old.findIndex((o, i) => !used.has(i) && key(o) === k);
      if (at < 0) return b;
      used.add(at);
      return kept[at]!;
    });
  };

  const out: Block[] = [];
  const written = new Set<string>();
  for (const block of original) {
    const g = rules.groupOf(block);
    if (!changed.has(g)) out.push(block);
    else if (!written.has(g)) {
      written.add(g);
      out.push(...rewritten(g));
    }
  }
  // Groups the original did not have: properties before the first sub-component, sub-components last.
  const added = [...changed].filter((g) => !written.has(g)).flatMap(rewritten);
  const firstComponent = out.findIndex((b) => b.component);
  const at = firstComponent < 0 ? out.length : firstComponent;
  out.splice(at, 0, ...added.filter((b) => !b.component));
  out.push(...added.filter((b) => b.component));
  return out;
}

export const linesOf = (blocks: readonly Block[]): string[] => blocks.flatMap((b) => b.lines);
