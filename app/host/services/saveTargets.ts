/**
 * The files the user chose to save to. A chooser's answer is recorded here
 * under a fresh name that the page hands back to a writer; a writer writes
 * the recorded path and nothing else, once. So the page can ask for a save,
 * but never name the file itself.
 */
import { randomUUID } from 'node:crypto';
import type { HostContext } from '../context';

export interface SaveTarget {
  path: string;
  /** Chosen in the desktop's chooser, which asked before replacing a file; a page-drawn choice never replaces one. */
  mayReplace: boolean;
}

export interface SaveTargets {
  add(target: SaveTarget): string;
  /** The target recorded under `name`, taken out of the record; throws EACCES for any other name. */
  take(name: string): SaveTarget;
}

const registries = new WeakMap<HostContext, SaveTargets>();

export function saveTargetsFor(ctx: HostContext): SaveTargets {
  let registry = registries.get(ctx);
  if (!registry) {
    const targets = new Map<string, SaveTarget>();
    registry = {
      add(target) {
        const name = randomUUID();
        targets.set(name, target);
        return name;
      },
      take(name) {
        const target = targets.get(name);
        if (!target) {
          throw Object.assign(new Error('EACCES: not a file the user chose to save to'), { code: 'EACCES' });
        }
        targets.delete(name);
        return target;
      },
    };
    registries.set(ctx, registry);
  }
  return registry;
}
