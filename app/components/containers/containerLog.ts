/**
 * A container record split in two: its log (the lines that keep coming, the
 * count of those left out, why it could not be loaded) and all the rest. The
 * page follows the rest and only the log view follows the log, so a busy log
 * redraws the log alone.
 */
import type { Container } from '../../types/engine';

export type ContainerLog = Pick<Container, 'Logs' | 'LogsSkipped' | 'LogError'>;

/** The record without its log: the same entries otherwise, so it compares equal while only the log moves. */
export function withoutLog(record: Container): Container {
  const { Logs: _lines, LogsSkipped: _skipped, LogError: _error, ...rest } = record;
  return rest;
}

export function logOf(record: Container | undefined): ContainerLog {
  return { Logs: record?.Logs, LogsSkipped: record?.LogsSkipped, LogError: record?.LogError };
}
