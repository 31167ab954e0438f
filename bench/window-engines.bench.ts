/**
 * Switching engines in the real window (host + DevTools pipe + renderer):
 * the time from choosing an engine in the header's switcher to the frame
 * after its containers are drawn in the sidebar. The bridge's traffic tells
 * where the time went: when the list of containers, then their inspections,
 * were answered.
 *
 * The window starts on a local stand-in engine. Two more engines hold the
 * same containers: one reached over ssh (a real OpenSSH server on the
 * loopback address whose engine socket leads to a stand-in), and one on a
 * local unix:// socket, the floor. Each is added from Preferences as a user
 * adds it, the host's question answered yes.
 *
 * - first switch: the ssh engine is chosen in the switcher the moment it is
 *   listed, so its tunnel, which the engine's first health check sets
 *   opening, is opened within the switch. Taken once per round: the engine
 *   is removed (its tunnel closed) and added again between rounds.
 * - later switches: the tunnel kept; ssh and unix alternate, each from the
 *   local engine, so both see the same window and the same machine load.
 */
import type { Page } from 'playwright-core';
import type { SeedData } from '../sim/engine/seed';
import { type RunningEngine, startEngine } from '../sim/engine/server';
import { launchOnEngine, type RunningApp } from '../test/e2e/support/app';
import { type SshServer, startSshServer } from '../test/support/sshServer';
import { type Figure, median } from './figures';

const CONTAINERS = 20;
const ROUNDS = 3;
/** Kept-tunnel switches to each engine per round. */
const ALTERNATIONS = 3;
const TARGET_MS = 3000;

const SSH_ENGINE = 'buildbox';
const UNIX_ENGINE = 'sidecar';

/** `CONTAINERS` containers named `<prefix>-NNN`, a third of them running. */
function seed(prefix: string): SeedData {
  return {
    images: [
      { tags: ['web:1'], config: { ExposedPorts: { '80/tcp': {} }, Cmd: ['serve'] } },
      { tags: ['db:1'], config: { Cmd: ['db'] } },
    ],
    containers: Array.from({ length: CONTAINERS }, (_, i) => ({
      name: `${prefix}-${String(i).padStart(3, '0')}`,
      image: i % 2 ? 'web:1' : 'db:1',
      running: i % 3 === 0,
    })),
  };
}

/**
 * In the page before its scripts. `__benchArm(prefix, rows)` starts a watch:
 * the next choice in a menu of engines is the start; the end is the frame
 * after the sidebar draws at least `rows` entries, every one named
 * `<prefix>-…`. `__benchSwitch` settles with the milliseconds between, and
 * the health the menu showed for the engine chosen.
 *
 * `__benchChooseWhenListed(name, prefix, rows)` arms the same watch and
 * chooses the engine `name` in the switcher itself the moment its row
 * appears in Preferences; `__benchListed` settles with the page's time of
 * that appearance.
 */
const PROBE = `(() => {
  if (window !== window.top) return;
  const names = () =>
    Array.from(document.querySelectorAll('.container-entry .container-entry-name'), (n) => n.textContent ?? '');
  /** Settles with what \`found\` gives once it gives something, watching the document. */
  const when = (what, found) =>
    new Promise((resolve, reject) => {
      const now = found();
      if (now) return resolve(now);
      const observer = new MutationObserver(() => {
        const value = found();
        if (!value) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(value);
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error(what + ' within 30 s'));
      }, 30000);
    });
  // The bridge's traffic: when the list of containers and their inspections
  // were asked for after a choice, and when their answers came.
  let marks = null;
  const call = window.__corvalentCall;
  window.__corvalentCall = (m) => {
    if (marks && marks.list === undefined && m.includes('"engine.request"') && m.includes('/containers/json')) {
      marks.list = { id: JSON.parse(m).id };
    } else if (marks && marks.list && marks.inspect === undefined && m.includes('"engine.requestAll"')) {
      marks.inspect = { id: JSON.parse(m).id };
    }
    return call(m);
  };
  let real = null;
  Object.defineProperty(window, '__corvalentReceive', {
    configurable: true,
    get: () => (batch) => {
      if (marks) {
        for (const step of [marks.list, marks.inspect]) {
          if (step && step.at === undefined && batch.some((m) => m.kind === 'reply' && m.id === step.id))
            step.at = performance.now();
        }
      }
      if (real) real(batch);
    },
    set: (fn) => { real = fn; },
  });
  window.__benchArm = (prefix, rows) => {
    let chosen = null;
    marks = {};
    let started = null;
    const begun = new Promise((resolve) => { started = resolve; });
    const onChoice = (event) => {
      const item = event.target instanceof Element ? event.target.closest('[role="menuitemradio"]') : null;
      if (!item) return;
      document.removeEventListener('click', onChoice, true);
      chosen = { at: event.timeStamp, health: item.querySelector('.engine-menu-health')?.textContent ?? '' };
      started();
    };
    document.addEventListener('click', onChoice, true);
    window.__benchSwitch = begun
      .then(() =>
        when('the containers of ' + prefix + ' were not drawn', () => {
          const drawn = names();
          return drawn.length >= rows && drawn.every((n) => n.startsWith(prefix + '-'));
        }),
      )
      // The frame that paints them, then the task after it.
      .then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
      .then(() => {
        const since = (step) => (step && step.at !== undefined ? step.at - chosen.at : null);
        const result = {
          ms: performance.now() - chosen.at,
          chosenAt: chosen.at,
          health: chosen.health,
          listedMs: since(marks.list),
          inspectedMs: since(marks.inspect),
        };
        marks = null;
        return result;
      });
  };
  window.__benchChooseWhenListed = (name, prefix, rows) => {
    window.__benchArm(prefix, rows);
    window.__benchListed = when('the engine ' + name + ' was not listed', () =>
      Array.from(document.querySelectorAll('.engine-row .engine-row-name')).some(
        (n) => (n.firstChild?.textContent ?? '') === name,
      ),
    ).then(async () => {
      const listedAt = performance.now();
      document.querySelector('.engine-switcher').click();
      const item = await when('the switcher did not offer ' + name, () =>
        document.querySelector('[role="menuitemradio"][aria-label="' + name + '"]'),
      );
      item.click();
      return listedAt;
    });
  };
})();`;

