/**
 * Every Container record by name. Records handed out are the store's own
 * objects, and they never change: a change files a new record in place of the
 * old one, in a new map (copy on write), so screens tell what changed by
 * identity. A placeholder record arrives as the engine client's own object;
 * the store's newer versions of it descend from that object, so a full
 * reload that brings the placeholder again keeps what the store wrote on it.
 */

import { ContainerActionsGroup } from '../actions/groups';
import { ContainerServerActions } from '../actions/server/ContainerServerActions';
import { createStore } from '../dispatcher';
import type {
  Container,
  ContainerError,
  ContainerMap,
  ContainerState,
  ListedContainer,
} from '../types/engine';

/** The most log lines kept per record. */
export const MAX_LOG_SIZE = 3000;

export interface ContainerStoreState {
  containers: ContainerMap;
  /** Why the last full reload could not list the containers; null once one did. */
  listError: ContainerError | null;
  /**
   * The engine's list while the first full reload inspects every container:
   * rows for the sidebar until the records arrive (null from then on). It
   * never enters `containers`, which holds whole records only.
   */
  listed: readonly ListedContainer[] | null;
}

const state: ContainerStoreState = { containers: {}, listError: null, listed: null };

/** Each record the store made by changing another → the record the line began with. */
const origins = new WeakMap<Container, Container>();

function originOf(record: Container): Container {
  return origins.get(record) ?? record;
}

function byName(name: string): Container | undefined {
  return Object.hasOwn(state.containers, name) ? state.containers[name] : undefined;
}

/** Events name containers by id; the application names them by name. */
function byIdOrName(id: string): Container | undefined {
  const named = byName(id);
  if (named) return named;
  for (const record of Object.values(state.containers)) if (record.Id === id) return record;
  return undefined;
}

/** A new version of `record` with `changes`, descending from the same origin. */
function changed(record: Container, changes: Partial<Container>): Container {
  const next: Container = { ...record, ...changes };
  origins.set(next, originOf(record));
  return next;
}

function withFlags(record: Container, flags: Partial<ContainerState>): Container {
  const current = record.State && typeof record.State === 'object' ? record.State : {};
  return changed(record, { State: { ...current, ...flags } });
}

/** Files `record` under its name in a new map, dropping the key `was` when it differs. */
function file(record: Container, was: string = record.Name): void {
  const next = { ...state.containers };
  if (was !== record.Name) delete next[was];
  next[record.Name] = record;
  state.containers = next;
}

function replace(record: Container, next: Container): void {
  if (state.containers[next.Name] === record) file(next);
  else for (const [key, value] of Object.entries(state.containers)) if (value === record) file(next, key);
}

/**
 * A full reload's map, where a record the store already holds a newer version
 * of (a placeholder, sent again as the same object) stays at that version.
 */
function reloaded(containers: ContainerMap): ContainerMap {
  const newer = new Map<Container, Container>();
  for (const record of Object.values(state.containers)) {
    const origin = originOf(record);
    if (origin !== record) newer.set(origin, record);
  }
  const out: ContainerMap = {};
  for (const [name, record] of Object.entries(containers)) {
    const mine = record && typeof record === 'object' ? newer.get(record) : undefined;
    out[name] = mine === undefined ? record : mine.Name === name ? mine : changed(mine, { Name: name });
  }
  return out;
}

/** Whether two maps file the very same records under the same names. */
function sameRecords(a: ContainerMap, b: ContainerMap): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  for (const name of names) if (!Object.hasOwn(b, name) || a[name] !== b[name]) return false;
  return true;
}

/**
 * The body token each record of a full reload came with. Records the store
 * makes itself (a change the application made) and single records have none.
 */
const bodyTokens = new WeakMap<Container, object>();

/**
 * In a reload's map, puts back each record the store holds as a reload gave
 * it, where the new record comes with the same body token: same body, same
 * record, so memoised rows see no change.
 */
function keepUnchanged(next: ContainerMap, bodies: ReadonlyMap<Container, object>): void {
  for (const [name, record] of Object.entries(next)) {
    const token = bodies.get(record);
    if (token === undefined) continue;
    const held = byName(name);
    if (held !== undefined && held !== record && bodyTokens.get(held) === token) next[name] = held;
    else bodyTokens.set(record, token);
  }
}

function capped(lines: string[]): string[] {
  return lines.length > MAX_LOG_SIZE ? lines.slice(lines.length - MAX_LOG_SIZE) : lines;
}

