// npm run bench [name…]: runs every bench/*.bench.ts in name order, or only the ones named
// (with or without the .bench.ts ending). Each module exports `run()`, which prints its figures.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const all = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
  const wanted = process.argv.slice(2).map((name) => path.basename(name).replace(/\.bench\.ts$/, '') + '.bench.ts');
  const unknown = wanted.filter((name) => !all.includes(name));
  if (unknown.length > 0) {
    console.error(`No such bench: ${unknown.join(', ')}. Available: ${all.join(', ')}`);
    process.exit(2);
  }
  const chosen = wanted.length > 0 ? wanted : all;
  const failed: string[] = [];
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    const started = Date.now();
    try {
      const loaded = (await import(pathToFileURL(path.join(__dirname, name)).href)) as { run?: () => Promise<void> };
      if (typeof loaded.run !== 'function') throw new Error(`${name} does not export run()`);
      await loaded.run();
    } catch (error) {
      // one broken bench does not hide the figures of the others
      failed.push(name);
      console.error(`${name} failed:`, error instanceof Error ? error.stack : error);
    }
    console.log(`(${name} took ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  },
);
