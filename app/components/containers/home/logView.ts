/**
 * Which lines the log shows while it is searched, and where the n-th match
 * is. Filtering keeps only the lines with a match; highlighting keeps every
 * line and marks its matches.
 */
import type { TextRange } from './ansiLine';
import type { SearchOutcome } from './logSearchClient';

export type SearchMode = 'filter' | 'highlight';

export interface LogView {
  lines: readonly string[];
  /** Each shown line's matches, or null when nothing is marked. */
  marks: readonly (readonly TextRange[])[] | null;
}

export function logView(logs: readonly string[], outcome: SearchOutcome | null, mode: SearchMode): LogView {
  if (outcome?.kind !== 'matches') return { lines: logs, marks: null };
  if (mode === 'highlight') return { lines: outcome.lines, marks: outcome.matches };
  const lines: string[] = [];
  const marks: TextRange[][] = [];
  outcome.lines.forEach((line, i) => {
    if (outcome.matches[i].length > 0) {
      lines.push(line);
      marks.push(outcome.matches[i]);
    }
  });
  return { lines, marks };
}

/** The shown line that holds match `index` (counted over all lines, from 0), or -1. */
export function lineOfMatch(marks: readonly (readonly TextRange[])[], index: number): number {
  let left = index;
  for (let line = 0; line < marks.length; line++) {
    if (left < marks[line].length) return line;
    left -= marks[line].length;
  }
  return -1;
}

/** The text beside the search field: how many matches, and which one is current. */
export function matchCountText(count: number, current: number | null): string {
  if (count === 0) return 'No matches';
  const noun = count === 1 ? 'match' : 'matches';
  return current === null
    ? `${count.toLocaleString('en-US')} ${noun}`
    : `${current + 1} of ${count.toLocaleString('en-US')}`;
}

/**
 * The view of older lines followed by live ones, as two parts: the older
 * lines are drawn apart from the live ones, which change at every update.
 * The search ran over both together, `olderCount` lines first.
 */
export function logViewParts(
  lines: readonly string[],
  olderCount: number,
  outcome: SearchOutcome | null,
  mode: SearchMode,
): { older: LogView; live: LogView } {
  if (olderCount === 0) return { older: { lines: [], marks: null }, live: logView(lines, outcome, mode) };
  const part = (from: number, to: number): SearchOutcome | null =>
    outcome?.kind === 'matches'
      ? { kind: 'matches', lines: outcome.lines.slice(from, to), matches: outcome.matches.slice(from, to) }
      : outcome;
  // Until the search of the newest lines answers, the lines it searched are shown, as with no older lines.
  const olderLines = lines.slice(0, olderCount);
  const liveLines = lines.slice(olderCount);
  return {
    older: logView(olderLines, part(0, olderCount), mode),
    live: logView(liveLines, part(olderCount, Number.POSITIVE_INFINITY), mode),
  };
}
