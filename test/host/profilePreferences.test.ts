/**
 * The browser profile's preferences that keep the browser's own offers
 * (saving the hub password, filling forms, translating) out of the window:
 * written before every start, over what the profile already holds.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeProfilePreferences } from '../../app/host/window/profilePreferences';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function profileWith(text: string | null): string {
  dir = mkdtempSync(join(tmpdir(), 'corvalent-profile-'));
  if (text !== null) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), text);
  }
  return dir;
}

const read = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));

describe('profile preferences', () => {
  it.each([
    ['a new profile', null],
    ['a damaged file', '{"profile": {'],
    ['a file that is not an object', '[1, 2]'],
  ])('switch the password and form offers off in %s', (_label, text) => {
    const profile = profileWith(text);
    writeProfilePreferences(profile);
    const prefs = read(profile);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    expect(prefs.autofill.profile_enabled).toBe(false);
    expect(prefs.translate.enabled).toBe(false);
  });

  it('keep what the browser stored, and turn an offer the user was once given back off', () => {
    const profile = profileWith(
      JSON.stringify({
        profile: { exit_type: 'Normal', password_manager_enabled: true },
        browser: { window_placement: { left: 10 } },
        credentials_enable_service: true,
      }),
    );
    writeProfilePreferences(profile);
    const prefs = read(profile);
    expect(prefs.profile).toEqual({ exit_type: 'Normal', password_manager_enabled: false });
    expect(prefs.browser).toEqual({ window_placement: { left: 10 } });
    expect(prefs.credentials_enable_service).toBe(false);
  });
});
