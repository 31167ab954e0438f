/**
 * What a log view holds beyond the live lines of the container store: the
 * older lines loaded on demand, kept apart so that the live view's cap
 * stays as it is.
 */
import { LogActionsGroup } from '../actions/groups';
import { LogServerActions } from '../actions/server/LogServerActions';
import { createStore } from '../dispatcher';

/** The most older lines held for one log; beyond them, the saved log has the rest. */
export const MAX_OLDER_LINES = 20_000;

export interface OlderLines {
  /** Oldest first; they end where the live lines begin. */
  lines: string[];
  loading: boolean;
  /** Nothing came before the first of them. */
  atStart: boolean;
  error: string | null;
}

/** A save of a log to a file: under way, finished, or failed. */
export type LogSave =
  | { state: 'saving'; path: string; matching: boolean; written: number }
  | { state: 'done'; path: string; matching: boolean; written: number }
  | { state: 'failed'; path: string; matching: boolean; error: string; partialPath: string | null };

export interface LogStoreState {
  older: Record<string, OlderLines>;
  /** The last save of each container's log. */
  saves: Record<string, LogSave>;
  /** The merged log shown, by the names it merges joined with commas. */
  merged: { key: string; lines: string[]; error: string | null } | null;
}

const state: LogStoreState = { older: {}, saves: {}, merged: null };

const EMPTY: OlderLines = { lines: [], loading: false, atStart: false, error: null };

const store = createStore({
  name: 'LogStore',
  state,
  bind: [LogActionsGroup, LogServerActions] as const,
  handlers: (s) => ({
    older: ({ name }) => {
      s.older = { ...s.older, [name]: { ...(s.older[name] ?? EMPTY), loading: true, error: null } };
    },
    forgetOlder: ({ name }) => {
      if (!(name in s.older)) return;
      const { [name]: _gone, ...rest } = s.older;
      s.older = rest;
    },
    olderLoaded: ({ name, lines, atStart }) => {
      const held = s.older[name];
      // Forgotten meanwhile: the view that asked is gone.
      if (!held) return;
      s.older = {
        ...s.older,
        [name]: { lines: [...lines, ...held.lines], loading: false, atStart, error: null },
      };
    },
    saveStarted: ({ name, path, matching }) => {
      s.saves = { ...s.saves, [name]: { state: 'saving', path, matching, written: 0 } };
    },
    saveProgress: ({ name, written }) => {
      const save = s.saves[name];
      if (save?.state === 'saving') s.saves = { ...s.saves, [name]: { ...save, written } };
    },
    saveDone: ({ name, path, written }) => {
      const save = s.saves[name];
      if (save) s.saves = { ...s.saves, [name]: { state: 'done', path, matching: save.matching, written } };
    },
    saveFailed: ({ name, error, partialPath }) => {
      const save = s.saves[name];
      if (save) {
        s.saves = {
          ...s.saves,
          [name]: { state: 'failed', path: save.path, matching: save.matching, error, partialPath },
        };
      }
    },
    dismissSave: ({ name }) => {
      if (!(name in s.saves) || s.saves[name].state === 'saving') return;
      const { [name]: _gone, ...rest } = s.saves;
      s.saves = rest;
    },
    mergedLines: ({ key, lines }) => {
      const error = s.merged?.key === key ? s.merged.error : null;
      s.merged = { key, lines, error };
    },
    mergedFailed: ({ key, name, error }) => {
      const lines = s.merged?.key === key ? s.merged.lines : [];
      s.merged = { key, lines, error: `${name}: ${error}` };
    },
    stopMerged: () => {
      s.merged = null;
    },
    olderFailed: ({ name, error }) => {
      const held = s.older[name];
      if (!held) return;
      s.older = { ...s.older, [name]: { ...held, loading: false, error } };
    },
  }),
});

export const LogStore = { ...store, getState: store.getState };
