/**
 * Exec sessions end to end below the screens: the page's exec client, the
 * host's upgraded connection and the stand-in engine's real shell on a
 * pseudo-terminal, over the Unix socket and over TLS; and an endless output
 * through the window's page channel to a page that falls behind.
 */
import { rmSync } from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HIGH_WATER_BYTES } from '../../app/host/window/pageChannel';
import { configure, type EngineError, request } from '../../app/utils/stevor/engineClient';
import { type ExecSession, startExec } from '../../app/utils/stevor/exec';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import type { SeedData } from '../../sim/engine/seed';
import { startEngine } from '../../sim/engine/server';
import { startTestHost } from '../support/testHost';
import { startWindowHost } from '../support/windowHost';
import { type EngineSetup, engineSetup, makeCertificates, resetClient, until } from './support';

/**
 * The seed only says that frozen runs; the Unix socket suite pauses it after start-up. tiny offers
 * sh and nothing else, so asking it for bash must fail inside the container, and off is there to
 * be refused. All three suites start from this seed, each on an engine of its own.
 */
const SEED: SeedData = {
  images: [{ tags: ['tools:1'] }, { tags: ['tiny:1'] }],
  containers: [
    { name: 'box', image: 'tools:1', running: true, body: { Env: ['GREETING=hello from box'] } },
    { name: 'tiny', image: 'tiny:1', running: true, behaviour: { shells: ['sh'] } },
    { name: 'off', image: 'tools:1', running: false, exitCode: 0 },
    { name: 'frozen', image: 'tools:1', running: true },
  ],
};

/** A session with its output gathered as text and its end awaited. */
interface Watched {
  session: ExecSession;
  text(): string;
  ended(): boolean;
  error(): EngineError | undefined;
}

/**
 * Both listeners are attached as soon as the session exists, so open() hands back a session that
 * is already being recorded. Output only ever grows here: a test that waits for a text finds it
 * even if it came before the wait began.
 */
function watch(session: ExecSession): Watched {
  let text = '';
  let ended = false;
  let error: EngineError | undefined;
  const decoder = new TextDecoder();
  session.onData((b) => {
    // A character of several bytes may be split between two chunks. With stream set, the one
    // decoder keeps the unfinished bytes for the next call instead of turning them into
    // replacement characters.
    text += decoder.decode(b, { stream: true });
  });
  session.onEnd((err) => {
    ended = true;
    error = err;
  });
  // Functions, not values: text, ended and error change after this return, and a plain property
  // would stay at what it was when the session opened.
  return { session, text: () => text, ended: () => ended, error: () => error };
}

/**
 * A refused start rejects here, before there is a session to watch, which is why the refusal cases
 * call startExec themselves.
 */
async function open(container: string, cmd = ['sh'], size = { rows: 24, cols: 80 }): Promise<Watched> {
  return watch(await startExec(container, { cmd, ...size }));
}

