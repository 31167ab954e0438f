/**
 * Which lines of a saved log match the view's filter. The user's expression
 * may take exponential time on some line, so it runs in a worker thread that
 * is stopped when a batch of lines takes longer than a budget: the host and
 * the window never wait on it.
 *
 * A line is matched on what the view shows of it: without its timestamp
 * when it has one, without terminal sequences (colours and the rest).
 */
import { Worker } from 'node:worker_threads';
import type { LogQuery } from '../../platform/facilities/logQuery';

/** How long one batch of lines may take; an ordinary one takes a few milliseconds. */
export const FILTER_BUDGET_MS = 3000;

// Plain code, so the worker needs no file of its own in the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { text, regex, caseSensitive, timestamps } = workerData;
const source = regex ? text : text.replace(/[.*+?^\${}()|[\\]\\\\]/g, '\\\\$&');
const pattern = new RegExp(source, caseSensitive ? 'u' : 'iu');
// One pass, no backtracking: CSI, OSC and two-character escapes, then other controls but tab.
const SEQUENCES = /\\u001b(?:\\[[0-?]*[ -\\/]*[@-~]|\\][^\\u0007\\u001b]*(?:\\u0007|\\u001b\\\\\\\\)?|[@-Z\\\\\\\\-_])|[\\u0000-\\u0008\\u000b-\\u001f\\u007f]/g;
parentPort.on('message', (lines) => {
  const keep = lines.map((line) => {
    const space = timestamps ? line.indexOf(' ') : -1;
    const shown = (space === -1 ? line : line.slice(space + 1)).replace(/\\r$/, '').replace(SEQUENCES, '');
    return pattern.test(shown);
  });
  parentPort.postMessage(keep);
});
`;

export interface LineFilter {
  /** Which of `lines` match, in order; rejects when the batch took too long or the expression is invalid. */
  keep(lines: string[]): Promise<boolean[]>;
  close(): void;
}

function tooSlow(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(
    'The filter takes too long to search this log; try a simpler expression',
  );
  err.code = 'ETIMEDOUT';
  return err;
}

/** Checks the expression at once, so an invalid one fails before anything is written. */
export function lineFilter(query: LogQuery, timestamps: boolean): LineFilter {
  if (query.regex) new RegExp(query.text, query.caseSensitive ? 'u' : 'iu');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { ...query, timestamps } });
  worker.unref();
  let failure: Error | null = null;
  let waiting: { resolve(keep: boolean[]): void; reject(err: Error): void } | null = null;
  worker.on('message', (keep: boolean[]) => {
    const w = waiting;
    waiting = null;
    w?.resolve(keep);
  });
  worker.on('error', (err) => {
    failure = err;
    waiting?.reject(err);
    waiting = null;
  });
  return {
    keep(lines) {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          failure = tooSlow();
          waiting = null;
          void worker.terminate();
          reject(failure);
        }, FILTER_BUDGET_MS);
        waiting = {
          resolve: (keep) => {
            clearTimeout(timer);
            resolve(keep);
          },
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
          },
        };
        worker.postMessage(lines);
      });
    },
    close() {
      void worker.terminate();
    },
  };
}
