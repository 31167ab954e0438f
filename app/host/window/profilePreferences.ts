/**
 * Preferences of the window's browser profile that keep the browser's own
 * offers out of the application: no offer to save the hub password or to
 * fill forms, no offer to translate the page. The browser reads them at
 * start; what else the profile holds is kept.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = { [key: string]: unknown };

export const QUIET_PREFERENCES: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from))
    out[key] = isObject(value) && isObject(out[key]) ? merge(out[key] as Json, value) : value;
  return out;
}

/** Writes the preferences into the profile's default folder, keeping the rest of its preferences. */
export function writeProfilePreferences(profileDir: string): void {
  const folder = join(profileDir, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // None yet, or damaged: the browser starts from ours.
  }
  const temporary = `${file}.corvalent`;
  writeFileSync(temporary, JSON.stringify(merge(current, QUIET_PREFERENCES)));
  renameSync(temporary, file);
}
