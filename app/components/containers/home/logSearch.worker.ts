/**
 * Matches the log's lines off the page's thread: an expression that
 * backtracks for ever only keeps this worker busy, and the page stops it.
 */

import { logLineText } from './logLines';
import { answerSearch, type SearchRequest } from './logSearch';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SearchRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  scope.postMessage(answerSearch(event.data, logLineText));
};
