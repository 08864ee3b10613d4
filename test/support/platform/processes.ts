import { readdirSync, readFileSync } from 'node:fs';

/** Processes whose command line mentions a folder (a browser profile, a test's data folder). */
export function processesOn(dir: string): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}