interface Switched {
  ms: number;
  /** The page's time of the choice. */
  chosenAt: number;
  /** The engine's health as the menu showed it when it was chosen. */
  health: string;
  /** From the choice to the answer to the list of containers, and to the answer to their inspections. */
  listedMs: number | null;
  inspectedMs: number | null;
}

function windowSteps(page: Page, rows: number) {
  const openPreferences = async () => {
    await page.getByRole('button', { name: 'Preferences' }).click();
    await page.getByRole('region', { name: 'Engines' }).waitFor();
  };

  /** Chooses `name` in the header's switcher; resolves once the containers named `<prefix>-…` are drawn. */
  const switchTo = async (name: string, prefix: string): Promise<Switched> => {
    await page.evaluate(([p, n]) => (window as unknown as BenchWindow).__benchArm(p, n), [
      prefix,
      rows,
    ] as const);
    await page.locator('.engine-switcher').click();
    await page.getByRole('menuitemradio', { name }).click();
    return page.evaluate(() => (window as unknown as BenchWindow).__benchSwitch);
  };

  /** Fills in and sends the form that adds an engine (the host's question is answered yes). */
  const fill = async (name: string, address: string, colour: string): Promise<void> => {
    await openPreferences();
    const form = page.getByRole('form', { name: 'Add an engine' });
    await form.getByLabel('Name').fill(name);
    await form.getByLabel('Address').fill(address);
    await form.getByRole('radio', { name: new RegExp(`^${colour}`) }).check();
    await form.getByRole('button', { name: 'Add Engine' }).click();
  };

  const add = async (name: string, address: string, colour: string): Promise<void> => {
    await fill(name, address, colour);
    await page
      .locator('.engine-row', { has: page.locator('.engine-row-name', { hasText: name }) })
      .waitFor({ timeout: 30_000 });
  };

  /** Adds an engine and switches to it the moment it is listed; the switch, and the page's time of the listing. */
  const addAndSwitch = async (
    name: string,
    address: string,
    colour: string,
    prefix: string,
  ): Promise<{ switched: Switched; listedAt: number }> => {
    await openPreferences();
    await page.evaluate(([n, p, r]) => (window as unknown as BenchWindow).__benchChooseWhenListed(n, p, r), [
      name,
      prefix,
      rows,
    ] as const);
    await fill(name, address, colour);
    const listedAt = await page.evaluate(() => (window as unknown as BenchWindow).__benchListed);
    const switched = await page.evaluate(() => (window as unknown as BenchWindow).__benchSwitch);
    return { switched, listedAt };
  };

  const remove = async (name: string): Promise<void> => {
    await openPreferences();
    await page.getByRole('button', { name: `Remove ${name}` }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Remove', exact: true }).click();
    await page
      .locator('.engine-row', { has: page.locator('.engine-row-name', { hasText: name }) })
      .waitFor({ state: 'detached' });
  };

  return { switchTo, add, addAndSwitch, remove };
}

interface BenchWindow {
  __benchArm(prefix: string, rows: number): void;
  __benchSwitch: Promise<Switched>;
  __benchChooseWhenListed(name: string, prefix: string, rows: number): void;
  __benchListed: Promise<number>;
}

const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');

const spread = (runs: Switched[]) => {
  const ms = runs.map((r) => r.ms);
  return `best ${Math.min(...ms).toFixed(0)}, worst ${Math.max(...ms).toFixed(0)}`;
};

/** Where the median switch's time went: the answers to the list and to the inspections. */
const whereTimeWent = (runs: Switched[]) => {
  const at = (pick: (r: Switched) => number | null) => {
    const known = runs.map(pick).filter((v): v is number => v !== null);
    return known.length ? `${median(known).toFixed(0)} ms` : 'not seen';
  };
  return `list answered at ${at((r) => r.listedMs)}, inspections at ${at((r) => r.inspectedMs)}`;
};

export async function run(): Promise<Figure[]> {
  let local: RunningEngine | null = null;
  let overSsh: RunningEngine | null = null;
  let onSocket: RunningEngine | null = null;
  let server: SshServer | null = null;
  let app: RunningApp | null = null;
  try {
    local = await startEngine({ webPages: false, seed: seed('local') });
    overSsh = await startEngine({ webPages: false, seed: seed('remote') });
    onSocket = await startEngine({ webPages: false, seed: seed('remote') });
    server = await startSshServer({ forwardTo: overSsh.socketPath });
    app = await launchOnEngine(local, {
      // The window's ssh is the one that knows this server: its key, its host key, no agent.
      env: { PATH: `${server.binDir}:${process.env.PATH ?? ''}`, SSH_AUTH_SOCK: '' },
    });
    const { page } = app;
    await page.setViewportSize({ width: 1180, height: 760 }).catch(() => {});
    // Every question of the host (adding an engine) is answered yes.
    page.on('dialog', (dialog) => void dialog.accept().catch(() => {}));
    await page.addInitScript(PROBE);
    await page.reload({ waitUntil: 'load' });
    await page.waitForSelector('.container-entry');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    // The sidebar draws the rows in view: the engines switched to hold as many containers, so as many rows.
    const rows = await page.locator('.container-entry').count();
    const { switchTo, add, addAndSwitch, remove } = windowSteps(page, rows);

    await add(UNIX_ENGINE, `unix://${onSocket.socketPath}`, 'violet');
    // One switch there and back first, so the first ssh switch does not pay for the window's first switch.
    await switchTo(UNIX_ENGINE, 'remote');
    await switchTo('Local', 'local');

    const first: Switched[] = [];
    const chosenAfter: number[] = [];
    const ssh: Switched[] = [];
    const unix: Switched[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) await remove(SSH_ENGINE);
      const { switched, listedAt } = await addAndSwitch(SSH_ENGINE, server.address, 'teal', 'remote');
      first.push(switched);
      chosenAfter.push(switched.chosenAt - listedAt);
      await switchTo('Local', 'local');
      for (let i = 0; i < ALTERNATIONS; i++) {
        const s = await switchTo(SSH_ENGINE, 'remote');
        await switchTo('Local', 'local');
        const u = await switchTo(UNIX_ENGINE, 'remote');
        await switchTo('Local', 'local');
        ssh.push(s);
        unix.push(u);
        ratios.push(s.ms / u.ms);
      }
    }
    const n = ROUNDS * ALTERNATIONS;
    const drawn = `the frame after ${CONTAINERS} containers are drawn (${rows} rows in view)`;
    return [
      {
        name: 'engines.ssh.firstSwitchMs',
        value: median(first.map((r) => r.ms)),
        unit: 'ms',
        note: `median of ${ROUNDS} (${fmt(first.map((r) => r.ms))}): chosen ${fmt(chosenAfter)} ms after the engine is listed, its health then "${[...new Set(first.map((r) => r.health))].join('", "')}", so its tunnel opens within the switch; ${whereTimeWent(first)}; target under ${TARGET_MS}`,
      },
      {
        name: 'engines.ssh.switchMs',
        value: median(ssh.map((r) => r.ms)),
        unit: 'ms',
        note: `median of ${n} (${spread(ssh)}): tunnel kept, from the choice in the switcher to ${drawn}; ${whereTimeWent(ssh)}; target under ${TARGET_MS}`,
      },
      {
        name: 'engines.unix.switchMs',
        value: median(unix.map((r) => r.ms)),
        unit: 'ms',
        note: `median of ${n} (${spread(unix)}): the same containers on a local unix:// socket, the floor; ${whereTimeWent(unix)}`,
      },
      {
        name: 'engines.ssh.switchRatio',
        value: median(ratios),
        unit: '×',
        note: `median of ${n} alternations (best ${Math.min(...ratios).toFixed(2)}): ssh with its tunnel kept vs unix://`,
      },
    ];
  } finally {
    await app?.close();
    await server?.close();
    await Promise.allSettled([local?.close(), overSsh?.close(), onSocket?.close()]);
  }
}
