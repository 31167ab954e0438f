/**
 * The stand-in engine and hub for the search and account journeys: the
 * demo's engine, able to pull the recommended images, and the demo's hub.
 */

import { publishCatalogueImages } from '../../../sim/demo/catalogueImages';
import { scriptPull } from '../../../sim/engine/pull';
import { type RunningEngine, startEngine } from '../../../sim/engine/server';
import { type StartedHub, startHub } from '../../../sim/hub/server';

export interface StandIns {
  engine: RunningEngine;
  hub: StartedHub;
  /** The environment that points the application at both. */
  env: Record<string, string>;
  /** Holds the pull of `reference` before its last messages until the returned release is called. */
  holdPull(reference: string): () => void;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const engine = await startEngine({ seed: 'demo' });
  publishCatalogueImages(engine);
  const hub = await startHub();
  return {
    engine,
    hub,
    env: {
      STEVOR_HOST: `unix://${engine.socketPath}`,
      ...hub.env,
      HUB2_ENDPOINT: hub.hubEndpoint,
      REGHUB2_ENDPOINT: hub.hubEndpoint,
      CORVALENT_WEB_HOST: hub.webHost,
    },
    holdPull(reference) {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Slow enough that the bars are seen part way.
      scriptPull(engine.state, reference, { steps: 30, intervalMs: 40, gate });
      return release;
    },
    async close() {
      await Promise.allSettled([engine.close(), hub.close()]);
    },
  };
}
