/** Reports of the engine client about containers, turned into state by `ContainerStore`. */
import { generatedActions } from '../../dispatcher';
import type {
  Container,
  ContainerError,
  ContainerMap,
  ListedContainer,
  ProgressColumns,
} from '../../types/engine';

export interface ContainerServerPayloads {
  added: { container: Container };
  /**
   * A full reload's records. `bodies` gives, for records made from an engine
   * body, a token that stays the same while the body and what the client put
   * on the record do: a record the store holds as it was given, with the
   * token of the new one, stays in its place (the very same object).
   */
  allUpdated: { containers: ContainerMap; bodies?: ReadonlyMap<Container, object> };
  updated: { container: Container };
  /** Id or name. */
  destroyed: { id: string };
  kill: { id: string };
  stopped: { id: string };
  started: { name: string };
  error: { name: string; error: ContainerError };
  /** A note to show on the container's page until the user dismisses it. */
  note: { name: string; note: string };
  progress: { name: string; progress: ProgressColumns };
  waiting: { name: string; waiting: boolean };
  /** A piece of new log text. */
  log: { name: string; entry: string };
  /** A whole loaded log text. */
  logs: { name: string; logs: string };
  /** So many lines of a flood were left out before the last log text. */
  logSkipped: { name: string; count: number };
  /** The log could not be loaded; the container itself may be fine. */
  logError: { name: string; error: ContainerError };
  /** The container list could not be read: what the list shows instead. */
  listFailed: { error: ContainerError };
  /**
   * The engine's list, read before the first full reload's inspections are
   * in: rows the sidebar can show meanwhile (see `listedRecord`).
   */
  listed: { containers: ListedContainer[] };
}

export const ContainerServerActions = generatedActions<ContainerServerPayloads>('ContainerServerActions', [
  'added',
  'allUpdated',
  'updated',
  'destroyed',
  'kill',
  'stopped',
  'started',
  'error',
  'note',
  'progress',
  'waiting',
  'log',
  'logs',
  'logSkipped',
  'logError',
  'listFailed',
  'listed',
]);