describe('exec sessions over the Unix socket', () => {
  let s: EngineSetup;
  beforeAll(async () => {
    s = await engineSetup({ seed: SEED });
    StevorUtil.setup('localhost');
    s.engine.state.pause('frozen');
  });
  afterAll(() => s.dispose());
  // Several tests leave a shell behind, for example after a cut connection. The stop test counts
  // the running execs and expects exactly one, so leftovers from earlier tests would spoil its
  // number.
  afterEach(() => {
    for (const e of s.engine.execs.running()) e.process?.kill('SIGKILL');
  });

  it('runs a shell on a terminal: input, output, the container environment and the exit code', async () => {
    const w = await open('box');
    // The terminal echoes the typed line, but that echo holds only the name $GREETING. The
    // greeting itself can come only from the shell expanding the container's variable.
    w.session.write('echo "$GREETING"; test -t 0 && echo on-a-tty\n');
    await until(() => w.text().includes('hello from box') && w.text().includes('on-a-tty'), 'the echo');
    w.session.write('exit 3\n');
    await until(w.ended, 'the end of the session');
    expect(w.error()).toBeUndefined();
    await expect(w.session.outcome()).resolves.toEqual({ running: false, exitCode: 3 });
  });

  it('starts at the size asked for and follows resizes', async () => {
    const w = await open('box', ['sh'], { rows: 30, cols: 100 });
    w.session.write('stty size\n');
    // stty prints rows before columns, so a size of 30 rows and 100 columns reads "30 100".
    await until(() => w.text().includes('30 100'), 'the first size');
    w.session.resize(12, 57);
    // The resize and the typed input travel separately. Waiting until the engine has recorded 57
    // columns keeps the second stty from running ahead of the new size.
    await until(() => s.engine.execs.sessions.get(w.session.execId)?.size.cols === 57, 'the resize');
    w.session.write('stty size\n');
    await until(() => w.text().includes('12 57'), 'the new size');
    w.session.close();
  });

  it('gets its size to an engine that takes it only once the program runs', async () => {
    // The switch belongs to the engine that the whole suite shares, so the finally block must put
    // it back even when an expectation fails.
    s.engine.execs.refuseEarlyResize = true;
    try {
      const w = await open('box', ['sh'], { rows: 33, cols: 91 });
      await until(() => s.engine.execs.sessions.get(w.session.execId)?.size.cols === 91, 'the size');
      // The terminal takes the size in its own time: ask until it answers with it (or the wait runs out).
      const answers = () => [...w.text().matchAll(/(\d+ \d+)\r\n/g)].map((m) => m[1]);
      // One question at a time: round n waits until n answers are in before it looks at the last
      // one. An answer of "24 80" leads to another round, "33 91" ends the loop, and after 20
      // rounds the expectation below decides.
      for (let asked = 1; asked <= 20 && answers().at(-1) !== '33 91'; asked++) {
        w.session.write('stty size\n');
        // A wait that runs out says only what it waited for; the terminal's text so far is added
        // to show what the shell did answer.
        await until(() => answers().length >= asked, 'an answer from stty').catch((err) => {
          throw new Error(`${err.message}: ${JSON.stringify(w.text())}`);
        });
      }
      expect(answers().at(-1)).toBe('33 91');
      w.session.close();
    } finally {
      s.engine.execs.refuseEarlyResize = false;
    }
  });

  it('ends at once with exit code 127 and the runtime message when the image has no such shell', async () => {
    // The start itself succeeds: a missing program is reported as terminal output and an exit
    // code, not as a rejection. 127 is the usual shell code for a command that was not found.
    const w = await open('tiny', ['bash']);
    await until(w.ended, 'the end of the session');
    expect(w.text()).toContain('"bash": executable file not found');
    await expect(w.session.outcome()).resolves.toEqual({ running: false, exitCode: 127 });
  });

  it.each([
    ['a stopped container', 'off', 409, /is not running/],
    ['a paused container', 'frozen', 409, /is paused/],
    ['a container that does not exist', 'nope', 404, /no such container/],
  ])('refuses an exec in %s', async (_what, name, status, message) => {
    // The rejection is turned into a value so that its status and message can be checked
    // separately.
    const err = (await startExec(name, { cmd: ['sh'], rows: 24, cols: 80 }).catch((e) => e)) as EngineError;
    expect(err.statusCode).toBe(status);
    expect(err.message).toMatch(message);
  });

  it('ends the session when its container stops, and when the client closes it the shell goes', async () => {
    const stopping = await open('box');
    const closing = await open('box');
    closing.session.close();
    // Exactly one shell must be left before the stop; otherwise the empty list at the end would
    // not tell which of the two events ended which shell.
    await until(() => s.engine.execs.running().length === 1, 'the closed session to end on the engine');
    await s.engine.state.stop('box', 0);
    await until(stopping.ended, 'the end at the stop');
    expect(s.engine.execs.running()).toEqual([]);
    // The later tests of this suite open box again, so it has to run.
    s.engine.state.start('box');
  });

  it('reports a connection cut mid-session as an end while the engine still runs the shell', async () => {
    const w = await open('box');
    // The sum tells output from echo: the terminal repeats the typed text as up-$((1+1)), and only
    // a shell that ran the line prints up-2. The other tests use the same trick with their own
    // words.
    w.session.write('echo up-$((1+1))\n');
    await until(() => w.text().includes('up-2\r\n'), 'the shell to answer');
    s.engine.execs.cut();
    await until(w.ended, 'the end of the stream');
    // The end of the stream is no proof that the program ended. The outcome is what the engine
    // says of the exec, still running and so without an exit code.
    await expect(w.session.outcome()).resolves.toEqual({ running: true, exitCode: null });
  });

  it('takes a chunked start body, then runs what a client sends before closing its side, to the end', async () => {
    const created = await request<{ Id: string }>('POST', '/containers/box/exec', {
      body: { AttachStdin: true, AttachStdout: true, Tty: true, Cmd: ['sh'] },
    });
    const output = await new Promise<string>((resolve, reject) => {
      // No Content-Length: the body goes chunked, as a client that streams it sends it.
      const req = http.request({
        socketPath: s.engine.socketPath,
        method: 'POST',
        path: `/exec/${created.Id}/start`,
        headers: { 'Content-Type': 'application/json', Connection: 'Upgrade', Upgrade: 'tcp' },
      });
      req.on('upgrade', (_res, socket, head) => {
        // Bytes that arrive together with the upgrade reply are handed over as head and not as a
        // data event, so the text has to begin with them.
        let text = head.toString();
        socket.on('data', (c: Buffer) => {
          text += c.toString();
        });
        socket.on('end', () => resolve(text));
        // end() sends the line and closes only the client's sending side. The socket still
        // receives, and the promise resolves once the engine has closed its side too.
        socket.end('echo half-$((1+1))\n');
      });
      req.on('error', reject);
      req.end(JSON.stringify({ Detach: false, Tty: true }));
    });
    expect(output).toContain('half-2\r\n');
    // Had the start body leaked into the shell's input, the terminal would have echoed it, and the
    // word Detach would show up here.
    expect(output).not.toContain('Detach');
    await until(() => s.engine.execs.sessions.get(created.Id)?.running === false, 'the shell to end');
    expect(s.engine.execs.sessions.get(created.Id)?.exitCode).toBe(0);
  });

  it('keeps a flood of output whole and stays writable', async () => {
    const w = await open('box');
    w.session.write(
      'i=0; while [ $i -lt 20000 ]; do echo "line $i"; i=$((i+1)); done; echo flood-$((1+1))\n',
    );
    await until(() => w.text().includes('flood-2\r\n'), 'the end of the flood', 30_000);
    // The prompt may come before the first line: the terminal echoes the input before the shell reads it.
    const seen = new Set([...w.text().matchAll(/line (\d+)\r\n/g)].map((m) => Number(m[1])));
    const missing = Array.from({ length: 20000 }, (_, i) => i).filter((i) => !seen.has(i));
    expect(missing).toEqual([]);
    w.session.write('echo still-$((2+2))\n');
    await until(() => w.text().includes('still-4\r\n'), 'the answer after the flood');
    w.session.close();
  });
});

