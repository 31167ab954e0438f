/**
 * The two ways of reaching an engine over ssh, against a real OpenSSH server
 * on the loopback address that leads to the stand-in engine:
 *
 * - forward: the tunnel of the application (one ssh forwards the remote engine
 *   socket to a local one; each connection is a channel of that one ssh);
 * - dial-stdio: each connection is an ssh running `stevor system dial-stdio`
 *   on the remote, relayed by a local socket here; once with a connection of
 *   its own each time, once sharing one master connection (ControlMaster).
 *
 * For each: the time to the first answer, a request on a new connection, a
 * request on a kept connection, and a log of 15 MB read whole on a kept
 * connection (so the figure is the throughput alone); the engine's
 * own socket is the floor.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSshTunnel } from '../app/host/engines/sshTunnel';
import { startEngine } from '../sim/engine/server';
import { type SshServer, startSshServer } from '../test/support/sshServer';
import { type Figure, median } from './figures';

const NEW_CONNECTIONS = 15;
const KEPT_REQUESTS = 200;
/** The stand-in keeps a container's last 10,000 to 20,000 lines: 15,000 of 1 kB. */
const LOG_LINES = 15_000;
const LINE = 'x'.repeat(999);
const LOG_READS = 5;

interface Way {
  name: string;
  /** Makes the local socket answer; resolves when the first request was answered. */
  open(socketPath: string): Promise<void>;
  close(): Promise<void>;
}

function get(socketPath: string, path: string, agent?: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ socketPath, path, agent: agent ?? false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => resolve(bytes));
      })
      .on('error', reject);
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** A local socket whose every connection is relayed through a new ssh to the remote's dial-stdio. */
function dialStdioWay(server: SshServer, shareConnection: boolean): Way {
  let relay: Server | null = null;
  let master: ChildProcess | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'corvalent-bench-ssh-'));
  const control = join(dir, 'master');
  const base = ['-o', 'BatchMode=yes', '-p', String(server.port), '-l', server.user];
  const mux = shareConnection ? ['-o', 'ControlMaster=no', '-o', `ControlPath=${control}`] : [];
  return {
    name: shareConnection ? 'dial-stdio, one shared connection' : 'dial-stdio',
    async open(socketPath) {
      if (shareConnection) {
        master = spawn(
          server.sshPath,
          [...base, '-N', '-o', 'ControlMaster=yes', '-o', `ControlPath=${control}`, '--', server.host],
          { env: server.clientEnv, stdio: 'ignore' },
        );
        // The master is ready when a check through its socket succeeds.
        for (;;) {
          const code = await new Promise<number | null>((resolve) =>
            spawn(server.sshPath, [...mux, '-O', 'check', '--', server.host], {
              env: server.clientEnv,
              stdio: 'ignore',
            }).once('close', resolve),
          );
          if (code === 0) break;
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      relay = createServer((socket) => {
        const ssh = spawn(
          server.sshPath,
          [...base, ...mux, '--', server.host, 'stevor', 'system', 'dial-stdio'],
          {
            env: server.clientEnv,
            stdio: ['pipe', 'pipe', 'ignore'],
          },
        );
        socket.pipe(ssh.stdin);
        ssh.stdout.pipe(socket);
        ssh.once('close', () => socket.destroy());
        socket.once('close', () => ssh.kill());
        socket.on('error', () => ssh.kill());
      });
      await new Promise<void>((resolve) => relay?.listen(socketPath, () => resolve()));
      await get(socketPath, '/_ping');
    },
    async close() {
      await new Promise<void>((resolve) => (relay ? relay.close(() => resolve()) : resolve()));
      master?.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function forwardWay(server: SshServer, runtimeDir: string): Way {
  let tunnel: ReturnType<typeof openSshTunnel> | null = null;
  return {
    name: 'forward',
    async open(socketPath) {
      tunnel = openSshTunnel(
        { user: server.user, host: server.host, port: server.port },
        { runtimeDir, env: server.clientEnv, sshPath: server.sshPath, socketPath },
      );
      await tunnel.ready;
    },
    close: async () => tunnel?.close(),
  };
}

async function measure(
  prefix: string,
  socketPath: string,
  open: () => Promise<void>,
): Promise<{ figures: Figure[]; mbPerS: number }> {
  const connect = await timed(open);
  const fresh: number[] = [];
  for (let i = 0; i < NEW_CONNECTIONS; i++) fresh.push(await timed(() => get(socketPath, '/version')));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  await get(socketPath, '/version', agent);
  const kept: number[] = [];
  for (let i = 0; i < KEPT_REQUESTS; i++) kept.push(await timed(() => get(socketPath, '/version', agent)));
  let bytes = 0;
  const reads: number[] = [];
  for (let i = 0; i < LOG_READS; i++) {
    reads.push(
      await timed(async () => {
        bytes = await get(
          socketPath,
          '/containers/chatty/logs?stdout=1&stderr=1&follow=0&timestamps=1',
          agent,
        );
      }),
    );
  }
  agent.destroy();
  const mbPerS = bytes / 1e6 / (median(reads) / 1000);
  return {
    mbPerS,
    figures: [
      {
        name: `${prefix}: first answer`,
        value: connect,
        unit: 'ms',
        note: 'from nothing to an answered request',
      },
      { name: `${prefix}: request on a new connection`, value: median(fresh), unit: 'ms', note: 'median' },
      { name: `${prefix}: request on a kept connection`, value: median(kept), unit: 'ms', note: 'median' },
      {
        name: `${prefix}: log read whole`,
        value: mbPerS,
        unit: 'MB/s',
        note: `${(bytes / 1e6).toFixed(0)} MB, median of ${LOG_READS}`,
      },
    ],
  };
}

export async function run(): Promise<Figure[]> {
  const engine = await startEngine({ webPages: false, seed: { images: [{ tags: ['chat:1'] }] } });
  const chatty = engine.state.create('chatty', { Image: 'chat:1', Tty: true });
  for (let i = 0; i < LOG_LINES; i++) engine.state.print(chatty, LINE);
  const server = await startSshServer({ forwardTo: engine.socketPath });
  const root = mkdtempSync(join(tmpdir(), 'corvalent-bench-ssh-'));
  const figures: Figure[] = [];
  try {
    const floor = await measure('engine socket', engine.socketPath, async () => {
      await get(engine.socketPath, '/_ping');
    });
    figures.push(...floor.figures);
    const ways = [
      forwardWay(server, join(root, 'run')),
      dialStdioWay(server, false),
      dialStdioWay(server, true),
    ];
    for (const [i, way] of ways.entries()) {
      const socketPath = join(root, `way-${i}.sock`);
      try {
        const { figures: own, mbPerS } = await measure(`ssh ${way.name}`, socketPath, () =>
          way.open(socketPath),
        );
        figures.push(...own, {
          name: `ssh ${way.name}: log throughput / engine socket`,
          value: mbPerS / floor.mbPerS,
          unit: 'ratio',
        });
      } finally {
        await way.close();
      }
    }
  } finally {
    await server.close();
    await engine.close();
    rmSync(root, { recursive: true, force: true });
  }
  return figures;
}
