import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';

const VICTIM_TEXT = 'the victim file, never to be written through a link';

export interface PlantOptions {
  /** Hard links in place of symbolic ones: the name then is the victim file itself. */
  hard?: boolean;
  /** The victim's mode, which a writer must neither change nor copy. */
  mode?: number;
}

/**
 * What another local user plants in a folder both can write to: links under the names a writer
 * may use (the target itself and the old fixed `<target>.tmp`), all pointing at a file of the victim's.
 */
export function plantLinks(folder: string, names: readonly string[], o: PlantOptions = {}): { victim: string; untouched(): void } {
  const mode = o.mode ?? 0o644;
  fs.mkdirSync(folder, { recursive: true });
  const victim = path.join(fs.mkdtempSync(path.join(path.dirname(folder), 'victim-')), 'precious.txt');
  fs.writeFileSync(victim, VICTIM_TEXT);
  fs.chmodSync(victim, mode);
  for (const name of names) (o.hard ? fs.linkSync : fs.symlinkSync)(victim, path.join(folder, name));
  return {
    victim,
    untouched() {
      assert.equal(fs.readFileSync(victim, 'utf8'), VICTIM_TEXT, 'the linked file was written through');
      assert.equal(fs.statSync(victim).mode & 0o777, mode, 'the linked file changed its mode');
    },
  };
}

/** Names a writer's planted links would sit under: the target and its old fixed temporary sibling. */
export const atomicNames = (file: string): string[] => [path.basename(file), `${path.basename(file)}.tmp`];
