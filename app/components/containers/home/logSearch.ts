/**
 * What the log's search field asks for and how one line answers it. Plain
 * text is searched as an escaped expression, so both kinds go through the
 * same matching; an expression the user typed may be invalid (a calm
 * message) or take exponential time, which is why matching runs in a worker
 * that can be stopped (logSearchClient).
 */
import type { LogQuery } from '../../../platform/facilities/logQuery';
import type { TextRange } from './ansiLine';

export type { LogQuery };

export type CompiledQuery = { pattern: RegExp } | { error: string } | null;

/** Most matches marked on one line: a one-character query on a 1 MB line must not make a million marks. */
export const MAX_MATCHES_PER_LINE = 1000;

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The query as an expression; null when there is nothing to search for. */
export function compileQuery(query: LogQuery): CompiledQuery {
  if (query.text === '') return null;
  const source = query.regex ? query.text : escapeRegex(query.text);
  try {
    return { pattern: new RegExp(source, query.caseSensitive ? 'gu' : 'giu') };
  } catch (err) {
    const reason = err instanceof Error ? err.message.replace(/^Invalid regular expression: /, '') : '';
    return { error: reason ? `Not a valid expression: ${reason}` : 'Not a valid expression' };
  }
}

/**
 * The stretches of `text` that match, in order and apart. An expression that
 * matches the empty string (`a*`, `^`) gives no stretches where it matches
 * nothing, but still moves on, so the search always ends.
 */
export function lineMatches(pattern: RegExp, text: string, max = MAX_MATCHES_PER_LINE): TextRange[] {
  const ranges: TextRange[] = [];
  const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let found = re.exec(text);
  while (found !== null && ranges.length < max) {
    const start = found.index;
    const end = start + found[0].length;
    if (end > start) ranges.push([start, end]);
    else re.lastIndex = start + 1;
    found = re.exec(text);
  }
  return ranges;
}

/** The number of matches over all lines. */
export function matchCount(matches: readonly (readonly TextRange[])[]): number {
  let count = 0;
  for (const ranges of matches) count += ranges.length;
  return count;
}

export interface SearchRequest {
  id: number;
  query: LogQuery;
  /** The log's lines as the store keeps them (timestamp first, sequences included). */
  lines: readonly string[];
}

export type SearchReply =
  { id: number; matches: TextRange[][] } | { id: number; error: string } | { id: number; none: true };

/** What the search worker does with one request: every line's matches, or why there are none. */
export function answerSearch(request: SearchRequest, textOf: (line: string) => string): SearchReply {
  const compiled = compileQuery(request.query);
  if (compiled === null) return { id: request.id, none: true };
  if ('error' in compiled) return { id: request.id, error: compiled.error };
  return {
    id: request.id,
    matches: request.lines.map((line) => lineMatches(compiled.pattern, textOf(line))),
  };
}
