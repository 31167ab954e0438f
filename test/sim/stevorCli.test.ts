/**
 * The `stevor` command-line stand-in of the demo, run as a real process
 * against the stand-in engine: the commands the application's terminal
 * buttons start.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';

const CLI = fileURLToPath(new URL('../../sim/bin/stevor', import.meta.url));

let engine: RunningEngine;
beforeAll(async () => {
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

function stevor(args: string[], input = ''): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [CLI, ...args],
      { env: { ...process.env, STEVOR_HOST: `unix://${engine.socketPath}` } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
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
    expect(stdout).toBe('first\nsecond\n');
  });

  it.each([
    ['as the application passes it', ['exec', '-it', '--', 'framed', 'sh']],
    ['without the separator', ['exec', '-it', 'framed', 'sh']],
  ])('opens a shell in the container %s', async (_how, args) => {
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
});
