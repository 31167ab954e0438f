/**
 * Following the log and pausing it. The log follows its end by default; a
 * paused log keeps the lines it showed when it was paused and counts what
 * the container printed since, so the user can read in peace and jump back.
 */

/**
 * How the shown lines become `next`: `dropped` lines leave the front and
 * `next.slice(kept)` is added at the end; null when nothing is shared.
 */
export function logDelta(
  shown: readonly string[],
  next: readonly string[],
): { dropped: number; kept: number } | null {
  if (shown.length === 0) return { dropped: 0, kept: 0 };
  for (let dropped = 0; dropped < shown.length; dropped++) {
    const kept = shown.length - dropped;
    if (kept > next.length) continue;
    if (shown[dropped] !== next[0] || shown[shown.length - 1] !== next[kept - 1]) continue;
    let same = true;
    for (let k = 1; k < kept - 1; k++) {
      if (shown[dropped + k] !== next[k]) {
        same = false;
        break;
      }
    }
    if (same) return { dropped, kept };
  }
  return null;
}

/**
 * How many lines the container printed between two states of its log. A log
 * loaded anew (the same last lines, fewer of them) adds nothing; one that
 * shares nothing with the earlier state is all new.
 */
export function addedLines(before: readonly string[], after: readonly string[]): number {
  if (before === after) return 0;
  const delta = logDelta(before, after);
  return delta ? after.length - delta.kept : after.length;
}

/** The note of a paused log: what arrived since it was paused. */
export function newLinesText(count: number): string {
  if (count === 0) return 'Paused';
  return `${count.toLocaleString('en-US')} new ${count === 1 ? 'line' : 'lines'}`;
}
