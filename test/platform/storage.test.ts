/*
 * Checks localStore against a test host: reads are answered from a mirror filled by the boot
 * record, and writes must also reach the durable store, which loadKv reads back from the host's
 * user data.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadKv } from '../../app/host/services/kv';
import { localStore } from '../../app/platform/storage';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost | undefined;
// The optional call covers a test that fails before it has a host.
afterEach(() => host?.dispose());

describe('localStore', () => {
  it('reads the boot contents and writes through to the durable store at once', () => {
    host = startTestHost({ boot: { kv: { 'auth.username': 'ann' } } });
    expect(localStore.getItem('auth.username')).toBe('ann');
    expect(localStore.getItem('absent')).toBeNull();
    localStore.setItem('metrics.enabled', 'false');
    expect(localStore.getItem('metrics.enabled')).toBe('false');
    // Only the written key is there: 'auth.username' came with the boot record and is not copied
    // to the durable store.
    expect(loadKv(host.userData)).toEqual({ 'metrics.enabled': 'false' });
    localStore.removeItem('metrics.enabled');
    expect(localStore.getItem('metrics.enabled')).toBeNull();
    expect(loadKv(host.userData)).toEqual({});
  });

  it('starts afresh from the boot record of a newly installed bridge', () => {
    host = startTestHost({ boot: { kv: { a: '1' } } });
    expect(localStore.getItem('a')).toBe('1');
    // afterEach sees just the latest host, so the first is disposed here.
    host.dispose();
    host = startTestHost({ boot: { kv: { b: '2' } } });
    expect(localStore.getItem('a')).toBeNull();
    expect(localStore.getItem('b')).toBe('2');
  });

  it('keeps the mirror unchanged when the host refuses a write', () => {
    host = startTestHost();
    expect(() => localStore.setItem('', 'x')).toThrow();
    // A refused write throws before the mirror changes.
    expect(localStore.getItem('')).toBeNull();
  });
});
