/**
 * Shared set-up of the hub tests: a stand-in hub, a windowless host pointed
 * at it (own temporary and cache folders, own credential-store profile), a
 * recorder of every server action, and waiting for what the page publishes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountServerActions } from '../../app/actions/server/AccountServerActions';
import { RepositoryServerActions } from '../../app/actions/server/RepositoryServerActions';
import { TagServerActions } from '../../app/actions/server/TagServerActions';
import { createStore, type Store } from '../../app/dispatcher';
import { type HubOptions, type StartedHub, startHub } from '../../sim/hub/server';
import { startTestHost, type TestHost } from '../support/testHost';

export interface Published {
  action: string;
  payload: unknown;
}

/** Every server action of the hub modules, in order. */
export const published: Published[] = [];
const recorder = createStore({
  name: 'HubTestRecorder',
  state: published,
  bind: [AccountServerActions, RepositoryServerActions, TagServerActions] as const,
  handlers: (list) => {
    const names = [
      'loggedin',
      'signedup',
      'loggedout',
      'prompted',
      'errors',
      'reposLoading',
      'resultsUpdated',
      'recommendedUpdated',
      'reposUpdated',
      'error',
      'tagsUpdated',
    ];
    return Object.fromEntries(
      names.map((action) => [action, (payload: unknown) => list.push({ action, payload })]),
    );
  },
});

export function actionsNamed(action: string): unknown[] {
  return published.filter((p) => p.action === action).map((p) => p.payload);
}

/** Resolves when `done()` holds, checked after every change of the stores given. */
export function waitFor(
  stores: Store<unknown>[],
  done: () => boolean,
  what = 'the expected state',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const all = [...stores, recorder as Store<unknown>];
    const check = () => {
      if (!done()) return;
      for (const s of all) s.unlisten(check);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      for (const s of all) s.unlisten(check);
      reject(new Error(`Timed out waiting for ${what}`));
    }, 10_000);
    for (const s of all) s.listen(check);
    check();
  });
}

/** Resolves when a server action of that name has been published `count` times since `from`. */
export function waitForAction(action: string, from: number, count = 1): Promise<void> {
  return waitFor(
    [],
    () => published.slice(from).filter((p) => p.action === action).length >= count,
    `"${action}" ×${count}`,
  );
}

export interface HubHost {
  hub: StartedHub;
  host: TestHost;
  tmp: string;
  cacheDir: string;
  userData: string;
  kvFile(): Record<string, string>;
  dispose(): Promise<void>;
}

export async function startHubHost(
  options: { hub?: HubOptions; kv?: Record<string, string>; env?: Record<string, string> } = {},
): Promise<HubHost> {
  const hub = await startHub(options.hub);
  const tmp = mkdtempSync(join(tmpdir(), 'corvalent-hub-'));
  const userData = join(tmp, 'profile');
  mkdirSync(userData);
  // Metrics stay off, so nothing leaves the machine.
  const kv = { 'metrics.enabled': 'false', ...options.kv };
  writeFileSync(join(userData, 'kv.json'), JSON.stringify(kv));
  const host = startTestHost({
    env: { ...hub.env, TMPDIR: tmp, ...options.env },
    ctx: { userData },
    boot: { kv, tmpdir: tmp },
  });
  // The stores outlive a test: start each one signed out and never prompted.
  AccountServerActions.loggedout({});
  AccountServerActions.prompted({ prompted: false });
  published.length = 0;
  return {
    hub,
    host,
    tmp,
    cacheDir: join(tmp, 'cachecorvalent'),
    userData,
    kvFile: () => JSON.parse(readFileSync(join(userData, 'kv.json'), 'utf8')) as Record<string, string>,
    dispose: async () => {
      host.dispose();
      await hub.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
