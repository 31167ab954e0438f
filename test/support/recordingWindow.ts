/**
 * A window controller for tests: it keeps the state it was set to and
 * records every call, in order ("setState:minimized", "hide", …).
 */
import type { WindowController } from '../../app/host/context';
import type { WindowState } from '../../app/platform/facilities/window';

export function recordingWindow(initial: WindowState = 'normal') {
  const calls: string[] = [];
  let state = initial;
  const op = (name: string) => async () => void calls.push(name);
  const controller: WindowController = {
    setState: async (next) => {
      calls.push(`setState:${next}`);
      state = next;
    },
    getState: async () => ({ state, width: 1080, height: 680 }),
    hide: op('hide'),
    show: op('show'),
    close: op('close'),
    reload: op('reload'),
    openDevTools: op('openDevTools'),
    toggleDevTools: op('toggleDevTools'),
    // The user says no to every question.
    askUser: async (question) => {
      calls.push(`askUser:${question}`);
      return false;
    },
  };
  return { controller, calls, state: () => state };
}
