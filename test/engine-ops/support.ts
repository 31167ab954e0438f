/**
 * Set-up for the container operation tests: the stand-in engine seeded with
 * a few images and containers, the page's bridge over an in-process host
 * whose home folder is a fresh temporary folder, and the engine client
 * started (inventory loaded, events followed).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Container } from '../../app/types/engine';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import type { SeedData } from '../../sim/engine/seed';
import { type EngineSetup, engineSetup, stores, until } from '../engine/support';

export { settle, stores, until } from '../engine/support';

export const SEED: SeedData = {
  images: [
    { tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['nginx'], Entrypoint: null } },
    { tags: ['bare:1'], config: { Cmd: null, Entrypoint: null } },
    { tags: ['entry:1'], config: { Cmd: null, Entrypoint: ['/entry.sh'] } },
  ],
  networks: [{ name: 'side' }],
  containers: [
    { name: 'running', image: 'web:1', running: true, body: { Env: ['A=1'], Tty: false } },
    { name: 'stopped', image: 'web:1', running: false, exitCode: 0, body: { Env: ['A=1'] } },
  ],
};

export interface OpsSetup extends EngineSetup {
  home: string;
  /** home/Documents/Corvalent/name */
  volumes(name: string): string;
  dispose(): Promise<void>;
}

/** `prepare` sees the engine before the client starts (to script what the start-up meets). */
export async function opsSetup(
  seed: SeedData = SEED,
  kv: Record<string, string> = {},
  prepare?: (s: EngineSetup) => void,
): Promise<OpsSetup> {
  const home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
  mkdirSync(join(home, 'Documents', 'Corvalent'), { recursive: true });
  const s = await engineSetup({ seed, kv, boot: { home } });
  prepare?.(s);
  StevorUtil.setup('localhost');
  StevorUtil.init();
  const names = (seed.containers ?? []).map((c) => c.name);
  await until(
    () => names.every((n) => stores.containers()[n]?.State?.Running !== undefined),
    'the first reload',
  );
  // The event stream is open once the engine counts a listener.
  await until(() => s.engine.state.events.listenerCount('event') > 0, 'the event stream');
  return {
    ...s,
    home,
    volumes: (name) => join(home, 'Documents', 'Corvalent', name),
    dispose: async () => {
      await s.dispose();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The engine's record of a container, or undefined. */
export function engineRecord(s: EngineSetup, name: string): Container | undefined {
  for (const c of s.engine.state.containers.values())
    if (c.record.Name === `/${name}`) return c.record as unknown as Container;
  return undefined;
}

/** The store's record once the re-creation or creation has settled (no marks left). */
export function settled(name: string): boolean {
  const r = stores.containers()[name];
  return Boolean(r && !r.State?.Updating && !r.State?.Downloading && r.State?.Running !== undefined);
}
