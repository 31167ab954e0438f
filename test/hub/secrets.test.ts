/*
 * The credential store is tested at three points: against a real Secret Service, in a child
 * process that has no session bus, and in the naming of the keyring service for a profile. The
 * first test is skipped when this process has no session bus. Random service names keep runs from
 * seeing each other's entries.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterEach, describe, expect, it } from 'vitest';
import { keyringService, openSecretStore } from '../../app/host/services/secrets';
import { userDataFolder } from '../../app/host/userData';

const hasSessionBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const logs: string[] = [];
const log = (level: string, message: string) => logs.push(`${level}: ${message}`);
afterEach(() => {
  logs.length = 0;
});

describe('the credential store', () => {
  it.skipIf(!hasSessionBus)('keeps secrets in the Secret Service across store instances', async () => {
    const service = `Corvalent test ${randomBytes(6).toString('hex')}`;
    const secret = `token:${randomBytes(8).toString('hex')}`;
    const store = openSecretStore(service, 'linux', log);
    await store.set('auth.jwt', secret);
    expect(store.mode).toBe('platform');

    // Another process (the next start) finds it, and so does the keyring itself.
    expect(await openSecretStore(service, 'linux', log).get('auth.jwt')).toBe(secret);
    // Reads the keyring directly, past the store, so a value held only in the store's memory would
    // not pass.
    const raw = new AsyncEntry(service, 'auth.jwt', { linux: { store: 'secret-service' } });
    expect(await raw.getPassword()).toBe(secret);

    // A change made right after another one is applied after it.
    void store.set('auth.jwt', 'replaced');
    // The `set` before this is deliberately not awaited. If the delete overtook it, the keyring
    // would end up holding 'replaced' instead of nothing.
    await store.delete('auth.jwt');
    expect(await raw.getPassword()).toBeNull();
    expect(await store.get('auth.jwt')).toBeNull();
    expect(logs).toEqual([]);
  });

  it('keeps secrets in memory for the session when no store can be reached, and says why', () => {
    const env = { ...process.env };
    // The address is removed from a copy, so only the child process loses the bus.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const out = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'fixtures/secretsWithoutBus.ts')],
      {
        env,
        encoding: 'utf8',
      },
    );
    const result = JSON.parse(out) as { mode: string; read: string; afterDelete: null; logs: string[] };
    expect(result).toMatchObject({ mode: 'memory', read: 'c2VjcmV0OnZhbHVl', afterDelete: null });
    // The fixture's set of operations yields a single warning, and that warning must not quote the
    // secret.
    expect(result.logs).toHaveLength(1);
    expect(result.logs[0]).toMatch(/^warn: The credential store cannot be used \(.+\); .*memory/);
    expect(result.logs[0]).not.toContain('c2VjcmV0OnZhbHVl');
  });

  it('files the usual profile under the product name and any other profile apart', () => {
    const env = { HOME: '/home/ann' };
    expect(keyringService({ userData: userDataFolder(env, 'linux'), env, platform: 'linux' })).toBe(
      'Corvalent',
    );
    // A folder other than the default one gets a name with 16 hex digits, and two such folders
    // must not share a name.
    const other = keyringService({ userData: '/tmp/demo-profile', env, platform: 'linux' });
    expect(other).toMatch(/^Corvalent profile [0-9a-f]{16}$/);
    expect(keyringService({ userData: '/tmp/other-profile', env, platform: 'linux' })).not.toBe(other);
  });
});
