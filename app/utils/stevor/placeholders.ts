/**
 * The persisted placeholders: local storage key `placeholders`, a JSON object
 * from container name to placeholder record, rewritten whole after each change.
 * Reading never fails: an absent, unreadable or corrupt value counts as empty,
 * and entries that are not records are skipped. A corrupt value is kept aside
 * under `placeholders.corrupt` before anything overwrites it, so that nothing
 * the user had is silently lost.
 */
import { localStore } from '../../platform/storage';
import type { Container } from '../../types/engine';
import { isRecord } from '../lib/isRecord';
import { state } from './state';

export const PLACEHOLDERS_KEY = 'placeholders';
export const CORRUPT_KEY = 'placeholders.corrupt';

/**
 * Each engine keeps its own placeholders: a container asked for on one engine
 * is pulled and created there, whichever engine is shown when it resumes. The
 * default engine's stay under the plain key.
 */
const keys = { placeholders: PLACEHOLDERS_KEY, corrupt: CORRUPT_KEY };

export function placeholderKeyOf(engineId: string | null): string {
  return engineId ? `${PLACEHOLDERS_KEY}.${engineId}` : PLACEHOLDERS_KEY;
}

/** Points the placeholders at one engine's key (null: the default engine). */
export function scopePlaceholdersTo(engineId: string | null): void {
  keys.placeholders = placeholderKeyOf(engineId);
  keys.corrupt = engineId ? `${CORRUPT_KEY}.${engineId}` : CORRUPT_KEY;
}

/** The stored placeholders, or an empty map. */
export function readPlaceholders(): Record<string, Container> {
  let text: string | null;
  try {
    text = localStore.getItem(keys.placeholders);
  } catch (err) {
    console.warn('Cannot read the saved placeholders:', err);
    return {};
  }
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    keepCorrupt(text);
    return {};
  }
  if (!isRecord(parsed)) {
    keepCorrupt(text);
    return {};
  }
  const out: Record<string, Container> = {};
  for (const [name, record] of Object.entries(parsed)) {
    if (!isRecord(record) || name.length === 0) continue;
    const container = record as Container;
    // The name is the key; a record that lost its own keeps the key's.
    if (typeof container.Name !== 'string' || container.Name.length === 0) container.Name = name;
    if (typeof container.Id !== 'string') container.Id = '';
    out[name] = container;
  }
  return out;
}

function keepCorrupt(text: string): void {
  console.warn('The saved placeholders are not readable; kept aside as', keys.corrupt);
  try {
    localStore.setItem(keys.corrupt, text);
  } catch (err) {
    console.warn('Cannot keep the unreadable placeholders aside:', err);
  }
}

/** Loads the stored placeholders into the client's map (replacing it). */
export function loadPlaceholders(): Record<string, Container> {
  state.placeholders = readPlaceholders();
  return state.placeholders;
}

/** Errors are objects whose members JSON leaves out; keep what the home tab shows. */
function keepErrorText(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const out: Record<string, unknown> = { message: value.message };
    const statusCode = (value as { statusCode?: unknown }).statusCode;
    if (typeof statusCode === 'number') out.statusCode = statusCode;
    return out;
  }
  return value;
}

/** Rewrites the stored placeholders from the client's map. */
export function savePlaceholders(): void {
  let text: string;
  try {
    text = JSON.stringify(state.placeholders, keepErrorText);
  } catch (err) {
    console.warn('Cannot serialise the placeholders:', err);
    return;
  }
  try {
    localStore.setItem(keys.placeholders, text);
  } catch (err) {
    console.warn('Cannot save the placeholders:', err);
  }
}

/** Adds or replaces one placeholder and saves. */
export function putPlaceholder(container: Container): void {
  state.placeholders[container.Name] = container;
  savePlaceholders();
}

/** Removes one placeholder (if present) and saves; tells whether it was there. */
export function dropPlaceholder(name: string): boolean {
  if (!Object.hasOwn(state.placeholders, name)) return false;
  delete state.placeholders[name];
  savePlaceholders();
  return true;
}
