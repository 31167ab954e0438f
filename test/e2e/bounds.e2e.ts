/**
 * The window's connection to the host under replies far larger than any sane
 * engine sends: large answers arrive whole (in parts), oversized ones end in
 * a clear error, and the window goes on answering either way.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hugeList, neverAnswer } from '../../sim/engine/hostile';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { type BridgeProbe, installBridgeProbe, launchApp, type RunningApp } from './support/app';

let engine: RunningEngine;
let app: RunningApp;
let probe: BridgeProbe;

beforeAll(async () => {
  engine = await startEngine({ seed: 'demo' });
  app = await launchApp({ env: { STEVOR_HOST: `unix://${engine.socketPath}` } });
  probe = await installBridgeProbe(app.page);
  // The start-up (re)connects to the engine, which ends requests under way: it goes first.
  await app.page.waitForFunction(() => !['/', '/setup'].includes(location.pathname), undefined, {
    timeout: 30000,
  });
});

afterAll(async () => {
  await app?.close();
  await engine?.close();
});

interface Outcome {
  bodyLength?: number;
  error?: string;
}

/** One engine request through the window's own transport; only the size of the answer comes back. */
function request(path: string, timeout?: number): Promise<Outcome> {
  const args = {
    endpoint: { kind: 'socket', path: engine.socketPath },
    method: 'GET',
    path,
    ...(timeout ? { timeout } : {}),
  };
  return app.page.evaluate(async (a) => {
    const call = (window as unknown as { __probeCall(m: string, a: unknown): Promise<unknown> }).__probeCall;
    const reply = (await call('engine.request', a)) as {
      result?: { body: string };
      error?: { message: string };
    };
    return reply.error ? { error: reply.error.message } : { bodyLength: reply.result?.body.length };
  }, args);
}

async function stillAnswers(): Promise<void> {
  const reply = await probe.call('engine.request', {
    endpoint: { kind: 'socket', path: engine.socketPath },
    method: 'GET',
    path: '/version',
  });
  expect(reply.error).toBeUndefined();
}

describe('large engine replies', () => {
  it('a 50 MB list reaches the page whole', async () => {
    engine.control.fail('GET /probe/list', hugeList(50e6), 1);
    const outcome = await request('/probe/list');
    // What the host and the engine saw, should it fail.
    if (outcome.error) console.log(app.output(), engine.control.log.slice(-15));
    expect(outcome.error).toBeUndefined();
    expect(outcome.bodyLength).toBeGreaterThan(50e6);
    await stillAnswers();
  });

  it.each([
    ['sent chunked', false],
    ['announced by its length', true],
  ])('a 200 MB list %s is refused as too large', async (_name, announce) => {
    engine.control.fail('GET /probe/list', hugeList(200e6, { announce }), 1);
    const outcome = await request('/probe/list');
    expect(outcome.error).toMatch(/the engine's reply is too large/i);
    await stillAnswers();
  });

  it('a request the engine never answers ends at its time limit', async () => {
    engine.control.fail('GET /probe/silent', neverAnswer(), 1);
    const outcome = await request('/probe/silent', 500);
    expect(outcome.error).toMatch(/ETIMEDOUT/);
    await stillAnswers();
  });

  it('a synchronous answer too large for one message is refused, not sent', async () => {
    const file = join(app.userData, 'large.txt');
    writeFileSync(file, 'z'.repeat(40 << 20));
    const outcome = await app.page.evaluate((path) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__bridge/sync', false);
      xhr.setRequestHeader('X-Corvalent-Bridge', '1');
      xhr.send(JSON.stringify({ id: 7, method: 'fs.readTextSync', args: { path } }));
      return {
        status: xhr.status,
        reply: JSON.parse(xhr.responseText) as { id: number; error?: { message: string } },
      };
    }, file);
    expect(outcome.status).toBe(200);
    expect(outcome.reply.id).toBe(7);
    expect(outcome.reply.error?.message).toMatch(/too large/);
    await stillAnswers();
  });
});

describe('the end of the host', () => {
  it('a host killed outright takes its browser with it', async () => {
    const killed = await launchApp();
    try {
      const browsers = descendants(killed.host.pid!);
      expect(browsers.length).toBeGreaterThan(0);
      killed.host.kill('SIGKILL');
      await killed.exited;
      // The browser ends when its debugging pipe closes: nothing stays behind on screen.
      await expect.poll(() => browsers.filter(alive), { timeout: 20_000 }).toEqual([]);
    } finally {
      await killed.close();
    }
  });
});

/** Every process below `root`, from the kernel's child lists. */
function descendants(root: number): number[] {
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/).map(Number) : []) {
        out.push(child);
        queue.push(child);
      }
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // A zombie has ended; only its parent has not collected it yet.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}
