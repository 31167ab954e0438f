/**
 * One log line as the home tab shows it: the engine's timestamp dropped, the
 * text escaped so that markup shows literally, SGR colours turned into
 * coloured spans and every other terminal sequence dropped. Spaces are kept
 * as they are; the log area's `pre-wrap` keeps every space's width and lets
 * long lines wrap at spaces.
 */
import { ansiLineHtml, ansiLineText, SHOWN_CHARS_PER_LINE, type TextRange } from './ansiLine';

/** The line without its first word (the engine's timestamp); a line without a space is whole. */
export function withoutTimestamp(line: string): string {
  const space = line.indexOf(' ');
  return space === -1 ? line : line.slice(space + 1);
}

function asText(line: unknown): string {
  return typeof line === 'string' ? line : String(line);
}

/** The line's first word (the engine's timestamp), or '' for a line without a space. */
export function logTimestamp(line: string): string {
  const space = line.indexOf(' ');
  return space === -1 ? '' : line.slice(0, space);
}

/** The line as HTML, its matches marked; with `withTime`, its timestamp drawn before it in a muted span. */
export function logLineHtml(line: string, marks: readonly TextRange[] = [], withTime = false): string {
  const text = asText(line);
  const html = ansiLineHtml(withoutTimestamp(text), SHOWN_CHARS_PER_LINE, marks);
  const time = withTime ? logTimestamp(text) : '';
  return time ? `<span class="log-time">${ansiLineHtml(time)}</span> ${html}` : html;
}

/** The line's visible text, without colours or other sequences; its timestamp first only `withTime`. */
export function logLineText(line: string, withTime = false): string {
  const text = asText(line);
  const time = withTime ? logTimestamp(text) : '';
  // The whole line, however long: what is searched and copied is not cut like what is drawn.
  const rest = ansiLineText(withoutTimestamp(text), Number.POSITIVE_INFINITY);
  return time ? `${ansiLineText(time)} ${rest}` : rest;
}
