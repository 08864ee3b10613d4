import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Each bench/NAME.bench.ts exports `run()`; `npm run bench -- NAME` runs one of them.
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const names = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .map((f) => f.slice(0, -'.bench.js'.length))
  .filter((n) => wanted.length === 0 || wanted.includes(n))
  .sort();
if (wanted.length > 0 && names.length === 0) {
  console.error(`Нет такого замера: ${wanted.join(', ')}`);
  process.exit(1);
}
if (names.length === 1) {
  const mod = (await import(pathToFileURL(join(here, `${names[0]}.bench.js`)).href)) as { run: () => Promise<void> };
  await mod.run();
} else {
  // Each file in a process of its own: a heap that earlier benches left full changes what collection costs
  // a later one, and growth lines swing by a quarter with it.
  for (const name of names) {
    const done = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { stdio: 'inherit' });
    if (done.status !== 0) process.exit(done.status ?? 1);
  }
}
