/**
 * Every Container record by name. Records handed out are the store's own
 * objects; a placeholder record is the same object as in the engine client's
 * placeholder map, so what the store writes on it survives full reloads.
 */

import { ContainerActionsGroup } from '../actions/groups';
import { ContainerServerActions } from '../actions/server/ContainerServerActions';
import { createStore } from '../dispatcher';
import type { Container, ContainerMap, ContainerState } from '../types/engine';

/** The most log lines kept per record. */
export const MAX_LOG_SIZE = 3000;

export interface ContainerStoreState {
  containers: ContainerMap;
}

const state: ContainerStoreState = { containers: {} };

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

function flags(record: Container): ContainerState {
  if (!record.State || typeof record.State !== 'object') record.State = {};
  return record.State;
}

function capped(lines: string[]): string[] {
  return lines.length > MAX_LOG_SIZE ? lines.slice(lines.length - MAX_LOG_SIZE) : lines;
}

const store = createStore({
  name: 'ContainerStore',
  state,
  bind: [ContainerActionsGroup, ContainerServerActions] as const,
  handlers: (s) => ({
    added: ({ container }) => {
      if (!container || typeof container.Name !== 'string') return;
      s.containers[container.Name] = container;
    },
    allUpdated: ({ containers }) => {
      s.containers = containers && typeof containers === 'object' ? containers : {};
    },
    updated: ({ container }) => {
      if (!container || typeof container.Name !== 'string' || container.Name.length === 0) return;
      const existing = byName(container.Name);
      if (existing?.State?.Updating) return;
      if (existing?.Logs && existing !== container) container.Logs = existing.Logs;
      s.containers[container.Name] = container;
    },
    update: ({ name, container }) => {
      const record = byName(name);
      if (!record || record.State?.Updating || record.State?.Stopping) return;
      for (const [member, value] of Object.entries(container ?? {})) record[member] = value;
      flags(record).Updating = true;
    },
    rename: ({ name, newName }) => {
      const record = byName(name);
      if (!record || name === newName) return;
      record.Name = newName;
      flags(record).Updating = true;
      delete s.containers[name];
      s.containers[newName] = record;
    },
    start: ({ name }) => {
      const record = byName(name);
      if (record) flags(record).Starting = true;
    },
    started: ({ name }) => {
      const record = byName(name);
      if (!record) return;
      const st = flags(record);
      st.Starting = false;
      st.Updating = false;
    },
    kill: ({ id }) => {
      const record = byIdOrName(id);
      if (record) flags(record).Stopping = true;
    },
    stopped: ({ id }) => {
      const record = byIdOrName(id);
      if (record) flags(record).Stopping = false;
    },
    destroyed: ({ id }) => {
      const record = byIdOrName(id);
      if (!record || record.State?.Updating) return;
      // Remove under the key it is filed by, which is its name.
      for (const [key, value] of Object.entries(s.containers)) if (value === record) delete s.containers[key];
    },
    error: ({ name, error }) => {
      const record = byName(name);
      if (record) record.Error = error;
    },
    progress: ({ name, progress }) => {
      const record = byName(name);
      if (record) record.Progress = progress;
    },
    waiting: ({ name, waiting }) => {
      const record = byName(name);
      if (record) flags(record).Waiting = waiting;
    },
    log: ({ name, entry }) => {
      const record = byName(name);
      if (!record) return;
      const lines = String(entry ?? '')
        .split('\n')
        .filter((line) => line.length > 0);
      const list = record.Logs ?? [];
      for (const line of lines) list.push(line);
      record.Logs = capped(list);
    },
    logs: ({ name, logs }) => {
      const record = byName(name);
      if (!record) return;
      record.Logs = capped(String(logs ?? '').split('\n'));
    },
  }),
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
