import { afterEach, describe, expect, it, vi } from 'vitest';
import { ansiLineHtml, ansiLineText } from '../../app/components/containers/home/ansiLine';
import { logLineHtml, logLineText } from '../../app/components/containers/home/logLines';
import {
  answerSearch,
  compileQuery,
  type LogQuery,
  lineMatches,
  MAX_MATCHES_PER_LINE,
  type SearchRequest,
} from '../../app/components/containers/home/logSearch';
import { createLogSearcher, SEARCH_BUDGET_MS } from '../../app/components/containers/home/logSearchClient';
import type { SearchWorker } from '../../app/components/containers/home/logSearchWorker';
import { lineOfMatch, logView, matchCountText } from '../../app/components/containers/home/logView';

const E = '\u001b';
const q = (text: string, extra: Partial<LogQuery> = {}): LogQuery => ({
  text,
  regex: false,
  caseSensitive: false,
  ...extra,
});

function ranges(query: LogQuery, text: string) {
  const compiled = compileQuery(query);
  if (!compiled || 'error' in compiled) throw new Error('no expression');
  return lineMatches(compiled.pattern, text);
}

describe('matching one line', () => {
  it.each([
    [
      'plain text in any case',
      q('error'),
      'an error, an ERROR',
      [
        [3, 8],
        [13, 18],
      ],
    ],
    ['plain text in its own case', q('error', { caseSensitive: true }), 'an error, an ERROR', [[3, 8]]],
    ['plain text is literal, not an expression', q('a.b(c'), 'axb(c a.b(c', [[6, 11]]],
    [
      'an expression',
      q('\\d+ms', { regex: true }),
      'took 12ms then 7ms',
      [
        [5, 9],
        [15, 18],
      ],
    ],
    ['an expression matching nothing but the empty string ends', q('x*', { regex: true }), 'abc', []],
    ['an anchor alone marks nothing', q('^', { regex: true }), 'abc', []],
    ['empty matches between real ones', q('b*', { regex: true }), 'abba', [[1, 3]]],
    ['characters beyond the first plane count as two', q('x'), '\u{1F600}x', [[2, 3]]],
  ])('%s', (_name, query, text, expected) => {
    expect(ranges(query, text)).toEqual(expected);
  });

  it('marks at most a bounded number of matches on one line', () => {
    expect(ranges(q('a'), 'a'.repeat(MAX_MATCHES_PER_LINE * 3))).toHaveLength(MAX_MATCHES_PER_LINE);
  });

  it.each([
    ['an empty text asks nothing', q(''), null],
    ['an unclosed group', q('(a', { regex: true }), /^Not a valid expression/],
    ['a lone quantifier', q('*', { regex: true }), /^Not a valid expression/],
    ['the same text as plain text is fine', q('(a'), 'ok'],
  ])('%s', (_name, query, expected) => {
    const compiled = compileQuery(query);
    if (expected === null) expect(compiled).toBeNull();
    else if (expected === 'ok') expect(compiled && 'pattern' in compiled).toBe(true);
    else expect(compiled && 'error' in compiled ? compiled.error : '').toMatch(expected);
  });

  it('matches what is shown: not the timestamp, not the terminal sequences', () => {
    const request: SearchRequest = {
      id: 1,
      query: q('31m|2026|red', { regex: true }),
      lines: [`2026-01-01T00:00:00Z ${E}[31mred${E}[0m`, '2026-01-01T00:00:01Z plain'],
    };
    expect(answerSearch(request, (line) => logLineText(line))).toEqual({ id: 1, matches: [[[0, 3]], []] });
    expect(answerSearch({ ...request, query: q('(', { regex: true }) }, logLineText)).toMatchObject({
      error: expect.stringMatching(/^Not a valid expression/),
    });
  });
});

describe('a line drawn with its matches', () => {
  it.each([
    [
      'a match inside plain text',
      'say <hi> now',
      [[4, 8]],
      'say <mark class="log-match">&lt;hi&gt;</mark> now',
    ],
    [
      'a match across a colour change is marked on both sides of it',
      `ab${E}[31mcd`,
      [[1, 3]],
      'a<mark class="log-match">b</mark><span style="color:#A00"><mark class="log-match">c</mark>d</span>',
    ],
    [
      'two matches in one piece of text',
      'xaxa',
      [
        [1, 2],
        [3, 4],
      ],
      'x<mark class="log-match">a</mark>x<mark class="log-match">a</mark>',
    ],
    [
      'a match after a dropped sequence counts in shown text',
      `a${E}[2Kbc`,
      [[1, 2]],
      'a<mark class="log-match">b</mark>c',
    ],
  ] as const)('%s', (_name, text, marks, html) => {
    expect(ansiLineHtml(text, undefined, marks)).toBe(html);
    // What is marked is exactly the matched stretch of the visible text.
    const visible = ansiLineText(text);
    expect(marks.map(([a, b]) => visible.slice(a, b)).join('')).toBe(
      [...ansiLineHtml(text, undefined, marks).matchAll(/<mark class="log-match">(.*?)<\/mark>/g)]
        .map((m) => m[1].replace(/&lt;/g, '<').replace(/&gt;/g, '>'))
        .join(''),
    );
  });

  it.each([
    ['hidden', false, 'line <b>'],
    ['shown before the text, escaped', true, '<1> line <b>'],
  ])('a timestamp %s', (_name, withTime, text) => {
    const line = `<1> line <b>${E}[1m`;
    expect(logLineText(line, withTime)).toBe(text);
    expect(logLineHtml(line, [], withTime)).not.toContain('<b>');
    expect(logLineHtml(line, [], withTime).includes('<span class="log-time">&lt;1&gt;</span> ')).toBe(
      withTime,
    );
  });
});

