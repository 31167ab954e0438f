/** A search of log lines: plain text or a regular expression, with or without case. */
export interface LogQuery {
  text: string;
  regex: boolean;
  caseSensitive: boolean;
}
