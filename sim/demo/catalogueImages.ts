/**
 * Makes every tag of every repository the stand-in hub offers pullable from
 * the stand-in engine, so that "CREATE" on any card of the search (the
 * recommended images, the user's repositories, the search results) pulls and
 * runs it. Each image has five layers of different sizes, so the pull fills
 * all four progress bars; `pace` slows the pull down to what a person can
 * follow.
 */

import { scriptPull } from '../engine/pull';
import type { RunningEngine } from '../engine/server';
import { seedRepositories } from '../hub/catalogue';

const LAYER_SIZES = [2_811_478, 31_457_280, 1_048_576, 12_582_912, 524_288];

export interface CatalogueImagesOptions {
  /** Pause between two progress messages of a layer, ms (none: the engine's quick default). */
  pace?: number;
  /** Containers made from these images print a start-up line and then one line this often, ms. */
  printEveryMs?: number;
}

/** The repository as the engine pulls it: official images by their bare name. */
export function pullRepository(namespace: string, name: string): string {
  return namespace === 'library' ? name : `${namespace}/${name}`;
}

/** The references published, repository:tag. */
export function publishCatalogueImages(
  engine: RunningEngine,
  options: CatalogueImagesOptions = {},
): string[] {
  const references: string[] = [];
  for (const { namespace, name, tags } of seedRepositories()) {
    const repository = pullRepository(namespace, name);
    // Tags of one repository share their layers, as versions of an image mostly do.
    const id = repository.replace(/[^a-z0-9]/g, '').slice(0, 10);
    const layers = LAYER_SIZES.map((size, i) => ({ id: `${id}${i}`.padEnd(12, '0'), size }));
    for (const tag of tags) {
      const reference = `${repository}:${tag}`;
      engine.state.publish(reference, { Cmd: ['run'], Entrypoint: null }, layers);
      if (options.pace !== undefined)
        scriptPull(engine.state, reference, { steps: 25, intervalMs: options.pace });
      references.push(reference);
    }
  }
  const every = options.printEveryMs;
  if (every) {
    const published = new Set(references);
    // The engine announces a creation before it starts the container, so the behaviour is in place in time.
    engine.state.events.on(
      'event',
      (event: { Type?: string; Action?: string; id?: string; from?: string }) => {
        if (event.Type !== 'container' || event.Action !== 'create' || !published.has(event.from ?? ''))
          return;
        const container = event.id ? engine.state.containers.get(event.id) : undefined;
        if (!container) return;
        container.behaviour = { ...container.behaviour, printEveryMs: every };
        engine.state.print(container, `Starting ${event.from} …`);
      },
    );
  }
  return references;
}
