/**
 * Runs every bench/*.bench.ts module (or those named on the command line)
 * and prints its figures.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchModule, Figure } from './figures';

function format(f: Figure): string {
  const value = Math.abs(f.value) >= 100 ? f.value.toFixed(0) : f.value.toFixed(2);
  return `  ${f.name.padEnd(56)} ${value.padStart(10)} ${f.unit}${f.note ? `  (${f.note})` : ''}`;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const files = readdirSync(import.meta.dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  let failed = false;
  for (const file of files) {
    console.log(`${file.replace(/\.bench\.ts$/, '')}`);
    try {
      const mod = (await import(join(import.meta.dirname, file))) as Partial<BenchModule>;
      if (typeof mod.run !== 'function') throw new Error('exports no run()');
      for (const figure of await mod.run()) console.log(format(figure));
    } catch (err) {
      failed = true;
      console.log(`  failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  process.exit(failed ? 1 : 0);
}

void main();
