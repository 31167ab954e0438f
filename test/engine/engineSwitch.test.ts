/**
 * Switching between two real stand-in engines: the list holds the containers
 * of the engine shown and its own placeholders only, the event stream of the
 * engine left behind is closed, and going back shows the first again. A
 * start-up shows the engine shown last, unless STEVOR_HOST names the engine.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRUST_FILE, trustKey } from '../../app/host/services/engineTrust';
import { bridge } from '../../app/platform/client';
import { localStore } from '../../app/platform/storage';
import { EngineListStore } from '../../app/stores/EngineListStore';
import { EngineStore } from '../../app/stores/EngineStore';
import type { Container } from '../../app/types/engine';
import { ACTIVE_ENGINE_KEY, ENGINES_KEY } from '../../app/utils/stevor/engineList';
import { PLACEHOLDERS_KEY, placeholderKeyOf } from '../../app/utils/stevor/placeholders';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { consoleLines, takeConsole } from '../support/consoleLines';
import { type EngineSetup, engineSetup, stores, until } from './support';

const pending = (name: string): Container => ({
  Id: `p-${name}`,
  Name: name,
  Image: 'nowhere/none:1',
  Config: { Image: 'nowhere/none:1', Tty: true, OpenStdin: true },
  State: { Downloading: true },
});

let s: EngineSetup;
let other: RunningEngine;
const names = () => Object.keys(stores.containers()).sort();

beforeAll(async () => {
  other = await startEngine({
    webPages: false,
    seed: { images: [{ tags: ['alpine:3.20'] }], containers: [{ name: 'remote-a', image: 'alpine:3.20' }] },
  });
  const buildbox = { id: 'b1', name: 'buildbox', colour: 'violet', address: `unix://${other.socketPath}` };
  s = await engineSetup({
    seed: 'demo',
    kv: {
      [ENGINES_KEY]: JSON.stringify([buildbox]),
      [PLACEHOLDERS_KEY]: JSON.stringify({ 'pending-local': pending('pending-local') }),
      [placeholderKeyOf('b1')]: JSON.stringify({ 'pending-remote': pending('pending-remote') }),
    },
  });
  // The user allowed buildbox on an earlier run.
  const allowed = [trustKey({ kind: 'socket', path: other.socketPath })];
  writeFileSync(join(s.host.userData, TRUST_FILE), JSON.stringify({ allowed }));
  StevorUtil.setup('localhost');
  StevorUtil.init();
});

afterAll(async () => {
  StevorUtil.switchEngine('default');
  // A reload the last start-up queued must end before the client is taken down under it.
  await StevorUtil.fetchAllContainers();
  await s.dispose();
  await other.close();
});

describe('switching engines', () => {
  it("lists the engine's own containers and placeholders, never another's", async () => {
    const local = ['cache', 'db', 'hello-web', 'journal', 'pending-local', 'scratchpad'];
    await until(() => names().length === local.length, 'the default engine listed');
    expect(names()).toEqual(local);
    expect(EngineListStore.getState().engines.map((e) => e.name)).toEqual(['Local', 'buildbox']);

    expect(StevorUtil.switchEngine('b1')).toBeNull();
    // At once: nothing of the default is left, buildbox's own placeholder is there.
    expect(names()).toEqual(['pending-remote']);
    await until(() => names().includes('remote-a'), 'buildbox listed');
    expect(names()).toEqual(['pending-remote', 'remote-a']);
    expect(EngineListStore.getState().activeId).toBe('b1');
    expect(localStore.getItem(ACTIVE_ENGINE_KEY)).toBe('b1');

    // The default's event stream was closed: what happens there no longer shows.
    s.engine.state.create('late-local', { Image: 'redis:7' });
    other.state.create('late-remote', { Image: 'alpine:3.20' });
    await until(() => names().includes('late-remote'), "buildbox's event followed");
    expect(names()).toEqual(['late-remote', 'pending-remote', 'remote-a']);

    expect(StevorUtil.switchEngine('default')).toBeNull();
    await until(() => names().includes('late-local'), 'the default engine listed again');
    expect(names()).not.toContain('remote-a');
    expect(names()).not.toContain('pending-remote');
    expect(names()).toContain('pending-local');
  });

  const missingSocketList = /^Listing the containers failed.*ENOENT \/var\/run\/stevor\.sock/s;
  const missingSocket = /ENOENT \/var\/run\/stevor\.sock/;

  /** A start-up with buildbox shown last, with or without STEVOR_HOST naming the engine to use. */
  function startWith(stevorHost: boolean): void {
    const env = bridge.boot.env;
    const named = env.STEVOR_HOST;
    if (!stevorHost) delete env.STEVOR_HOST;
    try {
      StevorUtil.switchEngine('default');
      localStore.setItem(ACTIVE_ENGINE_KEY, 'b1');
      StevorUtil.setup('localhost');
      StevorUtil.init();
    } finally {
      env.STEVOR_HOST = named;
    }
  }

  const starts: { what: string; stevorHost: boolean; usable: boolean; shown: string }[] = [
    { what: 'the engine shown last', stevorHost: false, usable: true, shown: 'b1' },
    {
      what: 'the default engine when the one shown last cannot be used',
      stevorHost: false,
      usable: false,
      shown: 'default',
    },
    {
      what: 'the engine STEVOR_HOST names, whichever was shown last',
      stevorHost: true,
      usable: true,
      shown: 'default',
    },
  ];
  it.each(starts)('starts on $what', async ({ stevorHost, usable, shown }) => {
    const listed = localStore.getItem(ENGINES_KEY) ?? '[]';
    // Unusable: the address no longer names an engine the host was allowed to reach.
    if (!usable)
      localStore.setItem(ENGINES_KEY, listed.replace(other.socketPath, `${other.socketPath}.moved`));
    try {
      startWith(stevorHost);
      expect(EngineListStore.getState().activeId).toBe(shown);
      if (shown === 'b1') {
        await until(() => names().includes('remote-a'), 'buildbox listed at the start');
        expect(names()).not.toContain('db');
      } else {
        const address = stevorHost ? `unix://${s.engine.socketPath}` : 'unix:///var/run/stevor.sock';
        expect(EngineListStore.active()?.address).toBe(address);
        if (stevorHost) await until(() => names().includes('db'), 'the default engine listed at the start');
        // No engine on this machine's own socket: the window says so, at that address.
        else await until(() => EngineStore.getState().address === address, 'the default engine looked for');
        expect(names()).not.toContain('remote-a');
      }
      if (!usable) {
        // The list on this machine's own socket fails, and says so.
        await until(
          () => consoleLines('error').some((line) => missingSocketList.test(line)),
          'the failed list told',
        );
      }
      // What was tried on the missing socket (the list, the event stream, a pending pull) said so;
      // rebinding the default engine may try that socket once more first.
      for (const level of ['warn', 'error'] as const) takeConsole(level, missingSocket);
      // The engine shown last is still remembered for a start-up without STEVOR_HOST.
      expect(localStore.getItem(ACTIVE_ENGINE_KEY)).toBe('b1');
    } finally {
      localStore.setItem(ENGINES_KEY, listed);
    }
  });

  it('refuses an engine that is no longer listed, and stays where it is', () => {
    expect(StevorUtil.switchEngine('gone')).toMatch(/no longer listed/);
    expect(EngineListStore.getState().activeId).toBe('default');
  });
});
