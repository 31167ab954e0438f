/**
 * The stand-in engine and hub for the search and account journeys: the
 * demo's engine, able to pull the recommended images, and the demo's hub.
 */

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishCatalogueImages } from '../../../sim/demo/catalogueImages';
import { scriptPull } from '../../../sim/engine/pull';
import { type RunningEngine, startEngine } from '../../../sim/engine/server';
import { type StartedHub, startHub } from '../../../sim/hub/server';

export interface StandIns {
  engine: RunningEngine;
  hub: StartedHub;
  /** The addresses the application asked the desktop to open in the browser, oldest first. */
  opened(): string[];
  /** The environment that points the application at both. */
  env: Record<string, string>;
  /** Holds the pull of `reference` before its last messages until the returned release is called. */
  holdPull(reference: string): () => void;
  close(): Promise<void>;
}

/** The hub web site the application links to; it is never fetched. */
export const HUB_WEB_SITE = 'https://hub.test';

export async function startStandIns(): Promise<StandIns> {
  // A stand-in for the desktop's opener, so that a link to the browser is seen and not followed.
  const bin = mkdtempSync(join(tmpdir(), 'corvalent-opener-'));
  const openedFile = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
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
      CORVALENT_HUB_WEB: HUB_WEB_SITE,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    },
    opened: () =>
      existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [],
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
      rmSync(bin, { recursive: true, force: true });
    },
  };
}
