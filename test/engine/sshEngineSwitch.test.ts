/**
 * An engine over ssh, shown, that waits for the user: a real OpenSSH server on
 * the loopback address forwards to a stand-in engine, and its host key
 * changes under the shown engine. No try of the client's own mends that, so
 * the tunnel stays down; once the user trusted the new key and chooses the
 * engine shown again, it is tried at once and its inventory is loaded again
 * when it answers.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRUST_FILE, trustKey } from '../../app/host/services/engineTrust';
import { sshEnginesFor } from '../../app/host/services/sshEngines';
import { EngineListStore } from '../../app/stores/EngineListStore';
import { EngineStore } from '../../app/stores/EngineStore';
import { parseEngineAddress } from '../../app/utils/stevor/engineAddress';
import { ENGINES_KEY } from '../../app/utils/stevor/engineList';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { takeConsole } from '../support/consoleLines';
import { type SshServer, startSshServer } from '../support/sshServer';
import { type EngineSetup, engineSetup, stores, until } from './support';

let s: EngineSetup;
let remote: RunningEngine;
let server: SshServer;
const names = () => Object.keys(stores.containers()).sort();

beforeAll(async () => {
  remote = await startEngine({
    webPages: false,
    seed: { images: [{ tags: ['alpine:3.20'] }], containers: [{ name: 'remote-a', image: 'alpine:3.20' }] },
  });
  server = await startSshServer({ forwardTo: remote.socketPath });
  const buildbox = { id: 's1', name: 'buildbox', colour: 'teal', address: server.address };
  s = await engineSetup({
    seed: 'demo',
    // The host's ssh is the one that knows this server: its key, its host key, no agent.
    env: { PATH: `${server.binDir}:${process.env.PATH ?? ''}`, SSH_AUTH_SOCK: '' },
    kv: { [ENGINES_KEY]: JSON.stringify([buildbox]) },
  });
  const parsed = parseEngineAddress(server.address, undefined);
  if (!parsed.ok) throw new Error(parsed.message);
  // The user allowed buildbox on an earlier run.
  writeFileSync(join(s.host.userData, TRUST_FILE), JSON.stringify({ allowed: [trustKey(parsed.endpoint)] }));
  StevorUtil.setup('localhost');
  StevorUtil.init();
});

afterAll(async () => {
  StevorUtil.switchEngine('default');
  await StevorUtil.fetchAllContainers();
  await sshEnginesFor(s.host.ctx).closeAll();
  await s.dispose();
  await server.close();
  await remote.close();
});

describe('the ssh engine shown, chosen again', () => {
  it('is tried again at once once the user mended what kept it away, and lists its containers again', async () => {
    expect(StevorUtil.switchEngine('s1')).toBeNull();
    await until(() => names().includes('remote-a'), 'buildbox listed');

    await server.changeHostKey();
    const parsed = parseEngineAddress(server.address, undefined);
    if (!parsed.ok || parsed.endpoint.kind !== 'ssh') throw new Error('not an ssh address');
    const endpoint = parsed.endpoint;
    const link = () => sshEnginesFor(s.host.ctx).link(endpoint);
    await until(() => link()?.waitingForUser === true, 'the changed host key refused');
    await until(() => !EngineStore.getState().reachable, 'the window told');
    expect(link()?.lastError?.kind).toBe('host-key-changed');

    // Meanwhile on the remote; then the user trusts its new key and chooses the engine again.
    remote.state.create('made-meanwhile', { Image: 'alpine:3.20' });
    server.trustHostKey();
    expect(StevorUtil.switchEngine('s1')).toBeNull();
    expect(EngineListStore.getState().activeId).toBe('s1');
    await until(() => link()?.state === 'up', 'the tunnel opened again');
    await until(() => names().includes('made-meanwhile'), 'buildbox listed again');
    await until(() => EngineStore.getState().reachable, 'the window told it is back');
    await until(() => EngineListStore.getState().health.s1?.status === 'reachable', 'its health');
    expect(names()).toEqual(['made-meanwhile', 'remote-a']);
    // The event stream was cut with the tunnel, and opening it again failed until the key was trusted.
    expect(takeConsole('warn', 'The engine event stream failed').length).toBeGreaterThanOrEqual(1);
  }, 90_000);
});
