/**
 * A container record split in two: its log (the lines that keep coming, the
 * count of those left out, why it could not be loaded) and all the rest. The
 * page follows the rest and only the log view follows the log, so a busy log
 * redraws the log alone.
 */
import type { Container, ContainerMap } from '../../types/engine';
import { sameEntries } from '../common/useStore';

export type ContainerLog = Pick<Container, 'Logs' | 'LogsSkipped' | 'LogError'>;

/** The record without its log: the same entries otherwise, so it compares equal while only the log moves. */
export function withoutLog(record: Container): Container {
  const { Logs: _lines, LogsSkipped: _skipped, LogError: _error, ...rest } = record;
  return rest;
}

export function logOf(record: Container | undefined): ContainerLog {
  return { Logs: record?.Logs, LogsSkipped: record?.LogsSkipped, LogError: record?.LogError };
}

const logFree = new WeakMap<Container, Container>();

/**
 * Every record without its log. A record whose log alone moved keeps the
 * log-free form it had, so the map compares equal entry by entry; records
 * already seen cost one look-up.
 */
export function withoutLogs(records: ContainerMap, before: ContainerMap): ContainerMap {
  const out: ContainerMap = {};
  for (const name of Object.keys(records)) {
    const record = records[name];
    let free = logFree.get(record);
    if (!free) {
      const was = Object.hasOwn(before, name) ? before[name] : undefined;
      const next = withoutLog(record);
      free = was && sameEntries(was, next) ? was : next;
      logFree.set(record, free);
    }
    out[name] = free;
  }
  return out;
}
