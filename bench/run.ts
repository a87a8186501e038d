// Runs every benchmark under bench/ (files named *.bench.ts exporting main()) one after another.
// Each prints its own figures; nothing here asserts a time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

for (const f of files) {
  console.log(`\n### ${f}`);
  const mod = (await import(pathToFileURL(path.join(here, f)).href)) as { main?: () => Promise<void> | void };
  if (typeof mod.main === 'function') await mod.main();
}
