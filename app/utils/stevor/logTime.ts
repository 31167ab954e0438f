/**
 * The engine's timestamp at the start of a log line, as a number that sorts
 * and subtracts: nanoseconds since 1970. Engines write RFC 3339 in UTC with
 * nine, fewer or no fraction digits.
 */

const NANOS = 1_000_000_000n;
const STAMP = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z(?: |$)/;

/** The line's time, or null when it does not start with a timestamp. */
export function lineNanos(line: string): bigint | null {
  const m = STAMP.exec(line);
  if (!m) return null;
  const ms = Date.parse(`${m[1]}Z`);
  if (Number.isNaN(ms)) return null;
  return BigInt(ms / 1000) * NANOS + BigInt((m[2] ?? '').padEnd(9, '0'));
}

/** A time as the engine's `since` and `until` take it: Unix seconds and nine fraction digits. */
export function unixTime(nanos: bigint): string {
  const at = nanos < 0n ? 0n : nanos;
  return `${at / NANOS}.${String(at % NANOS).padStart(9, '0')}`;
}

export const SECOND_NANOS = NANOS;
