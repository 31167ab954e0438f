/**
 * The engine client through an ssh tunnel: a real OpenSSH server on the
 * loopback address forwards its engine socket to the stand-in engine, and
 * the client speaks to the tunnel's local socket as to any local engine.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSshTunnel, type SshTunnel } from '../../app/host/engines/sshTunnel';
import { query, request, stream } from '../../app/utils/stevor/engineClient';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type SshServer, startSshServer } from '../support/sshServer';
import { type EngineSetup, engineSetup, until } from './support';

describe('the engine through an ssh tunnel', () => {
  let s: EngineSetup;
  let server: SshServer;
  let tunnel: SshTunnel;
  let runtimeDir: string;

  beforeAll(async () => {
    // Only the parent is made here. The `run` folder is left for the tunnel to create, which lets
    // the last test check the permissions it chose.
    runtimeDir = join(mkdtempSync(join(tmpdir(), 'corvalent-ssh-')), 'run');
    const socketPath = join(runtimeDir, 'engine.sock');
    // The socket path is fixed before anything listens on it: the client's environment must name
    // it now, while the ssh server can start only after the engine whose socket it forwards to.
    s = await engineSetup({ seed: 'demo', env: { STEVOR_HOST: `unix://${socketPath}` } });
    server = await startSshServer({ forwardTo: s.engine.socketPath });
    tunnel = openSshTunnel(
      { user: server.user, host: server.host, port: server.port },
      { runtimeDir, env: server.clientEnv, sshPath: server.sshPath, socketPath },
    );
    // The local socket has to accept connections before the client is pointed at it.
    await tunnel.ready;
    // Despite `localhost`, the client uses the tunnel, because `STEVOR_HOST` names its socket.
    StevorUtil.setup('localhost');
  });
  afterAll(async () => {
    // Closed from the tunnel inwards to the engine. The optional calls cover a `beforeAll` that
    // failed halfway and left some of these unset.
    await tunnel?.close();
    await server?.close();
    await s?.dispose();
    // Goes one level up to remove the temporary folder itself, not just `run` inside it.
    rmSync(join(runtimeDir, '..'), { recursive: true, force: true });
  });

  it('lists and starts containers of the remote engine', async () => {
    const list = await request<{ Names: string[] }[]>('GET', `/containers/json${query({ all: true })}`);
    // Sorted first, so the test does not depend on the order in which the engine lists its
    // containers.
    expect(list.map((c) => c.Names[0]).sort()).toEqual([
      '/cache',
      '/db',
      '/hello-web',
      '/journal',
      '/scratchpad',
    ]);
    await request('POST', '/containers/db/start', { kind: 'container' });
    // Read from the engine's own state, so this proves that the request arrived and took effect at
    // the far end.
    expect(s.engine.state.findContainer('db').record.State.Running).toBe(true);
  });

  it('carries the event stream and a followed log as they arrive', async () => {
    const events: string[] = [];
    const log: string[] = [];
    const eventStream = stream('GET', '/events').onData((b) => events.push(new TextDecoder().decode(b)));
    const logStream = stream(
      'GET',
      `/containers/hello-web/logs${query({ stdout: true, stderr: true, tail: 0, follow: true, timestamps: true })}`,
      { kind: 'container' },
    ).onData((b) => log.push(new TextDecoder().decode(b)));
    // With `tail: 0` the log carries nothing printed before it was followed, and an event sent too
    // early would be missed as well. Both streams must be open before anything is produced.
    let opened = 0;
    eventStream.onOpen(() => opened++);
    logStream.onOpen(() => opened++);
    await until(() => opened === 2, 'both streams open');

    s.engine.state.print(s.engine.state.findContainer('hello-web'), 'through the tunnel');
    s.engine.state.imageEvent('tag', 'sha256:abc', 'remote:1');
    // The pieces are joined before searching because the tunnel may deliver one line in several
    // chunks.
    await until(() => log.join('').includes('through the tunnel'), 'the log line');
    await until(() => events.join('').includes('"remote:1"'), 'the event');
    eventStream.close();
    logStream.close();
    // Closing at the client has to travel through the tunnel; a listener left behind would mean
    // that the engine still serves a stream nobody reads.
    await until(
      () => s.engine.state.events.listenerCount('event') === 0,
      'the engine sees the streams close',
    );
  });

  it('makes its local socket in a folder only this user may enter', async () => {
    // The mask strips the file type bits from the mode and leaves the permissions, which must be
    // exactly read, write and enter for the owner.
    expect(statSync(runtimeDir).mode & 0o777).toBe(0o700);
    // Here just the group and other bits are tested: 0o600 gives 0 and passes, while 0o660 gives
    // 0o060 and fails.
    expect(statSync(tunnel.socketPath).mode & 0o077).toBe(0);
  });
});
