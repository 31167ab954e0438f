/**
 * The rows of the Hostname / Ports tab, their checks, and the configuration a
 * save sends. Rows carry an identity of their own, so a row keeps its place
 * and its fields while its container port is being typed (typing 8000 passes
 * through 80 without touching the row of port 80).
 */
import type { Container, ContainerMap, PortBinding } from '../../../types/engine';
import type { PortEntries } from '../../../utils/stevor/ContainerUtil';
import { Util } from '../../../utils/Util';

export const MESSAGES = {
  integer: 'Needs to be an integer.',
  range: 'Needs to be in range <1,65535>.',
  otherRow: 'Collision with another port in this container.',
  reserved: 'Ports 22 and 2376 are reserved ports for Corvalent/Stevor.',
  containerPort: 'The container port needs to be a whole number from 1 to 65535.',
  containerPortTwice: 'This container port is already in the table.',
} as const;

export function collisionWith(name: string): string {
  return `Collision with container "${name}"`;
}

export const RESERVED_PORTS = ['22', '2376'];

export interface PortRow {
  id: string;
  containerPort: string;
  /** The published port's text; undefined for a port the container exposes without publishing it. */
  port: string | undefined;
  portType: string;
  /** The last failed check of the published port. */
  error?: string;
  /** The last failed check of the container port. */
  containerPortError?: string;
}

/** The entry row, where a new mapping is typed before it is added. */
export interface EntryRow {
  containerPort: string;
  port: string;
  portType: string;
}

export const EMPTY_ENTRY: EntryRow = { containerPort: '', port: '', portType: 'tcp' };

function byPort(a: PortRow, b: PortRow): number {
  return Number(a.containerPort) - Number(b.containerPort);
}

/** One row per port of the container, in ascending order of the container port. */
export function rowsOf(entries: PortEntries): PortRow[] {
  return Object.entries(entries)
    .map(([containerPort, entry]) => ({
      id: Util.randomId(),
      containerPort,
      port: entry.port,
      portType: entry.portType || 'tcp',
    }))
    .sort(byPort);
}

function isPortNumber(text: string): boolean {
  return /^\d+$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/**
 * The first check a published port fails, or undefined. `rowId` is the row
 * it belongs to (other rows are compared with it); `self` the container's name.
 */
export function publishedPortError(
  text: string,
  rowId: string,
  rows: readonly PortRow[],
  containers: ContainerMap,
  self: string,
): string | undefined {
  if (!/^\d+$/.test(text)) return MESSAGES.integer;
  if (Number(text) < 1 || Number(text) > 65535) return MESSAGES.range;
  let holder: string | undefined;
  for (const record of Object.values(containers)) {
    if (record.Name === self) continue;
    for (const bindings of Object.values(record.NetworkSettings?.Ports ?? {})) {
      if (!Array.isArray(bindings)) continue;
      if (bindings.some((binding: PortBinding | null) => binding?.HostPort === text)) holder = record.Name;
    }
  }
  if (holder !== undefined) return collisionWith(holder);
  if (rows.some((row) => row.id !== rowId && row.port === text)) return MESSAGES.otherRow;
  if (RESERVED_PORTS.includes(text)) return MESSAGES.reserved;
  return undefined;
}

/** The container port must be a port number, once in the table. */
export function containerPortError(
  text: string,
  rowId: string,
  rows: readonly PortRow[],
): string | undefined {
  if (!isPortNumber(text)) return MESSAGES.containerPort;
  if (rows.some((row) => row.id !== rowId && row.containerPort === text)) return MESSAGES.containerPortTwice;
  return undefined;
}

export interface Added {
  rows: PortRow[];
  /** Whether the new row passed its checks (the entry row is then emptied). */
  passed: boolean;
}

/**
 * The table with the entry row's mapping put in: under its container port,
 * in place of a row already there, else as a new row in port order.
 */
export function addEntry(
  rows: readonly PortRow[],
  entry: EntryRow,
  containers: ContainerMap,
  self: string,
): Added | undefined {
  if (entry.containerPort === '') return undefined;
  const existing = rows.find((row) => row.containerPort === entry.containerPort);
  const id = existing?.id ?? Util.randomId();
  const row: PortRow = { id, containerPort: entry.containerPort, port: entry.port, portType: entry.portType };
  const next = existing ? rows.map((r) => (r.id === id ? row : r)) : [...rows, row].sort(byPort);
  row.error = publishedPortError(entry.port, id, next, containers, self);
  row.containerPortError = containerPortError(entry.containerPort, id, next);
  return { rows: next, passed: !row.error && !row.containerPortError };
}

export function hasErrors(rows: readonly PortRow[]): boolean {
  return rows.some((row) => row.error !== undefined || row.containerPortError !== undefined);
}

/**
 * What a save hands to the re-creation. Each row is exposed; a row with a
 * published port is bound to it. Publishing every exposed port is switched
 * off, so a port the user removed or never published stays unpublished.
 */
export function portChanges(
  container: Container,
  rows: readonly PortRow[],
  hostname: string,
): Partial<Container> {
  const ExposedPorts: Record<string, Record<string, never>> = {};
  const PortBindings: Record<string, PortBinding[]> = {};
  for (const row of rows) {
    const key = `${row.containerPort}/${row.portType}`;
    ExposedPorts[key] = {};
    if (row.port !== undefined && row.port !== '') PortBindings[key] = [{ HostPort: row.port }];
  }
  return {
    ExposedPorts,
    HostConfig: { ...(container.HostConfig ?? {}), PortBindings, PublishAllPorts: false, Hostname: hostname },
    Config: { ...(container.Config ?? {}), Hostname: hostname },
  };
}

/** Addresses are links only while the container runs normally. */
export function linksLive(container: Container): boolean {
  const state = container.State ?? {};
  return (
    state.Running === true &&
    state.Paused !== true &&
    state.Restarting !== true &&
    (state.ExitCode === undefined || state.ExitCode === 0)
  );
}

/** Container ports the image exposes: they cannot be removed. */
export function imagePorts(container: Container): Set<string> {
  return new Set(Object.keys(container.InitialPorts ?? {}).map((key) => key.split('/')[0]));
}