describe('a terminal that floods a page that falls behind', () => {
  let engine: Awaited<ReturnType<typeof startEngine>>;
  let page: ReturnType<typeof startWindowHost>;
  beforeAll(async () => {
    resetClient();
    engine = await startEngine({ webPages: false, seed: SEED });
    page = startWindowHost({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
    StevorUtil.setup('localhost');
  });
  afterAll(async () => {
    // seq 1 inf has no end of its own, so whatever still runs is killed before the engine closes.
    for (const e of engine.execs.running()) e.process?.kill('SIGKILL');
    resetClient();
    page.dispose();
    await engine.close();
  });

  it('holds the engine back while the page is behind, then brings every byte in order and what was typed meanwhile', async () => {
    const w = await open('box');
    // At the prompt, so that the numbers follow the echo of the command.
    await until(() => w.text().endsWith('/ # '), 'the prompt');
    w.session.write('seq 1 inf\n');
    await until(() => w.text().includes('seq 1 inf\r\n1\r\n'), 'the first numbers');
    page.hold();
    // While the page takes nothing, the host holds about what the page channel lets wait, and no more.
    const bound = HIGH_WATER_BYTES + (1 << 20);
    // Two ways out: the engine is held back as it should be, or the channel has grown past the
    // bound. The second makes a failure show at once in the next expectation instead of as a
    // timeout.
    await until(
      () =>
        (page.producerWaits && engine.execs.outputHeld(w.session.execId)) ||
        page.channel.waitingBytes > bound,
      'the engine to be held back',
    );
    expect(page.channel.waitingBytes).toBeLessThanOrEqual(bound);
    expect(page.producerWaits).toBe(true);
    // Adding characters to bytes works because this output is plain ASCII, one byte for each
    // character.
    const reached = w.text().length + page.channel.waitingBytes;
    // Typed while the output waits: it goes once the page takes again.
    w.session.write('\x03');
    page.take();
    // The terminal echoes the interrupt as ^C. The prompt must come after it and close the text,
    // which shows that the backlog has drained and the shell is back.
    await until(() => /\^C[\s\S]*\/ # $/.test(w.text()), 'the prompt after the interrupt', 60_000);
    w.session.write('echo after-$((1+1))\n');
    await until(() => w.text().includes('after-2\r\n'), 'the answer after the flood');
    w.session.close();
    const text = w.text();
    const start = text.indexOf('seq 1 inf\r\n') + 'seq 1 inf\r\n'.length;
    const interrupted = text.indexOf('^C');
    // Everything the host held when the page stopped taking came before the interrupt…
    expect(interrupted).toBeGreaterThanOrEqual(reached);
    // …and every number in order: the interrupt may cut the last line short.
    const lines = text.slice(start, interrupted).split('\r\n').slice(0, -1);
    // Index 0 must hold "1", index 1 "2" and so on. A gap, a repeat or a swap shows at its first
    // wrong line, and the message then quotes up to three lines from there.
    const wrong = lines.findIndex((line, i) => line !== String(i + 1));
    expect(
      wrong === -1 ? 'all in order' : `line ${wrong}: ${JSON.stringify(lines.slice(wrong, wrong + 3))}`,
    ).toBe('all in order');
  });
});

describe('exec sessions over TLS with a client certificate', () => {
  const certs = makeCertificates();
  let engine: Awaited<ReturnType<typeof startEngine>>;
  beforeAll(async () => {
    engine = await startEngine({
      webPages: false,
      seed: SEED,
      tls: { port: 0, ca: certs.ca, cert: certs.serverCert, key: certs.serverKey },
    });
  });
  // no
  afterAll(async () => {
    configure(null);
    await engine.close();
    rmSync(certs.dir, { recursive: true, force: true });
  });

  it('carries the terminal both ways', async () => {
    // The host can start only after the engine: port 0 lets the system choose a free port, and the
    // address needs the number that was chosen.
    const host = startTestHost({
      env: {
        STEVOR_HOST: `tcp://127.0.0.1:${engine.port}`,
        STEVOR_TLS_VERIFY: '1',
        STEVOR_CERT_PATH: certs.dir,
      },
    });
    try {
      StevorUtil.setup('localhost');
      const w = await open('box');
      w.session.write('echo over-$((40+2))\n');
      await until(() => w.text().includes('over-42'), 'the echo over TLS');
      w.session.write('exit\n');
      await until(w.ended, 'the end');
    } finally {
      host.dispose();
    }
  });
});
