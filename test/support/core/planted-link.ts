import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';

const VICTIM_TEXT = 'the victim file, never to be written through a link';

/**
 * What another local user plants in a folder both can write to: links under the names a writer
 * may use (the target itself and the old fixed `<target>.tmp`), all pointing at a file of the victim's.
 */
export function plantLinks(folder: string, names: readonly string[]): { victim: string; untouched(): void } {
  fs.mkdirSync(folder, { recursive: true });
  const victim = path.join(fs.mkdtempSync(path.join(path.dirname(folder), 'victim-')), 'precious.txt');
  fs.writeFileSync(victim, VICTIM_TEXT, { mode: 0o644 });
  for (const name of names) fs.symlinkSync(victim, path.join(folder, name));
  return {
    victim,
    untouched() {
      assert.equal(fs.readFileSync(victim, 'utf8'), VICTIM_TEXT, 'the linked file was written through');
      assert.equal(fs.statSync(victim).mode & 0o777, 0o644, 'the linked file changed its mode');
    },
  };
}

/** Names a writer's planted links would sit under: the target and its old fixed temporary sibling. */
export const atomicNames = (file: string): string[] => [path.basename(file), `${path.basename(file)}.tmp`];
