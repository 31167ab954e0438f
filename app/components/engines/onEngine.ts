/**
 * A confirmation of something that cannot be undone says which engine it acts
 * on when that is not the default one: "Remove 'web' on buildbox?". The
 * usual question stays, under it.
 */
import { EngineListStore } from '../../stores/EngineListStore';
import type { MessageBoxOptions } from '../../utils/services/dialog';
import { DEFAULT_ENGINE_ID } from '../../utils/stevor/engineList';

export function onEngine(options: MessageBoxOptions, verb: string, name: string): MessageBoxOptions {
  const engine = EngineListStore.active();
  if (!engine || engine.id === DEFAULT_ENGINE_ID) return options;
  const detail = options.detail ? `${options.message} ${options.detail}` : options.message;
  return { ...options, message: `${verb} '${name}' on ${engine.name}?`, detail };
}
