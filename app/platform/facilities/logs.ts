import type { EngineEndpoint } from './engine';
import type { LogQuery } from './logQuery';
import type { Sig } from './sig';

/** What to save of a container's log, and where. */
export interface LogExportRequest {
  endpoint: EngineEndpoint;
  /** The container's name or id. */
  container: string;
  /** The engine frames this container's output (it has no terminal). */
  framed: boolean;
  /** Each line keeps the engine's timestamp. */
  timestamps: boolean;
  /** The file chosen for it (`SaveChoice.target`). */
  target: string;
  /** Only the lines that match; the whole log when absent. */
  filter?: LogQuery;
  /**
   * Several containers' logs in one file, in the order of their timestamps,
   * each line after its container's name (`container` then only names the save).
   */
  merged?: { name: string; framed: boolean }[];
}

/**
 * The progress of a save, pushed as `data` (UTF-8 JSON, one object a push):
 * `written` bytes so far; the last one, just before `end`, names the file.
 * A failure ends the stream with `error`; where part of the log was written,
 * its `partialPath` names the file that holds it.
 */
export interface LogExportProgress {
  written: number;
  done?: { path: string };
}

export interface LogStreams {
  'logs.export': Sig<LogExportRequest, null>;
}
