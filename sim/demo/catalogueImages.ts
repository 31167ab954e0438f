/**
 * Makes every image the stand-in hub recommends pullable from the stand-in
 * engine, so that "CREATE" on a recommended card pulls and runs it. Each
 * image has five layers of different sizes, so the pull fills all four
 * progress bars; `pace` slows the pull down to what a person can follow.
 */

import { scriptPull } from '../engine/pull';
import type { RunningEngine } from '../engine/server';
import { seedRecommended } from '../hub/catalogue';

const LAYER_SIZES = [2_811_478, 31_457_280, 1_048_576, 12_582_912, 524_288];

export interface CatalogueImagesOptions {
  /** Pause between two progress messages of a layer, ms (none: the engine's quick default). */
  pace?: number;
}

/** The references published, repository:tag. */
export function publishCatalogueImages(
  engine: RunningEngine,
  options: CatalogueImagesOptions = {},
): string[] {
  const references: string[] = [];
  for (const { repo } of seedRecommended()) {
    const reference = `${repo}:latest`;
    const id = repo.replace(/[^a-z0-9]/g, '');
    engine.state.publish(
      reference,
      { Cmd: ['run'], Entrypoint: null },
      LAYER_SIZES.map((size, i) => ({ id: `${id}${i}`.padEnd(12, '0'), size })),
    );
    if (options.pace !== undefined)
      scriptPull(engine.state, reference, { steps: 25, intervalMs: options.pace });
    references.push(reference);
  }
  return references;
}
