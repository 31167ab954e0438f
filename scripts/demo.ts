/**
 * The demo: the stand-in engine (seeded with a few images and containers)
 * and the stand-in hub, and the application pointed at them, with a fresh
 * user-data folder of its own (CORVALENT_USER_DATA names one to keep) so
 * that the demo never touches the user's settings. Terminals opened from the
 * window find the `stevor` stand-in first on their PATH, speaking to the
 * stand-in engine. CORVALENT_DEMO_PULL=1 first shows a pull in the console.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

interface Stoppable {
  close(): Promise<void>;
}

/** Loads a stand-in's module when it is part of this checkout. */
async function optional<T>(path: string): Promise<T | null> {
  const full = join(root, path);
  if (!existsSync(full)) {
    console.log(`(${path} is not part of this checkout; the demo runs without it)`);
    return null;
  }
  return (await import(full)) as T;
}

async function main(): Promise<void> {
  const env: Record<string, string> = {};
  const running: Stoppable[] = [];

  const engineModule = await optional<typeof import('../sim/engine/server')>('sim/engine/server.ts');
  // On request, first in the console: a pull's progress as the container store sees it.
  if (engineModule && process.env.CORVALENT_DEMO_PULL === '1') {
    const { demoPull } = await import('./demo-pull');
    await demoPull().catch((err: unknown) => console.log(`(the pull demo failed: ${String(err)})`));
  }
  if (engineModule) {
    const { DEMO_DATA_FOLDER } = await import('../sim/engine/seed');
    mkdirSync(DEMO_DATA_FOLDER, { recursive: true });
    const engine = await engineModule.startEngine({ seed: 'demo' });
    running.push(engine);
    // The recommended images can be created from the search, with a pull slow enough to watch.
    const { publishCatalogueImages } = await import('../sim/demo/catalogueImages');
    publishCatalogueImages(engine, { pace: 120, printEveryMs: 2500 });
    env.STEVOR_HOST = `unix://${engine.socketPath}`;
    console.log(`Stand-in engine on ${engine.socketPath}`);
  }
  const hubModule = await optional<typeof import('../sim/hub/server')>('sim/hub/server.ts');
  if (hubModule) {
    const hub = await hubModule.startHub();
    running.push(hub);
    Object.assign(env, hub.env);
    env.HUB2_ENDPOINT ??= hub.hubEndpoint;
    env.REGHUB2_ENDPOINT ??= hub.hubEndpoint;
    env.CORVALENT_WEB_HOST ??= hub.webHost;
    console.log(`Stand-in hub on ${hub.url}`);
  }

  const userData = process.env.CORVALENT_USER_DATA || mkdtempSync(join(tmpdir(), 'corvalent-demo-'));
  mkdirSync(userData, { recursive: true });
  // Only the command-line stand-in goes on the PATH: the other stand-in tools stay out of the demo.
  const cliFolder = mkdtempSync(join(tmpdir(), 'corvalent-demo-cli-'));
  symlinkSync(join(root, 'sim', 'bin', 'stevor'), join(cliFolder, 'stevor'));
  env.PATH = [cliFolder, process.env.PATH ?? ''].join(delimiter);
  console.log(`Starting Corvalent (settings in ${userData})…`);
  const app = spawn(process.execPath, [join(root, 'build', 'host', 'main.js')], {
    cwd: root,
    // The demo's world is the stand-ins: nothing (usage events, crash reports) leaves this machine.
    env: { ...process.env, ...env, CORVALENT_USER_DATA: userData, CORVALENT_OFFLINE: '1' },
    stdio: 'inherit',
  });
  const stopAll = async () => {
    await Promise.allSettled(running.map((r) => r.close()));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
  const code = await new Promise<number>((res) => app.on('exit', (c) => res(c ?? 1)));
  await stopAll();
  process.exit(code);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
