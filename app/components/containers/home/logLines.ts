/**
 * One log line as the home tab shows it: the engine's timestamp dropped, the
 * text escaped so that markup shows literally, SGR colours turned into
 * coloured spans and every other terminal sequence dropped. Spaces are kept
 * as they are; the log area's `pre-wrap` keeps every space's width and lets
 * long lines wrap at spaces.
 */
import { ansiLineHtml } from './ansiLine';

/** The line without its first word (the engine's timestamp); a line without a space is whole. */
export function withoutTimestamp(line: string): string {
  const space = line.indexOf(' ');
  return space === -1 ? line : line.slice(space + 1);
}

export function logLineHtml(line: string): string {
  return ansiLineHtml(withoutTimestamp(typeof line === 'string' ? line : String(line)));
}
