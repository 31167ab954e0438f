/**
 * The `stevor` command-line stand-in of the demo, run as a real process
 * against the stand-in engine: the commands the application's terminal
 * buttons start.
 */
import { execFile, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const CLI = fileURLToPath(new URL('../../sim/bin/stevor', import.meta.url));

let engine: RunningEngine;
beforeAll(async () => {
  // The two containers differ on purpose. `framed` runs without a terminal, so its log arrives in
  // frames that the command has to strip; `resting` is stopped, so a plain `ps` must leave it out.
  engine = await startEngine({
    webPages: false,
    // The form the demo's engine speaks.
    dialect: 'tidy',
    seed: {
      images: [{ tags: ['web:1'], config: { Cmd: ['serve'] } }],
      containers: [
        { name: 'framed', image: 'web:1', running: true, body: { Tty: false }, output: ['first', 'second'] },
        { name: 'resting', image: 'web:1', running: false, body: { Tty: true, Hostname: 'rest' } },
      ],
    },
  });
});
afterAll(() => engine.close());

/**
 * A failing command does not reject: its exit code comes back beside the output, so tests can
 * check it. When the error carries no code, as after a signal, 1 is reported.
 */
function stevor(args: string[], input = ''): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [CLI, ...args],
      { env: { ...process.env, STEVOR_HOST: `unix://${engine.socketPath}` } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
    // Ending the input, even when it is empty, gives the command an end of file; otherwise one
    // that reads standard input could wait for ever.
    child.stdin?.end(input);
  });
}

describe('the stevor stand-in', () => {
  it('lists running containers, and all with -a', async () => {
    const running = await stevor(['ps']);
    expect(running.stdout).toMatch(/^CONTAINER ID\s+IMAGE/);
    expect(running.stdout).toContain('framed');
    expect(running.stdout).not.toContain('resting');
    expect((await stevor(['ps', '-a'])).stdout).toContain('resting');
  });

  it('prints a log without the frame headers', async () => {
    const { stdout, code } = await stevor(['logs', 'framed']);
    expect(code).toBe(0);
    // The exact comparison matters, since a leftover header byte before either line would make it
    // fail.
    expect(stdout).toBe('first\nsecond\n');
  });

  it.each([
    ['as the application passes it', ['exec', '-it', '--', 'framed', 'sh']],
    ['without the separator', ['exec', '-it', 'framed', 'sh']],
  ])('opens a shell in the container %s', async (_how, args) => {
    // The shell reads two lines from standard input: the first produces the output checked below,
    // and `exit` ends the session.
    const { stdout, code } = await stevor(args, 'echo hello there\nexit\n');
    expect(code).toBe(0);
    expect(stdout).toContain('hello there');
  });

  it('names an unknown container and an unknown command, with a failing exit code', async () => {
    const missing = await stevor(['logs', 'nope']);
    expect(missing.code).not.toBe(0);
    expect(missing.stderr).toContain('No such container: nope');
    const unknown = await stevor(['pull', 'web']);
    expect(unknown.code).toBe(2);
  });

  it('relays standard input and output to the engine with system dial-stdio, and ends with the engine', async () => {
    const child = spawn(process.execPath, [CLI, 'system', 'dial-stdio'], {
      env: { ...process.env, STEVOR_HOST: `unix://${engine.socketPath}` },
    });
    let stdout = '';
    // Decoding on the stream keeps a character intact when its bytes are split between two chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      stdout += text;
    });
    // `close` fires after the output streams have ended, unlike `exit`, so `stdout` is complete
    // once this resolves. Listening starts before the first write, so an early end is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    // Two requests on the one relayed connection, the second one asked as it is on the wire.
    child.stdin.write('GET /_ping HTTP/1.1\r\nHost: engine\r\n\r\n');
    // Waits until the first reply has arrived whole, with `OK` right after the blank line, before
    // the second request goes out on the same connection.
    await expect.poll(() => stdout).toMatch(/\r\n\r\nOK$/);
    // `Connection: close` makes the engine hang up after this reply, which is what ends the relay;
    // the test never ends `stdin` itself.
    child.stdin.write('GET /containers/framed/json HTTP/1.1\r\nHost: engine\r\nConnection: close\r\n\r\n');
    // The engine closes after the second reply: so does the relay, with stdin still open.
    expect(await exited).toBe(0);
    // Two status lines prove that both requests were answered over the one relay.
    expect(stdout.match(/HTTP\/1\.1 200 OK\r\n/g)).toHaveLength(2);
    expect(stdout).toContain('"Name":"/framed"');
  });

  it('says where it looked when the engine has no socket there', async () => {
    const { stderr, code } = await new Promise<{ code: number; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        [CLI, 'system', 'dial-stdio'],
        { env: { ...process.env, STEVOR_HOST: 'unix:///nonexistent/stevor.sock' } },
        (err, _stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stderr }),
      );
      child.stdin?.end();
    });
    expect(code).not.toBe(0);
    expect(stderr).toMatch(/cannot connect to the engine at \/nonexistent\/stevor\.sock: .*ENOENT/);
  });
});
