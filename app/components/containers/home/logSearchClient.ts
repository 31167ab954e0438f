/**
 * The page's side of the search worker: one request at a time, answered
 * within a time budget. A request that runs past the budget (an expression
 * that backtracks exponentially) stops the worker; the next request starts
 * a fresh one.
 */
import type { TextRange } from './ansiLine';
import type { LogQuery, SearchReply } from './logSearch';
import { type SearchWorker, spawnSearchWorker } from './logSearchWorker';

/** How long one search of the held lines may take; an ordinary one takes a few milliseconds. */
export const SEARCH_BUDGET_MS = 1500;

export type SearchOutcome =
  | { kind: 'matches'; lines: readonly string[]; matches: TextRange[][] }
  | { kind: 'error'; message: string }
  | { kind: 'none' }
  | { kind: 'timeout' };

export interface LogSearcher {
  /**
   * Searches `lines`. While a search of the same query runs, the newest
   * later call waits for it (a flooding log asks sixty times a second); a
   * different query stops the running search at once. A call that is
   * superseded this way never settles. A query that ran out of time is not
   * searched again until it changes.
   */
  search(query: LogQuery, lines: readonly string[]): Promise<SearchOutcome>;
  dispose(): void;
}

export function createLogSearcher(spawn: () => SearchWorker = spawnSearchWorker): LogSearcher {
  let worker: SearchWorker | null = null;
  let nextId = 1;
  interface Request {
    query: LogQuery;
    lines: readonly string[];
    resolve: (o: SearchOutcome) => void;
  }
  let pending: (Request & { id: number }) | null = null;
  let queued: Request | null = null;
  // The query whose last search ran out of time: a flooding log would start it again sixty times a second.
  let timedOut: LogQuery | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    clearTimeout(timer);
    worker?.terminate();
    worker = null;
    pending = null;
    queued = null;
  };

  const send = (request: Request) => {
    const target = ensureWorker();
    const id = nextId++;
    pending = { ...request, id };
    timer = setTimeout(() => {
      const { resolve } = request;
      stop();
      timedOut = request.query;
      resolve({ kind: 'timeout' });
    }, SEARCH_BUDGET_MS);
    target.postMessage({ id, query: request.query, lines: request.lines });
  };

  const ensureWorker = (): SearchWorker => {
    if (worker) return worker;
    const started = spawn();
    started.onmessage = (event: MessageEvent<SearchReply>) => {
      const reply = event.data;
      if (!pending || reply.id !== pending.id) return;
      const { lines, resolve } = pending;
      pending = null;
      clearTimeout(timer);
      if ('matches' in reply) resolve({ kind: 'matches', lines, matches: reply.matches });
      else if ('error' in reply) resolve({ kind: 'error', message: reply.error });
      else resolve({ kind: 'none' });
      const next = queued;
      queued = null;
      if (next) send(next);
    };
    worker = started;
    return started;
  };

  const sameQuery = (a: LogQuery, b: LogQuery) =>
    a.text === b.text && a.regex === b.regex && a.caseSensitive === b.caseSensitive;

  return {
    search(query, lines) {
      return new Promise<SearchOutcome>((resolve) => {
        if (timedOut && sameQuery(timedOut, query)) {
          resolve({ kind: 'timeout' });
          return;
        }
        timedOut = null;
        if (pending && sameQuery(pending.query, query)) {
          queued = { query, lines, resolve };
          return;
        }
        if (pending) stop();
        send({ query, lines, resolve });
      });
    },
    dispose: stop,
  };
}
