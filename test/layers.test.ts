/*
 * Guards the structure of the source tree by reading its text, without loading the modules.
 * `modules` builds a graph from each TypeScript file to the relative imports it names. One test
 * compares the ranks of the folders at both ends of an import, the other walks the graph for
 * cycles. A new folder needs an entry in the rank table before the first test passes.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/** Folders of src/ from the bottom layer up; a module may import only from its own rank or a lower one. */
const RANKS: Record<string, number> = {
  core: 0, 'core/scrub': 0,
  platform: 10, 'platform/pages': 11, 'platform/desktop': 12,
  bridge: 20, crypto: 20,
  'pim/formats': 30,
  mail: 40, 'mail/content': 41, 'mail/smime': 42, 'mail/store': 43, 'mail/store/outbox': 43, 'mail/protocols': 44,
  'mail/ews': 45, 'mail/eas': 45, 'mail/engine': 46, 'mail/engine/incoming': 46, 'mail/ipc': 47,
  'pim/store': 50, 'pim/directory/ldap': 50, 'pim/dav': 51, 'pim/directory': 51, 'pim/ipc': 52,
  'shell/session': 60, 'shell/services': 61, shell: 62,
};
/**
 * Takes only paths that begin with a dot, so packages and Node modules stay out. The lazy part may
 * run over several lines but not past a semicolon, which keeps a match within one statement.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s*['"](\.[^'"]+)['"]/g;

function modules(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(SRC, dir), { withFileTypes: true })) {
      // Forward slashes on every system, so that the paths match the keys of the rank table.
      const rel = path.posix.join(dir, e.name);
      if (e.isDirectory()) walk(rel);
      else if (e.name.endsWith('.ts')) {
        const text = fs.readFileSync(path.join(SRC, rel), 'utf8');
        // Imports name the `.js` file, while the graph holds `.ts` paths. In
        // `mail/engine/index.ts`, for example, `../backend.js` becomes `mail/backend.ts`.
        graph.set(rel, [...text.matchAll(IMPORT)].map((m) => path.posix.normalize(path.posix.join(path.posix.dirname(rel), m[1]!)).replace(/\.js$/, '.ts')));
      }
    }
  };
  walk('');
  return graph;
}

test('every module sits in a ranked folder and imports only from its own layer or a lower one', () => {
  const graph = modules();
  // Looks up the exact folder with no fallback to its parent, so a new subfolder has no rank until
  // it is listed.
  const rankOf = (file: string) => RANKS[path.posix.dirname(file)];
  const unranked = [...graph.keys()].filter((f) => rankOf(f) === undefined);
  assert.deepEqual(unranked, []);
  // Equal ranks pass: `mail/ews` and `mail/eas` are both 45. An import of `mail` (40) from
  // `crypto` (20) would be reported.
  const upward = [...graph].flatMap(([f, targets]) => targets.filter((t) => graph.has(t) && rankOf(t)! > rankOf(f)!).map((t) => `${f} -> ${t}`));
  assert.deepEqual(upward, []);
});

test('no import cycles, type imports included', () => {
  const graph = modules();
  const state = new Map<string, 'open' | 'done'>();
  const cycles: string[] = [];
  const visit = (f: string, trail: string[]) => {
    if (state.get(f) === 'done') return;
    // An open file is still on the current trail, so meeting it again closes a cycle. With the
    // trail a, b, c and a step back to b, the report reads `b -> c -> b`.
    if (state.get(f) === 'open') return void cycles.push([...trail.slice(trail.indexOf(f)), f].join(' -> '));
    // Has to be set before the recursion, or a cycle would be followed without end.
    state.set(f, 'open');
    for (const t of graph.get(f) ?? []) if (graph.has(t)) visit(t, [...trail, f]);
    state.set(f, 'done');
  };
  for (const f of graph.keys()) visit(f, []);
  assert.deepEqual(cycles, []);
});
