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

/** Live processes (zombies left out) whose environment holds `name=value`, with their command names. */
export function processesWithEnv(name: string, value: string): { pid: number; command: string }[] {
  const found: { pid: number; command: string }[] = [];
  for (const d of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      if (!readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(`${name}=${value}`)) continue;
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      found.push({ pid: Number(d), command: readFileSync(`/proc/${d}/comm`, 'utf8').trim() });
    } catch {
      // gone already
    }
  }
  return found;
}
