/**
 * Terminal output through the application's exec path (the page's exec
 * client, the bridge's two-way stream over an in-process host, the engine's
 * upgraded connection) against a bare client reading the same upgraded
 * connection of the stand-in engine directly: the floor is the stand-in's
 * shell and pseudo-terminal themselves.
 */
import http from 'node:http';
import { startExec } from '../app/utils/stevor/exec';
import { StevorUtil } from '../app/utils/stevor/StevorUtil';
import { type RunningEngine, startEngine } from '../sim/engine/server';
import { startTestHost } from '../test/support/testHost';
import { type Figure, median } from './figures';

/**
 * Counts the x bytes alone. `fold` adds a line end after each 100 of them, about 40,000 in all,
 * which the rates leave out.
 */
const BYTES = 4_000_000;
const RUNS = 5;
/** Prints BYTES of "x" lines, then a marker the reader waits for. */
const FLOOD = `head -c ${BYTES} /dev/zero | tr '\\0' x | fold -w 100; echo; echo flood-$((6*7))\n`;
/**
 * The shell works out 6*7, so this text appears only in the command's output. A terminal's echo of
 * the typed line shows `flood-$((6*7))`, which does not match and cannot stop the clock early.
 */
const MARK = 'flood-42';

function post(socketPath: string, path: string, body: unknown): Promise<{ Id: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { socketPath, path, method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => resolve(JSON.parse(text) as { Id: string }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Creates the exec with one request, then starts it with a second that asks for an upgrade to a
 * raw two-way stream. The clock starts once upgraded, so neither request counts in the time
 * returned.
 */
async function bare(engine: RunningEngine): Promise<number> {
  const { Id } = await post(engine.socketPath, '/containers/box/exec', {
    AttachStdin: true,
    AttachStdout: true,
    Tty: true,
    Cmd: ['sh'],
  });
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ Detach: false, Tty: true });
    const req = http.request({
      socketPath: engine.socketPath,
      path: `/exec/${Id}/start`,
      method: 'POST',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'tcp',
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    });
    req.on('upgrade', (_res, socket) => {
      let tail = '';
      const started = performance.now();
      socket.on('data', (chunk: Buffer) => {
        // Chunks may split the marker anywhere, so the end of the earlier output is joined to the
        // new chunk before the search. The marker with its line end takes 10 of the 64 characters
        // kept, which leaves 54 for whatever follows it, such as a prompt.
        tail = (tail + chunk.toString('latin1')).slice(-64);
        if (tail.includes(`${MARK}\r\n`)) {
          const ms = performance.now() - started;
          socket.destroy();
          resolve(ms);
        }
      });
      socket.write(FLOOD);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes the same measure as `bare`, from the write of the flood to the marker, with the session
 * opened before the clock starts. It needs the host and the setup that `run` makes first.
 */
async function app(): Promise<number> {
  const session = await startExec('box', { cmd: ['sh'], rows: 40, cols: 120 });
  return new Promise((resolve) => {
    let tail = '';
    const decoder = new TextDecoder('latin1');
    const started = performance.now();
    session.onData((bytes) => {
      tail = (tail + decoder.decode(bytes)).slice(-64);
      if (tail.includes(`${MARK}\r\n`)) {
        const ms = performance.now() - started;
        session.close();
        resolve(ms);
      }
    });
    session.write(FLOOD);
  });
}

export async function run(): Promise<Figure[]> {
  const engine = await startEngine({
    webPages: false,
    seed: { images: [{ tags: ['tools:1'] }], containers: [{ name: 'box', image: 'tools:1', running: true }] },
  });
  const host = startTestHost({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  try {
    StevorUtil.setup('localhost');
    // One run of each is thrown away, so the costs of first use stay out of the medians.
    await bare(engine);
    await app();
    const a: number[] = [];
    const b: number[] = [];
    // The two alternate, so a change in the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      b.push(await bare(engine));
      a.push(await app());
    }
    const mb = BYTES / 1e6;
    // Milliseconds become seconds here: a median of 200 ms for 4 MB gives 4 / 0.2 = 20 MB/s.
    const appRate = mb / (median(a) / 1000);
    const bareRate = mb / (median(b) / 1000);
    return [
      {
        name: `terminal flood of ${mb} MB (application)`,
        value: appRate,
        unit: 'MB/s',
        note: `median of ${RUNS}`,
      },
      {
        name: `terminal flood of ${mb} MB (bare upgraded socket)`,
        value: bareRate,
        unit: 'MB/s',
        note: `median of ${RUNS}`,
      },
      {
        name: 'terminal flood, application ÷ bare',
        value: appRate / bareRate,
        unit: '×',
        note: 'throughput ratio',
      },
    ];
  } finally {
    host.dispose();
    await engine.close();
  }
}