describe('which lines show while searching', () => {
  const outcome = {
    kind: 'matches' as const,
    lines: ['t a', 't b', 't ab ab'],
    matches: [
      [[0, 1]],
      [],
      [
        [0, 1],
        [3, 4],
      ],
    ] as [number, number][][],
  };
  it.each([
    ['filter keeps the matching lines', 'filter', ['t a', 't ab ab']],
    ['highlight keeps every line', 'highlight', ['t a', 't b', 't ab ab']],
  ] as const)('%s', (_name, mode, lines) => {
    const view = logView(['t a', 't b', 't ab ab', 't new'], outcome, mode);
    expect(view.lines).toEqual(lines);
    expect(view.marks).toHaveLength(lines.length);
  });

  it('without an answer, or with an invalid or slow expression, every line shows unmarked', () => {
    for (const o of [null, { kind: 'error', message: 'x' }, { kind: 'timeout' }] as const)
      expect(logView(['t a'], o, 'filter')).toEqual({ lines: ['t a'], marks: null });
  });

  it.each([
    [0, 0],
    [1, 2],
    [2, 2],
    [3, -1],
  ])('match %i is on shown line %i', (index, line) => {
    expect(lineOfMatch(outcome.matches, index)).toBe(line);
  });

  it.each([
    [0, null, 'No matches'],
    [1, null, '1 match'],
    [1200, null, '1,200 matches'],
    [1200, 4, '5 of 1,200'],
  ])('%i matches, current %s: "%s"', (count, current, text) => {
    expect(matchCountText(count, current)).toBe(text);
  });
});

/** A worker that answers when told to, or never. */
function standInWorker() {
  const started: { posted: SearchRequest[]; terminated: boolean; answer(): void }[] = [];
  const spawn = (): SearchWorker => {
    const worker: SearchWorker & { onmessage: ((e: MessageEvent) => void) | null } = {
      onmessage: null,
      postMessage: (m) => record.posted.push(m as SearchRequest),
      terminate: () => {
        record.terminated = true;
      },
    };
    const record = {
      posted: [] as SearchRequest[],
      terminated: false,
      answer: () => {
        const request = record.posted.at(-1) as SearchRequest;
        worker.onmessage?.({ data: answerSearch(request, logLineText) } as MessageEvent);
      },
    };
    started.push(record);
    return worker;
  };
  return { started, spawn };
}

describe('the search worker from the page', () => {
  afterEach(() => vi.useRealTimers());

  it('stops a search that runs past its budget and starts a fresh worker for the next', async () => {
    vi.useFakeTimers();
    const { started, spawn } = standInWorker();
    const searcher = createLogSearcher(spawn);
    const stuck = searcher.search(q('(a+)+$', { regex: true }), [`t ${'a'.repeat(40)}!`]);
    await vi.advanceTimersByTimeAsync(SEARCH_BUDGET_MS);
    await expect(stuck).resolves.toEqual({ kind: 'timeout' });
    expect(started[0].terminated).toBe(true);

    // New lines do not start the same hopeless search again.
    await expect(searcher.search(q('(a+)+$', { regex: true }), ['t b'])).resolves.toEqual({
      kind: 'timeout',
    });
    expect(started).toHaveLength(1);

    const next = searcher.search(q('a'), ['t a']);
    expect(started).toHaveLength(2);
    started[1].answer();
    await expect(next).resolves.toMatchObject({ kind: 'matches', matches: [[[0, 1]]] });
  });

  it('while a search runs, new lines for the same query wait for it; a new query stops it', async () => {
    const { started, spawn } = standInWorker();
    const searcher = createLogSearcher(spawn);
    const first = searcher.search(q('a'), ['t a']);
    const superseded = vi.fn();
    void searcher.search(q('a'), ['t a', 't b']).then(superseded);
    const latest = searcher.search(q('a'), ['t a', 't b', 't a']);
    expect(started[0].posted).toHaveLength(1);
    started[0].answer();
    await expect(first).resolves.toMatchObject({ kind: 'matches' });
    // Only the newest waiting lines are searched.
    expect(started[0].posted).toHaveLength(2);
    expect(started[0].posted[1].lines).toHaveLength(3);
    started[0].answer();
    await expect(latest).resolves.toMatchObject({ matches: [[[0, 1]], [], [[0, 1]]] });
    expect(superseded).not.toHaveBeenCalled();

    void searcher.search(q('a'), ['t a']);
    const other = searcher.search(q('b'), ['t b']);
    expect(started[0].terminated).toBe(true);
    started[1].answer();
    await expect(other).resolves.toMatchObject({ matches: [[[0, 1]]] });
    searcher.dispose();
  });
});
