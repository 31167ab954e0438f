/**
 * The lines of several containers' logs in one list, ordered by the engine's
 * timestamps. Each container's lines arrive in order, and mostly newer than
 * everything held, so a new line is placed by walking back from the end.
 * Each line is shown after its container's name in a colour of its own that
 * stays the same wherever the name appears.
 */
import { lineNanos } from './logTime';

/** The most lines a merged log holds, as the live log of one container does. */
export const MAX_MERGED_LINES = 3000;

/**
 * Terminal colours that read well on the log's dark ground (red is left to
 * errors), with the colour the log draws for each, for the names shown
 * elsewhere.
 */
const NAME_COLOURS: readonly [code: number, shown: string][] = [
  [96, '#5FF'],
  [93, '#FF5'],
  [95, '#F5F'],
  [92, '#5F5'],
  [36, '#0AA'],
  [33, '#A50'],
  [35, '#A0A'],
  [32, '#0A0'],
  [94, '#55F'],
];

/** The colour of a container's name: the same for the same name, every time. */
export function nameColour(name: string): { code: number; shown: string } {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (hash * 31 + name.charCodeAt(i)) >>> 0;
  const [code, shown] = NAME_COLOURS[hash % NAME_COLOURS.length];
  return { code, shown };
}

/** The line as the merged view shows it: its timestamp first still, then the coloured name. */
export function mergedLine(name: string, line: string): string {
  const space = line.indexOf(' ');
  const stamp = space === -1 ? '' : line.slice(0, space);
  const text = space === -1 ? line : line.slice(space + 1);
  return `${stamp} \u001b[${nameColour(name).code}m${name}\u001b[39m \u2502 ${text}`;
}

interface Entry {
  at: bigint;
  line: string;
}

/** A list kept in time order and to the most lines held. */
export function mergedList(max = MAX_MERGED_LINES) {
  let entries: Entry[] = [];
  return {
    add(name: string, lines: readonly string[]): void {
      for (const raw of lines) {
        if (raw === '') continue;
        // A line without a timestamp goes where it arrived.
        const at = lineNanos(raw) ?? (entries.length ? entries[entries.length - 1].at : 0n);
        let i = entries.length;
        while (i > 0 && entries[i - 1].at > at) i--;
        const entry = { at, line: mergedLine(name, raw) };
        if (i === entries.length) entries.push(entry);
        else entries.splice(i, 0, entry);
      }
      if (entries.length > max) entries = entries.slice(entries.length - max);
    },
    lines(): string[] {
      return entries.map((e) => e.line);
    },
  };
}
