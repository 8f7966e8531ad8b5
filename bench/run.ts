// Runs every benchmark under bench/ and prints its figures.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = import.meta.dirname;
const only = process.argv[2];
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.bench.ts')) continue;
  // The argument matches as a substring, so `start` selects start.bench.ts and a shorter word may
  // select several files; without an argument every benchmark runs, in name order.
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
}
