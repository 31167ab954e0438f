/**
 * Runs every bench/*.bench.ts module (or those named on the command line)
 * and prints its figures. With --json, prints one JSON array of
 * {name, value, unit, note} instead (the progress goes to stderr), holding
 * every named figure: one that no bench measures yet has the value null and
 * a note saying why.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchModule, Figure } from './figures';

/** The named figures, and why each one that is not measured yet is not. */
const NAMED: Record<string, string> = {
  'reload.window.ratio': 'not in this run: the window-reload bench did not run or failed',
  'storm.imageInspections': 'not in this run: the engine-inventory bench did not run or failed',
  'logflood.cpu.ratio': 'not in this run: the window-logflood bench did not run or failed',
  'logflood.worstFrameMs': 'not in this run: the window-logflood bench did not run or failed',
  'sidebar.1000.ratio': 'not in this run: the sidebar bench did not run or failed',
  'idle.cpuPercent': 'not in this run: the idle bench did not run or failed',
  'idle.bridgeMessagesPerMinute': 'not in this run: the idle bench did not run or failed',
  'coldstart.list.ratio': 'not in this run: the window bench did not run or failed',
  'scale.10000.firstRowsMs': 'not in this run: the sidebar bench did not run or failed',
};

function format(f: Figure): string {
  const value = Math.abs(f.value) >= 100 ? f.value.toFixed(0) : f.value.toFixed(2);
  return `  ${f.name.padEnd(56)} ${value.padStart(10)} ${f.unit}${f.note ? `  (${f.note})` : ''}`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const json = args.includes('--json');
  const wanted = args.filter((a) => a !== '--json');
  // In JSON mode stdout carries the array alone.
  const say = json ? console.error : console.log;
  if (json) console.log = console.error;
  const files = readdirSync(import.meta.dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  let failed = false;
  const all: { name: string; value: number | null; unit: string; note: string }[] = [];
  for (const file of files) {
    const bench = file.replace(/\.bench\.ts$/, '');
    say(bench);
    try {
      const mod = (await import(join(import.meta.dirname, file))) as Partial<BenchModule>;
      if (typeof mod.run !== 'function') throw new Error('exports no run()');
      for (const figure of await mod.run()) {
        say(format(figure));
        all.push({ name: figure.name, value: figure.value, unit: figure.unit, note: figure.note ?? '' });
      }
    } catch (err) {
      failed = true;
      say(`  failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (json) {
    for (const [name, why] of Object.entries(NAMED)) {
      if (!all.some((f) => f.name === name)) all.push({ name, value: null, unit: '', note: why });
    }
    process.stdout.write(`${JSON.stringify(all, null, 2)}\n`);
  }
  process.exit(failed ? 1 : 0);
}

void main();
