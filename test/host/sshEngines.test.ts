/**
 * Engines over ssh as the page reaches them through the host: a real OpenSSH
 * server on the loopback address forwards to a stand-in engine. Requests go
 * through the host's tunnel once the user allowed the engine; what stands in
 * the way reaches the page as a failure that says what to do, in ssh's words
 * where ssh spoke, and never as a request to somewhere else.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TRUST_FILE, trustKey } from '../../app/host/services/engineTrust';
import { sshEnginesFor } from '../../app/host/services/sshEngines';
import { bridge, HostError } from '../../app/platform/client';
import type { EngineEndpoint } from '../../app/platform/facilities/engine';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { type SshServer, startSshServer } from '../support/sshServer';
import { startTestHost, type TestHost } from '../support/testHost';

let engine: RunningEngine;
let server: SshServer;
let bins: string;
let host: TestHost | undefined;
let endpoint: EngineEndpoint;

beforeAll(async () => {
  engine = await startEngine();
  server = await startSshServer({ forwardTo: engine.socketPath });
  endpoint = { kind: 'ssh', user: server.user, host: server.host, port: server.port };
  bins = mkdtempSync(join(tmpdir(), 'corvalent-ssh-bins-'));
  // An ssh that offers a key the server does not know, and a folder without any ssh.
  mkdirSync(join(bins, 'keyless'));
  symlinkSync(server.keylessSshPath, join(bins, 'keyless', 'ssh'));
  mkdirSync(join(bins, 'none'));
});

afterAll(async () => {
  await server?.close();
  await engine?.close();
  rmSync(bins, { recursive: true, force: true });
});

afterEach(async () => {
  if (host) await sshEnginesFor(host.ctx).closeAll();
  host?.dispose();
  host = undefined;
});

/** A host whose ssh is found on `path`, with the engine allowed already (or not). */
function start(
  path: string,
  allowed = true,
  more: { env?: NodeJS.ProcessEnv; userData?: string } = {},
): TestHost {
  host = startTestHost({
    env: { PATH: path, SSH_AUTH_SOCK: '', ...more.env },
    ...(more.userData !== undefined && { ctx: { userData: more.userData } }),
  });
  if (allowed)
    writeFileSync(join(host.ctx.userData, TRUST_FILE), JSON.stringify({ allowed: [trustKey(endpoint)] }));
  return host;
}

async function version(): Promise<number | HostError> {
  try {
    return (
      await bridge.call('engine.request', { endpoint, method: 'GET', path: '/version', timeout: 20_000 })
    ).statusCode;
  } catch (err) {
    expect(err).toBeInstanceOf(HostError);
    return err as HostError;
  }
}

describe('an engine over ssh', () => {
  it('answers through the tunnel once allowed, and is refused before', async () => {
    start(`${server.binDir}:/usr/bin:/bin`, false);
    expect(await version()).toMatchObject({ code: 'EACCES' });
    host?.dispose();
    host = undefined;
    start(`${server.binDir}:/usr/bin:/bin`);
    expect(await version()).toBe(200);
  });

  it.each([
    ['without a runtime folder of the session', () => ({ XDG_RUNTIME_DIR: undefined })],
    ['with a runtime folder of the session', () => ({ XDG_RUNTIME_DIR: join(bins, 'run') })],
  ])('answers for a user whose data folder is too deep for a socket path, %s', async (_label, env) => {
    // Socket paths end near 104 bytes: a tunnel's socket beside the user's data would not fit.
    const userData = join(bins, 'user-data', 'd'.repeat(120));
    mkdirSync(userData, { recursive: true });
    start(`${server.binDir}:/usr/bin:/bin`, true, { env: env(), userData });
    expect(await version()).toBe(200);
  });

  it.each([
    ['keys the server does not accept', () => join(bins, 'keyless'), /key authentication is needed/],
    ['no ssh on the machine', () => join(bins, 'none'), /No ssh client is installed/],
  ])('fails with a sentence saying what to do: %s', async (_label, path, says) => {
    start(path());
    const failure = await version();
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).message).toMatch(says);
    expect((failure as HostError).code).toBe('EHOSTUNREACH');
    // Another try cannot mend it: the page is told the engine waits for the user.
    expect((failure as HostError).json).toEqual({ waitsForUser: true });
  });
});
