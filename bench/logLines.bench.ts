/**
 * Log line rendering is linear in its input, hostile input included: the time
 * per character of a 1 MiB line against that of a 16 KiB line of the same
 * kind (about 1 when linear; a backtracking parser grows without bound).
 */
import { ansiLineHtml } from '../app/components/containers/home/ansiLine';
import { type Figure, median } from './figures';

const E = '\u001b';

/** Repeats a unit up to `chars` characters. */
function fill(unit: string, chars: number): string {
  return unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
}

const KINDS: [string, (chars: number) => string][] = [
  ['plain text', (n) => fill('lorem ipsum dolor ', n)],
  ['SGR between every character', (n) => fill(`${E}[31ma${E}[0m`, n)],
  ['unfinished CSI with 40 digits', (n) => fill(`${E}[${'9'.repeat(40)}`, n)],
  ['CSI with 60 digits and a non-m final', (n) => fill(`${E}[${'1'.repeat(60)}x`, n)],
  ['unterminated OSC', (n) => `${E}]8;;${fill('a', n - 4)}`],
  ['markup to escape', (n) => fill('<b>&"\'</b>', n)],
];

function nsPerChar(line: string): number {
  const runs: number[] = [];
  for (let i = 0; i < 7; i++) {
    const start = process.hrtime.bigint();
    ansiLineHtml(line, Number.POSITIVE_INFINITY);
    runs.push(Number(process.hrtime.bigint() - start) / line.length);
  }
  return median(runs);
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const [label, make] of KINDS) {
    // Warmed up first, so the small line is not timed while the code is still being compiled.
    nsPerChar(make(256 * 1024));
    const small = nsPerChar(make(16 * 1024));
    const large = nsPerChar(make(1024 * 1024));
    figures.push({ name: `log line, ${label}: 1 MiB`, value: large, unit: 'ns/char' });
    figures.push({
      name: `log line, ${label}: growth`,
      value: large / small,
      unit: '×',
      note: 'time per character at 1 MiB over that at 16 KiB',
    });
  }
  return figures;
}
