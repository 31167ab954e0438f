/**
 * The engines of the list, kept in the settings store: `engines.list` holds
 * the engines the user added (JSON), `engines.active` the one shown (absent:
 * the default engine, the one the start-up's setup found). Reading never
 * fails: an entry that is not readable is left out, and an active engine
 * that is no longer listed means the default.
 */
import { localStore } from '../../platform/storage';
import type { EngineColour, EngineEntry } from '../../types/engines';
import { isRecord } from '../lib/isRecord';
import { isEngineColour } from './engineAddress';

export const ENGINES_KEY = 'engines.list';
export const ACTIVE_ENGINE_KEY = 'engines.active';
export const DEFAULT_ENGINE_ID = 'default';

/** How the default engine is named and drawn; the engines the user adds keep clear of both. */
export const DEFAULT_ENGINE_NAME = 'Local';
export const DEFAULT_ENGINE_COLOUR: EngineColour = 'slate';

function readEntry(value: unknown): EngineEntry | null {
  if (!isRecord(value)) return null;
  const { id, name, colour, address, certDir } = value;
  if (typeof id !== 'string' || !/^[0-9a-z]{1,64}$/.test(id) || id === DEFAULT_ENGINE_ID) return null;
  if (typeof name !== 'string' || !name.trim() || typeof address !== 'string' || !isEngineColour(colour))
    return null;
  const entry: EngineEntry = { id, name, colour, address };
  if (typeof certDir === 'string' && certDir) entry.certDir = certDir;
  return entry;
}

/** The engines the user added, in the order added. */
export function readAddedEngines(): EngineEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStore.getItem(ENGINES_KEY) ?? '[]');
  } catch {
    console.warn('The stored engine list is not readable; only the default engine is listed');
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<string>();
  const out: EngineEntry[] = [];
  for (const value of parsed) {
    const entry = readEntry(value);
    if (entry && !seen.has(entry.id)) {
      seen.add(entry.id);
      out.push(entry);
    }
  }
  return out;
}

export function saveAddedEngines(engines: readonly EngineEntry[]): void {
  localStore.setItem(ENGINES_KEY, JSON.stringify(engines));
}

export function readActiveEngineId(): string {
  const id = localStore.getItem(ACTIVE_ENGINE_KEY);
  if (!id || id === DEFAULT_ENGINE_ID) return DEFAULT_ENGINE_ID;
  return readAddedEngines().some((e) => e.id === id) ? id : DEFAULT_ENGINE_ID;
}

export function saveActiveEngineId(id: string): void {
  if (id === DEFAULT_ENGINE_ID) localStore.removeItem(ACTIVE_ENGINE_KEY);
  else localStore.setItem(ACTIVE_ENGINE_KEY, id);
}
