/**
 * The engines the host carries requests to beside the configured one are the
 * ones the user allowed in the window's own question: a page request alone
 * never adds one. The allowed list outlives the host, and an engine taken off
 * it is refused again.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WindowController } from '../../app/host/context';
import { describeEndpoint, TRUST_FILE } from '../../app/host/services/engineTrust';
import { bridge } from '../../app/platform/client';
import type { EngineEndpoint } from '../../app/platform/facilities/engine';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { makeCertificates, type TestCertificates } from '../support/certificates';
import { reachEngine, startTestHost, type TestHost } from '../support/testHost';

/**
 * Reached over TLS with the certificates in outside, while other is started without options and is
 * reached by its socket path. Both engines run for the whole file, so the tests share them and
 * differ only in what each host allows.
 */
let engine: RunningEngine;
let other: RunningEngine;
let certs: TestCertificates;
/** Outside every folder of the application, so only the user's yes opens them. */
let outside: string;
/**
 * Filled by start and emptied after each test, so a test that fails halfway still has its host
 * disposed.
 */
let hosts: TestHost[] = [];

beforeAll(async () => {
  mkdirSync(join(process.cwd(), 'test-results'), { recursive: true });
  // The parent folder has to exist first, because mkdtempSync does not create missing parents.
  outside = mkdtempSync(join(process.cwd(), 'test-results', 'engines-'));
  certs = makeCertificates('IP:127.0.0.1', join(outside));
  // Port 0 lets the system pick a free port, so endpoints read engine.port only once this has
  // resolved.
  engine = await startEngine({
    tls: { port: 0, ca: certs.ca, cert: certs.serverCert, key: certs.serverKey },
  });
  other = await startEngine();
});

afterAll(async () => {
  // allSettled waits for both and never rejects, so the folder is removed even when one engine
  // fails to close.
  await Promise.allSettled([engine.close(), other.close()]);
  rmSync(outside, { recursive: true, force: true });
});

afterEach(() => {
  for (const host of hosts) host.dispose();
  hosts = [];
});

/** A host whose window answers the question with `answers` in turn, and keeps the questions. */
function start(answers: boolean[], userData?: string): { host: TestHost; asked: string[] } {
  const asked: string[] = [];
  const window = {
    askUser: async (question: string) => {
      asked.push(question);
      // Answers are used up in order. Once the list is empty each further question gets a no, so
      // an unexpected question can't open an engine.
      return answers.shift() ?? false;
    },
  } as Partial<WindowController> as WindowController;
  const host = startTestHost({ ctx: { window, ...(userData ? { userData } : {}) } });
  hosts.push(host);
  return { host, asked };
}

/**
 * The values are functions because the port, folder and socket path are known only after
 * beforeAll, while the keys are read earlier to name the tests.
 */
const kinds = {
  'TLS with certificates of a folder of its own': (): EngineEndpoint => ({
    kind: 'tls',
    host: '127.0.0.1',
    port: engine.port ?? 0,
    certDir: outside,
  }),
  'another socket': (): EngineEndpoint => ({ kind: 'socket', path: other.socketPath }),
};

describe('an engine the user adds', () => {
  it.each(Object.keys(kinds) as (keyof typeof kinds)[])(
    '%s is refused until the user allows it, and after it is forgotten',
    async (label) => {
      const endpoint = kinds[label]();
      // The first question gets a no and the second a yes, so one host passes through both
      // outcomes for the same endpoint.
      const { asked } = start([false, true]);
      expect(await reachEngine(endpoint)).toBe('EACCES');

      expect(await bridge.call('engine.allow', { endpoint, name: 'buildbox' })).toEqual({ allowed: false });
      expect(await reachEngine(endpoint)).toBe('EACCES');

      expect(await bridge.call('engine.allow', { endpoint, name: 'buildbox' })).toEqual({ allowed: true });
      // Two calls gave two questions: the earlier no was not remembered as a final answer.
      expect(asked).toHaveLength(2);
      expect(asked[1]).toContain('"buildbox"');
      expect(await reachEngine(endpoint)).toBe(200);

      await bridge.call('engine.forget', { endpoint });
      expect(await reachEngine(endpoint)).toBe('EACCES');
    },
  );

  it('stays allowed for the next start of the host, and nothing but the host writes the list', async () => {
    const endpoint = kinds['TLS with certificates of a folder of its own']();
    const first = start([true]);
    await bridge.call('engine.allow', { endpoint, name: 'buildbox' });
    const userData = mkdtempSync(join(outside, 'data-'));
    // Only the trust file is carried over to the new folder, so whatever the second host allows
    // must come from it.
    cpSync(join(first.host.userData, TRUST_FILE), join(userData, TRUST_FILE));
    first.host.dispose();
    // The first host is already disposed, so it is taken off the list to keep afterEach from
    // disposing it twice.
    hosts = [];

    // No answers are prepared, so a question would be refused and recorded. A 200 with nothing
    // asked means the copied list was enough.
    const again = start([], userData);
    expect(await reachEngine(endpoint)).toBe(200);
    expect(again.asked).toEqual([]);
    // The settings the page writes are another file: writing there allows nothing.
    bridge.callSync('kv.set', { key: TRUST_FILE, value: JSON.stringify({ allowed: ['*'] }) });
    expect(await reachEngine({ kind: 'socket', path: other.socketPath })).toBe('EACCES');
    // Still the single entry the first host saved: neither the kv.set call nor the refused socket
    // added one.
    expect(JSON.parse(readFileSync(join(userData, TRUST_FILE), 'utf8')).allowed).toHaveLength(1);
  });

  it('is not asked about when its certificate folder misses a file', async () => {
    const noKey = mkdtempSync(join(outside, 'no-key-'));
    for (const file of ['ca.pem', 'cert.pem']) cpSync(join(outside, file), join(noKey, file));
    // A yes is ready but must stay unused: the call rejects with ENOENT before the user is asked.
    const { asked } = start([true]);
    const endpoint: EngineEndpoint = {
      kind: 'tls',
      host: '127.0.0.1',
      port: engine.port ?? 0,
      certDir: noKey,
    };
    await expect(bridge.call('engine.allow', { endpoint, name: 'buildbox' })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(asked).toEqual([]);
    expect(await reachEngine(endpoint)).toBe('EACCES');
  });
});

describe('how the question names the engine', () => {
  // An IPv6 host goes in brackets, TLS is written as tcp with its certificate folder named, and an
  // ssh user or port appears only when the endpoint has one.
  it.each<[EngineEndpoint, string]>([
    [{ kind: 'socket', path: '/run/user/1000/stevor.sock' }, 'unix:///run/user/1000/stevor.sock'],
    [{ kind: 'tcp', host: '::1', port: 2375 }, 'tcp://[::1]:2375'],
    [
      { kind: 'tls', host: 'build.example', port: 2376, certDir: '/home/me/certs' },
      'tcp://build.example:2376 (certificates in /home/me/certs)',
    ],
    [{ kind: 'ssh', host: 'buildbox', user: 'ops', port: 2222 }, 'ssh://ops@buildbox:2222'],
    [{ kind: 'ssh', host: 'buildbox' }, 'ssh://buildbox'],
  ])('%o is named %s', (endpoint, words) => {
    expect(describeEndpoint(endpoint)).toBe(words);
  });
});
