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
for (const name of names) {
  const mod = (await import(pathToFileURL(join(here, `${name}.bench.js`)).href)) as { run: () => Promise<void> };
  await mod.run();
}
