/**
 * The log search worker's own code, answering in the test's thread a moment
 * later, as the real worker does: the log view tests mock the worker module
 * with this one.
 */
import { logLineText } from '../../app/components/containers/home/logLines';
import { answerSearch, type SearchRequest } from '../../app/components/containers/home/logSearch';
import type { SearchWorker } from '../../app/components/containers/home/logSearchWorker';

export function spawnSearchWorker(): SearchWorker {
  const worker: SearchWorker = {
    onmessage: null,
    postMessage(m: unknown) {
      queueMicrotask(() =>
        worker.onmessage?.({ data: answerSearch(m as SearchRequest, logLineText) } as MessageEvent),
      );
    },
    terminate() {},
  };
  return worker;
}