const store = createStore({
  name: 'ContainerStore',
  state,
  bind: [ContainerActionsGroup, ContainerServerActions] as const,
  handlers: (s) => {
    const on = (record: Container | undefined, changes: (record: Container) => Container | undefined) => {
      if (!record) return;
      const next = changes(record);
      if (next && next !== record) replace(record, next);
    };
    return {
      added: ({ container }) => {
        if (!container || typeof container.Name !== 'string') return;
        file(container);
      },
      allUpdated: ({ containers, bodies }) => {
        const next = containers && typeof containers === 'object' ? reloaded(containers) : {};
        if (bodies) keepUnchanged(next, bodies);
        // A reload that brings every record as it is keeps the map, so nothing that shows it draws again.
        if (!sameRecords(next, s.containers)) s.containers = next;
        s.listError = null;
        s.listed = null;
      },
      listed: ({ containers }) => {
        s.listed = Array.isArray(containers) ? containers : null;
        // The engine has listed its containers: whatever kept it from doing so is over.
        if (s.listed) s.listError = null;
      },
      listFailed: ({ error }) => {
        s.listError = error;
      },
      updated: ({ container }) => {
        if (!container || typeof container.Name !== 'string' || container.Name.length === 0) return;
        const existing = byName(container.Name);
        if (existing?.State?.Updating) return;
        // One record per container: one filed under another name (renamed outside the window) moves.
        const moved =
          typeof container.Id === 'string'
            ? Object.entries(s.containers).find(
                ([key, value]) => key !== container.Name && value.Id === container.Id,
              )
            : undefined;
        if (moved?.[1].State?.Updating) return;
        const earlier = existing ?? moved?.[1];
        file(
          earlier?.Logs && earlier !== container ? { ...container, Logs: earlier.Logs } : container,
          moved ? moved[0] : container.Name,
        );
      },
      update: ({ name, container }) =>
        on(byName(name), (record) => {
          if (record.State?.Updating || record.State?.Stopping) return undefined;
          return withFlags(changed(record, { ...container }), { Updating: true });
        }),
      rename: ({ name, newName }) => {
        const record = byName(name);
        if (!record || name === newName) return;
        // A note of an earlier rename names folders of the old name: it no longer applies.
        file(withFlags(changed(record, { Name: newName, Note: undefined }), { Updating: true }), name);
      },
      // The marks of a request show from the click; the fresh record that ends
      // the operation (or its failure) takes them away.
      start: ({ name }) => on(byName(name), (record) => withFlags(record, { Starting: true })),
      stop: ({ name }) =>
        on(byName(name), (record) =>
          record.State?.Running ? withFlags(record, { Stopping: true }) : undefined,
        ),
      restart: ({ name }) =>
        on(byName(name), (record) =>
          record.State?.Downloading ? undefined : withFlags(record, { Restarting: true }),
        ),
      started: ({ name }) =>
        on(byName(name), (record) => withFlags(record, { Starting: false, Updating: false })),
      kill: ({ id }) => on(byIdOrName(id), (record) => withFlags(record, { Stopping: true })),
      stopped: ({ id }) => on(byIdOrName(id), (record) => withFlags(record, { Stopping: false })),
      destroyed: ({ id }) => {
        const record = byIdOrName(id);
        if (!record || record.State?.Updating) return;
        // Remove under the key it is filed by, which is its name.
        const next: ContainerMap = {};
        for (const [key, value] of Object.entries(s.containers)) if (value !== record) next[key] = value;
        s.containers = next;
      },
      error: ({ name, error }) => on(byName(name), (record) => changed(record, { Error: error })),
      note: ({ name, note }) => on(byName(name), (record) => changed(record, { Note: note })),
      dismissNote: ({ name }) =>
        on(byName(name), (record) =>
          record.Note === undefined ? undefined : changed(record, { Note: undefined }),
        ),
      progress: ({ name, progress }) => on(byName(name), (record) => changed(record, { Progress: progress })),
      waiting: ({ name, waiting }) => on(byName(name), (record) => withFlags(record, { Waiting: waiting })),
      log: ({ name, entry }) =>
        on(byName(name), (record) => {
          const lines = String(entry ?? '')
            .split('\n')
            .filter((line) => line.length > 0);
          return changed(record, { Logs: capped([...(record.Logs ?? []), ...lines]) });
        }),
      logs: ({ name, logs }) =>
        on(byName(name), (record) =>
          changed(record, {
            Logs: capped(String(logs ?? '').split('\n')),
            LogError: undefined,
            LogsSkipped: undefined,
          }),
        ),
      logSkipped: ({ name, count }) =>
        on(byName(name), (record) => changed(record, { LogsSkipped: (record.LogsSkipped ?? 0) + count })),
      logError: ({ name, error }) => on(byName(name), (record) => changed(record, { LogError: error })),
    };
  },
});

/**
 * A free container name for a repository: the part after its last "/", then
 * that with "-2", "-3", … while the name is taken.
 */
function generateName(repo: string): string {
  const base = repo.slice(repo.lastIndexOf('/') + 1);
  let name = base;
  for (let n = 2; Object.hasOwn(state.containers, name); n++) name = `${base}-${n}`;
  return name;
}

export const ContainerStore = {
  ...store,
  getState: store.getState,
  generateName,
};
