/**
 * Shared set-up of the engine tests: a stand-in engine on a fresh socket, the
 * page's bridge over an in-process host pointed at it, and the client's and
 * stores' state reset between tests.
 */

import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { ImageServerActions } from '../../app/actions/server/ImageServerActions';
import { NetworkActions } from '../../app/actions/server/NetworkActions';
import type { BootRecord } from '../../app/platform/contract';
import { ContainerStore } from '../../app/stores/ContainerStore';
import { ImageStore } from '../../app/stores/ImageStore';
import { NetworkStore } from '../../app/stores/NetworkStore';
import { configure } from '../../app/utils/stevor/engineClient';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { state } from '../../app/utils/stevor/state';
import { type RunningEngine, type StartEngineOptions, startEngine } from '../../sim/engine/server';
import { startTestHost, type TestHost } from '../support/testHost';

export interface EngineSetup {
  engine: RunningEngine;
  host: TestHost;
  dispose(): Promise<void>;
}

/**
 * Waits until `check` holds (the engine answers asynchronously); fails after `ms`.
 * The cap is generous so a machine busy with other test files does not fail a
 * wait that would succeed, and stays below the test timeout so the failure names what was awaited.
 */
export async function until(check: () => boolean, what = 'condition', ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Lets every pending reply and dispatch run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 2));
}

export function resetClient(): void {
  StevorUtil.detachEvent();
  state.host = null;
  state.placeholders = {};
  state.stream?.close();
  state.stream = null;
  state.activeContainerName = null;
  state.localImages = [];
  state.imagesUsed = [];
  state.reported = {};
  state.networkChangePending = false;
  state.reloaded = false;
  configure(null);
  ContainerServerActions.allUpdated({ containers: {} });
  ImageServerActions.updated([]);
  NetworkActions.updated([]);
  NetworkActions.clearPending({});
}

export async function engineSetup(
  options: StartEngineOptions & {
    env?: Record<string, string>;
    kv?: Record<string, string>;
    boot?: Partial<BootRecord>;
  } = {},
): Promise<EngineSetup> {
  resetClient();
  const engine = await startEngine({ webPages: false, ...options });
  const host = startTestHost({
    env: { STEVOR_HOST: `unix://${engine.socketPath}`, ...options.env },
    boot: { kv: options.kv ?? {}, ...options.boot },
  });
  return {
    engine,
    host,
    dispose: async () => {
      resetClient();
      await settle(5);
      host.dispose();
      await engine.close();
    },
  };
}

export const stores = {
  containers: () => ContainerStore.getState().containers,
  images: () => ImageStore.getState(),
  networks: () => NetworkStore.getState(),
};

// Engine tests take their certificates from here with the rest of their set-up.
export { makeCertificates } from '../support/certificates';
