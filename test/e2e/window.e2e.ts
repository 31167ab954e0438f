/*
 * Drives the built host and its browser window end to end and judges them from outside, by CDP
 * window bounds, files in the user data directory, exit codes, printed output and the socket
 * tables under /proc. Several groups start one app in beforeAll and share it, so their tests
 * depend on order and inherit the window state the previous test left; the others start a host for
 * each test. State that changes in its own time is polled with eventually, while some refusals get
 * a fixed wait because they leave nothing to poll for. Functions given to evaluate run in the page
 * and see only their arguments.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_URL,
  type BridgeProbe,
  buildIfStale,
  installBridgeProbe,
  launchApp,
  ROOT,
  type RunningApp,
} from './support/app';
import { eventually } from './support/waits';

/**
 * The session must belong to a page: with no target named, the browser looks up the window of the
 * session's own target. The id is returned with the bounds because Browser.setWindowBounds needs
 * it.
 */
async function windowBounds(session: CDPSession) {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return { windowId, ...(await session.send('Browser.getWindowBounds', { windowId })).bounds };
}

/**
 * Resolves when the host exits, with stdout and stderr joined in order of arrival. It sets no time
 * limit, so it suits only starts that are expected to end by themselves. The caller's env is
 * spread last and wins over the inherited values.
 */
function runHost(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, 'build', 'host', 'main.js')], {
      env: { ...process.env, CORVALENT_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      output += c.toString();
    });
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** TCP sockets in the LISTEN state held by a process. */
function listeningTcpPorts(pid: number): number[] {
  // The tables under /proc/net list sockets of other processes too, so the inodes behind this
  // process's descriptors are gathered first and used to pick out its rows.
  const inodes = new Set<string>();
  // This read is outside the try: a process that has already gone makes the function throw, and a
  // caller walking many processes has to catch that.
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // slice(1) drops the header row. The empty string after the last newline gives no fourth
    // column, so it fails the state test below.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 1 is the local address and port in hex, column 3 the state, where 0A is LISTEN, and
      // column 9 the inode. A local address of 0100007F:1F90 yields 1F90, which is port 8080.
      if (cols[3] === '0A' && inodes.has(cols[9]!)) ports.push(Number.parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  return ports;
}

// Stands outside the groups so that it runs before all of them: runHost and the port test start
// build/host/main.js directly and need it to be there.
beforeAll(() => buildIfStale());

describe('window size', () => {
  // Each dimension falls back separately. Width 960 with height 0 keeps 960 and takes the default
  // 680, while a file that cannot be parsed gives both defaults, 1080 by 680.
  it.each([
    ['no size file', undefined, { width: 1080, height: 680 }],
    ['a saved size', '{"width":900,"height":640}', { width: 900, height: 640 }],
    ['only a width', '{"width":940}', { width: 940, height: 680 }],
    ['a zero height', '{"width":960,"height":0}', { width: 960, height: 680 }],
    ['a corrupt file', '{"width": 9', { width: 1080, height: 680 }],
  ])('opens with %s at the right size', async (_name, sizeFile, expected) => {
    const app = await launchApp({ sizeFile });
    try {
      const session = await app.page.context().newCDPSession(app.page);
      const bounds = await windowBounds(session);
      // Only the two sizes are compared, since bounds also holds the window id, position and
      // state, and toEqual would fail on those.
      expect({ width: bounds.width, height: bounds.height }).toEqual(expected);
    } finally {
      await app.close();
    }
  });

  describe('while running', () => {
    let app: RunningApp;
    let session: CDPSession;
    beforeAll(async () => {
      app = await launchApp({ windowManager: true });
      session = await app.page.context().newCDPSession(app.page);
    });
    // If launchApp failed, app is still undefined; the optional call keeps a second error from the
    // hook out of the report.
    afterAll(() => app?.close());

    // First in this group: a resize undone by the host could still be on its way.
    it('the size file follows a resize', async () => {
      // The page's own resize listener (installed at start, so it runs first)
      // writes the file synchronously: once the page has seen this size, the
      // file holds it.
      await app.page.evaluate(() => {
        const probe = window as { __sized?: Promise<void> };
        // The promise is stored on window rather than returned, because evaluate waits for a
        // returned promise and the resize is requested only after this call has ended.
        probe.__sized = new Promise<void>((resolve) => {
          const seen = () => {
            // Resize events with other sizes are passed over; the listener stays until both outer
            // dimensions match the requested bounds.
            if (window.outerWidth !== 1010 || window.outerHeight !== 710) return;
            window.removeEventListener('resize', seen);
            resolve();
          };
          window.addEventListener('resize', seen);
        });
      });
      const { windowId } = await windowBounds(session);
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 1010, height: 710 } });
      // Here the stored promise is returned, so evaluate blocks until the page has seen 1010 by
      // 710. Reading the file before this could find the old size.
      await app.page.evaluate(() => (window as { __sized?: Promise<void> }).__sized);
      expect(JSON.parse(readFileSync(join(app.userData, 'size'), 'utf8'))).toEqual({
        width: 1010,
        height: 710,
      });
    });

    it('undoes a resize below the minimum size', async () => {
      const { windowId } = await windowBounds(session);
      // Both values lie below the minimum of 700 by 500, so the poll ends only when width and
      // height have both been corrected. A missing dimension counts as 0 and keeps it polling.
      await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 300 } });
      const after = await eventually(
        () => windowBounds(session),
        (b) => (b.width ?? 0) >= 700 && (b.height ?? 0) >= 500,
      );
      expect(after.width).toBeGreaterThanOrEqual(700);
      expect(after.height).toBeGreaterThanOrEqual(500);
    });
  });
});

describe('navigation guard and page policy', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
    // A mark on the document shows that a refused navigation did not replace or reload it.
    await app.page.evaluate(() => {
      (window as { __probeMark?: number }).__probeMark = 1;
    });
  });
  afterAll(() => app?.close());

  // Collects from all contexts, so a window opened outside the context of app.page is counted as
  // well.
  const pages = () => app.browser.contexts().flatMap((c) => c.pages());
  // The two checks catch different failures: the address shows a move elsewhere, and the mark
  // shows a reload of the same address, since a new document starts without it. A test in this
  // group that reloads the page would break the ones after it.
  const stillTheApp = async () => {
    expect(app.page.url().startsWith(APP_URL)).toBe(true);
    expect(await app.page.evaluate(() => (window as { __probeMark?: number }).__probeMark)).toBe(1);
  };

  it('saves a screenshot of the Loading screen', async () => {
    // The start-up leaves the Loading screen as soon as the setup sequence runs;
    // going back to the first route shows it again in the same window.
    await app.page.waitForFunction(() => (document.getElementById('root')?.children.length ?? 0) > 0);
    // Staying on the first route for the full five seconds is accepted, as the next step goes
    // there anyway.
    await app.page
      .waitForFunction(() => location.pathname !== '/', undefined, { timeout: 5000 })
      .catch(() => {});
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // make the page's routing look at the address again.
    await app.page.evaluate(() => {
      history.pushState(null, '', '/');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    // Attached asks only that the element is in the document; the default would also wait for it
    // to be visible.
    await app.page.waitForSelector('.loading-spinner', { state: 'attached' });
    const path = await app.screenshot('loading');
    expect(existsSync(path)).toBe(true);
  });

  it('refuses window.open and the new window is closed', async () => {
    await app.page.evaluate(() => {
      window.open('http://corvalent.localhost/other');
      window.open('https://example.com/');
    });
    // A refused window can exist for a moment before it is closed, so the count is polled until
    // one open page is left, and the next check makes sure that it is the app's.
    const remaining = await eventually(
      () => pages().filter((p) => !p.isClosed()),
      (list) => list.length === 1,
    );
    expect(remaining.map((p) => p.url().startsWith(APP_URL))).toEqual([true]);
    await stillTheApp();
  });

  it.each([
    ['a foreign link', 'https://example.com/', ''],
    ['a foreign link to a new window', 'https://example.com/', '_blank'],
    ['a mail link', 'mailto:someone@example.com', ''],
  ])('refuses %s', async (_name, href, target) => {
    await app.page.evaluate(
      ({ href, target }) => {
        const a = document.createElement('a');
        a.href = href;
        a.target = target;
        a.id = 'probe-link';
        a.textContent = 'link';
        document.body.append(a);
      },
      { href, target },
    );
    // A click through Playwright is real input, so the link is followed with user activation, as
    // it would be for a person.
    await app.page.click('#probe-link');
    await new Promise((r) => setTimeout(r, 300));
    // The next row reuses the id and page.click takes the first match, so a link left behind would
    // be clicked in place of the new one.
    await app.page.evaluate(() => document.getElementById('probe-link')?.remove());
    expect(pages().filter((p) => !p.isClosed())).toHaveLength(1);
    await stillTheApp();
  });

  it('refuses a top-level navigation away', async () => {
    await app.page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    // The assignment only starts a navigation and evaluate can return before it settles. The pause
    // gives a replaced document time to show as a missing mark.
    await new Promise((r) => setTimeout(r, 500));
    await stillTheApp();
  });

  it('refuses inline scripts', async () => {
    const result = await app.page.evaluate(async () => {
      const w = window as { __inlineRan?: boolean };
      const violations: string[] = [];
      // The listener has to be in place before the script is appended, or the violation could go
      // unrecorded.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      // Violation events are delivered in a later task, so the result is not read at once.
      await new Promise((r) => setTimeout(r, 100));
      return { inline: w.__inlineRan ?? false, violations };
    });
    expect(result.inline).toBe(false);
    // The flag alone would also stay false if the script had failed for another reason; the
    // violation ties it to the policy. The browser reports script-src-elem even where the policy
    // names only script-src.
    expect(result.violations).toContain('script-src-elem');
  });

  it('lets only the main frame of the app page use the bridge', async () => {
    // The file's existence is the evidence: each caller asks for a file named after itself, so it
    // can be told afterwards whose call was carried out.
    const marker = (name: string) => join(app.userData, `${name}.txt`);
    const callFrom = (where: string) =>
      JSON.stringify({ id: 900000, method: 'fs.writeText', args: { path: marker(where), text: where } });
    await app.page.evaluate(() => {
      const same = document.createElement('iframe');
      same.src = '/inner-frame';
      same.name = 'same';
      const sandboxed = document.createElement('iframe');
      // Without allow-same-origin this frame gets an opaque origin, although its scripts may run.
      // The other frame shares the page's origin, so the two cover both sides of an origin check.
      sandboxed.setAttribute('sandbox', 'allow-scripts');
      sandboxed.srcdoc = '<p>sandboxed</p>';
      sandboxed.name = 'sandboxed';
      document.body.append(same, sandboxed);
    });
    const frame = (name: string) =>
      eventually(
        () => app.page.frame({ name }),
        (f) => f !== null,
      );
    const same = (await frame('same'))!;
    const sandboxed = (await frame('sandboxed'))!;
    // Evaluating earlier could hit the initial blank document, whose context is lost when the
    // frame navigates.
    await same.waitForLoadState('load');

    // The answer 'sent' means only that the function exists in that frame. Whether the host acted
    // on the message shows in the marker file.
    const viaBinding = (message: string) => {
      const call = (window as { __corvalentCall?: (m: string) => void }).__corvalentCall;
      if (typeof call !== 'function') return 'no binding';
      call(message);
      return 'sent';
    };
    const viaSync = (message: string) => {
      const xhr = new XMLHttpRequest();
      // The third argument makes the request synchronous, so the status can be read right after
      // send.
      xhr.open('POST', '/__bridge/sync', false);
      // As the page's own script sends it: the frame is refused all the same.
      xhr.setRequestHeader('X-Corvalent-Bridge', '1');
      xhr.send(message);
      return xhr.status;
    };
    // The binding is present in the same-origin frame, so its call does leave the page and has to
    // be refused on the other side; the sandboxed frame has nothing to call.
    expect(await same.evaluate(viaBinding, callFrom('same-frame'))).toBe('sent');
    expect(await sandboxed.evaluate(viaBinding, callFrom('sandboxed-frame'))).toBe('no binding');
    const syncCall = JSON.stringify({
      id: 1,
      method: 'fs.writeTextSync',
      args: { path: marker('sync'), text: 'x' },
    });
    expect(await same.evaluate(viaSync, syncCall)).toBe(403);
    expect(await same.evaluate(() => typeof (window as { __corvalentBoot?: unknown }).__corvalentBoot)).toBe(
      'undefined',
    );

    // The same call from the main frame goes through: the refusals above are not an accident.
    await app.page.evaluate(viaBinding, callFrom('main-frame'));
    expect(await eventually(() => existsSync(marker('main-frame')), Boolean)).toBe(true);
    expect(await app.page.evaluate(viaSync, syncCall)).toBe(200);
    // These come last on purpose: the frames sent their messages before the main frame did, and
    // its file exists by now. Checked sooner, a file could be absent merely because its message
    // was still waiting.
    expect(existsSync(marker('same-frame'))).toBe(false);
    expect(existsSync(marker('sandboxed-frame'))).toBe(false);
  });

  it('shows pictures from other sources, this machine included', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(png);
    });
    // Port 0 lets the system choose a free port, which address() can report only once the server
    // is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const loaded = await app.page.evaluate(
        (src) =>
          new Promise<boolean>((resolve) => {
            const img = new Image();
            // naturalWidth comes from the decoded image, so the test asks for a picture that was
            // really read and not just for a finished request.
            img.onload = () => resolve(img.naturalWidth === 1);
            img.onerror = () => resolve(false);
            img.src = src;
          }),
        `http://127.0.0.1:${port}/logo.png`,
      );
      expect(loaded).toBe(true);
    } finally {
      server.close();
    }
  });

  it('serves the page only on its own origin and keeps the host off TCP', async () => {
    // Looks at the host process alone; its child processes are covered in the listening ports
    // group.
    expect(listeningTcpPorts(app.host.pid!)).toEqual([]);
  });
});

describe('window operations from the page', () => {
  let app: RunningApp;
  let probe: BridgeProbe;
  beforeAll(async () => {
    app = await launchApp({ windowManager: true });
    probe = await installBridgeProbe(app.page);
  });
  afterAll(() => app?.close());

  // Asks the host anew on each call, which lets it serve as the function that eventually polls.
  const state = async () => {
    const reply = await probe.call('window.getState', {});
    return (reply.result as { state: string }).state;
  };

  // The order matters: each row starts from the state the row before it left, and the last one
  // leaves a normal window for the hide and show test.
  it.each([
    ['maximized', 'maximized'],
    ['normal', 'normal'],
    ['fullscreen', 'fullscreen'],
    ['normal', 'normal'],
  ])('sets the state %s', async (wanted, expected) => {
    expect(await probe.call('window.setState', { state: wanted })).toEqual({
      kind: 'reply',
      id: expect.any(Number),
      result: null,
    });
    // The reply only acknowledges the request, and the window may change later, so the state is
    // polled separately.
    expect(await eventually(state, (s) => s === expected)).toBe(expected);
  });

  it('hides by minimising and shows the window again in its normal state', async () => {
    await probe.call('window.hide', {});
    expect(await eventually(state, (s) => s === 'minimized')).toBe('minimized');
    await probe.call('window.show', {});
    expect(await eventually(state, (s) => s === 'normal')).toBe('normal');
  });

  it('opens the developer tools on request', async () => {
    expect((await probe.call('window.openDevTools', {})).error).toBeUndefined();
    // A browser-wide session is used because the developer tools are a target of their own,
    // outside the app's page.
    const session = await app.browser.newBrowserCDPSession();
    const devtools = await eventually(
      async () =>
        (await session.send('Target.getTargets')).targetInfos.filter((t) => t.url.startsWith('devtools://')),
      (list) => list.length > 0,
    );
    expect(devtools).toHaveLength(1);
  });

  it('refuses a state it does not know', async () => {
    // A refused call still resolves; the refusal is in the error field of the reply, so no catch
    // is needed.
    const reply = await probe.call('window.setState', { state: 'hidden' });
    expect(reply.error?.message).toMatch(/Invalid arguments/);
  });

  it('reloads the page', async () => {
    await app.page.evaluate(() => {
      (window as { __probeMark?: number }).__probeMark = 1;
    });
    // The document waiting for the reply may be gone before it arrives, so a failed call is
    // accepted here.
    await probe.call('window.reload', {}).catch(() => {});
    const mark = await eventually(
      () => app.page.evaluate(() => (window as { __probeMark?: number }).__probeMark).catch(() => 1),
      (m) => m === undefined,
    );
    expect(mark).toBeUndefined();
  });

  it('does not hand a reply to the next document after a reload', async () => {
    // A slow call of this document is still running when the page reloads: a request to a
    // server that takes its connection and answers only after the reload.
    const slow = createServer((_req, res) => {
      setTimeout(() => res.writeHead(200).end('late'), 1000);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
    const { port } = slow.address() as AddressInfo;
    void probe.call('http.request', { url: `http://127.0.0.1:${port}/` }).catch(() => {});
    // Gives the request time to reach the slow server before the reload takes its document away.
    await new Promise((r) => setTimeout(r, 100));
    await app.page.reload({ waitUntil: 'load' });
    // The answer is due about 1000 ms after the request. With 100 ms before the reload and 1500 ms
    // after it, at least 1600 ms have passed, so a stray reply would have arrived.
    await new Promise((r) => setTimeout(r, 1500));
    slow.close();
    // The new document has made no probe calls yet, so no probe reply may arrive.
    expect((await probe.replies()).filter((id) => id >= 1e9)).toEqual([]);
    expect((await probe.call('fs.stat', { path: '/' })).result).toEqual({ kind: 'directory' });
  });

  it('on Linux closes without telling the page, and the host ends with 0', async () => {
    probe = await installBridgeProbe(app.page);
    // Not awaited, since the window can disappear before the reply. This test ends the shared app
    // and therefore has to stay last in the group.
    void probe.call('window.close', {}).catch(() => {});
    expect(await app.exited).toBe(0);
  });
});

describe('quit protocol in the window', () => {
  it.each([
    ['win32', ['application:quitting', 'application:quitting']],
    ['darwin', ['application:quitting']],
    ['linux', []],
  ])('%s: the page is told what it must be told before the window closes', async (platform, expected) => {
    const app = await launchApp({ env: { CORVALENT_TEST_QUIT_PLATFORM: platform } });
    try {
      const log = join(app.userData, 'events.json');
      // The events also go to a file because the page's own record vanishes with the window, and
      // the full list can be read only after the exit.
      const probe = await installBridgeProbe(app.page, { eventLog: log });
      await probe.call('window.close', {}).catch(() => {});
      if (platform === 'win32') {
        // The first request is held back: the window is still there and was told once.
        expect(await probe.events()).toEqual(['application:quitting']);
      }
      expect(await app.exited).toBe(0);
      // No file counts as no events, which is the expected outcome in the linux row. For win32 the
      // list holds the event already seen above and a second one sent before the exit.
      expect(existsSync(log) ? JSON.parse(readFileSync(log, 'utf8')) : []).toEqual(expected);
    } finally {
      await app.close();
    }
  });
});

describe('development mode', () => {
  it('opens the developer tools and reloads the page when the built page changes, with no port of its own', async () => {
    const app = await launchApp({ env: { CORVALENT_MODE: 'development' } });
    const probe = join(ROOT, 'build', 'page', '.reload-probe');
    try {
      const session = await app.browser.newBrowserCDPSession();
      const devtools = await eventually(
        async () =>
          (await session.send('Target.getTargets')).targetInfos.filter((t) =>
            t.url.startsWith('devtools://'),
          ),
        (list) => list.length > 0,
      );
      expect(devtools.length).toBeGreaterThan(0);
      // The host reloads the window itself: the page loads no script from elsewhere.
      expect(
        await app.page.evaluate(
          () =>
            [...document.scripts].filter((s) => s.src && new URL(s.src).origin !== location.origin).length,
        ),
      ).toBe(0);
      await app.page.evaluate(() => {
        (window as { __probeMark?: number }).__probeMark = 1;
      });
      // Written only after the mark is set; a reload that came first would leave the mark in place
      // and the poll would never see it disappear.
      writeFileSync(probe, String(Date.now()));
      const mark = await eventually(
        () => app.page.evaluate(() => (window as { __probeMark?: number }).__probeMark).catch(() => 1),
        (m) => m === undefined,
      );
      expect(mark).toBeUndefined();
      // The reload came over the DevTools pipe: the host listens on no port for it.
      expect(listeningTcpPorts(app.host.pid!)).toEqual([]);
      // The devtools window is the browser's own and survives the navigation guard.
      expect(
        (await session.send('Target.getTargets')).targetInfos.some((t) => t.url.startsWith('devtools://')),
      ).toBe(true);
    } finally {
      // force lets this pass when the test failed before the file was written. A leftover would
      // stay in the built page's directory.
      rmSync(probe, { force: true });
      await app.close();
    }
  });
});

describe('listening ports', () => {
  /** A process and all its descendants, from /proc. */
  function processTree(root: number): number[] {
    const out = [root];
    // The list grows while it is being walked, so descendants of any depth are reached. If 10 has
    // children 11 and 12, and 11 has child 13, the result is 10, 11, 12, 13.
    for (let i = 0; i < out.length; i++) {
      try {
        const children = readFileSync(`/proc/${out[i]}/task/${out[i]}/children`, 'utf8').trim();
        // Splitting an empty string gives one empty item, which Number turns into 0, so a process
        // without children is skipped.
        if (children) out.push(...children.split(/\s+/).map(Number));
      } catch {
        // Ended meanwhile.
      }
    }
    return out;
  }

  it('outside development mode neither the host nor its browser listens on TCP', async () => {
    // The directory is new, so a kv.json found in it can only come from this start.
    const userData = mkdtempSync(join(tmpdir(), 'corvalent-e2e-'));
    // Started directly and not through launchApp, whose app is reached over a TCP debugging port
    // that would defeat the check.
    const host = spawn(process.execPath, [join(ROOT, 'build', 'host', 'main.js')], {
      env: { ...process.env, CORVALENT_OFFLINE: '1', CORVALENT_USER_DATA: userData },
      stdio: 'ignore',
    });
    try {
      // The page's start-up keeps its metrics id in the key–value file: the window is up.
      const kvFile = join(userData, 'kv.json');
      const up = await eventually(
        () => existsSync(kvFile) && readFileSync(kvFile, 'utf8').includes('metrics.id'),
        Boolean,
        30000,
      );
      expect(up).toBe(true);
      const tree = processTree(host.pid!);
      // Guards against an empty result that proves nothing: the tree has to hold at least two
      // processes besides the host.
      expect(tree.length).toBeGreaterThan(2);
      expect(
        tree.flatMap((pid) => {
          // A process can end between the listing and this look at it; it then counts as holding
          // no ports.
          try {
            return listeningTcpPorts(pid);
          } catch {
            return [];
          }
        }),
      ).toEqual([]);
    } finally {
      host.kill('SIGTERM');
      // The directory is removed only after the exit, as a host still shutting down could write to
      // it.
      await new Promise((r) => host.once('exit', r));
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('lifetime', () => {
  it('a second start shows the running window and exits', async () => {
    const app = await launchApp();
    try {
      // The shared user data directory is what links the two starts; with another one the second
      // host would have no running window to find.
      const second = await runHost({ CORVALENT_USER_DATA: app.userData });
      expect(second.code).toBe(0);
      expect(second.output).toMatch(/already running/);
      expect(app.page.url().startsWith(APP_URL)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('ends with exit code 0 when the window is closed', async () => {
    const app = await launchApp();
    const session = await app.browser.newBrowserCDPSession();
    // The connection can drop before the browser answers, so only the exit code below decides.
    await session.send('Browser.close').catch(() => {});
    expect(await app.exited).toBe(0);
    await app.close();
  });

  it('loads the page again when its process crashed', async () => {
    const app = await launchApp();
    try {
      const session = await app.page.context().newCDPSession(app.page);
      await session.send('Page.crash').catch(() => {});
      // Playwright gives up on a crashed page; a second connection sees the page as it is now.
      const again = await chromium.connectOverCDP(`http://127.0.0.1:${app.cdpPort}`);
      try {
        // Polling passes through undefined while no app page is listed and an empty string while
        // evaluate fails, and ends when the reloaded page has its boot object.
        const booted = await eventually(
          async () => {
            const page = again
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => p.url().startsWith(APP_URL));
            return page
              ?.evaluate(() => typeof (window as { __corvalentBoot?: unknown }).__corvalentBoot)
              .catch(() => '');
          },
          (t) => t === 'object',
        );
        expect(booted).toBe('object');
      } finally {
        await again.close();
      }
      // Confirms that the host noticed the crash itself, which the presence of a booted page alone
      // would not show.
      expect(app.output()).toMatch(/page crashed/);
    } finally {
      await app.close();
    }
  });

  it('notices a browser that crashed and ends with a message, keeping what was written', async () => {
    const app = await launchApp();
    // Settings go through the synchronous channel, as the page's own store writes them.
    const written = await app.page.evaluate(() => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__bridge/sync', false);
      xhr.setRequestHeader('X-Corvalent-Bridge', '1');
      xhr.send(JSON.stringify({ id: 0, method: 'kv.set', args: { key: 'before.crash', value: 'kept' } }));
      return xhr.status;
    });
    // The status arrives before the crash is triggered, so the write was already acknowledged and
    // has to be on disk afterwards.
    expect(written).toBe(200);
    const session = await app.browser.newBrowserCDPSession();
    await session.send('Browser.crash').catch(() => {});
    // A crash must differ from a closed window, which ends with 0. Waiting for the exit also means
    // that kv.json is read after the host's last write.
    expect(await app.exited).not.toBe(0);
    expect(app.output()).toMatch(/ended unexpectedly/);
    const kv = JSON.parse(readFileSync(join(app.userData, 'kv.json'), 'utf8')) as Record<string, string>;
    expect(kv['before.crash']).toBe('kept');
    await app.close();
  });

  // The two rows fail at different points: the first path does not exist, while /bin/false starts
  // and ends at once with a failure code.
  it.each([
    ['is missing', '/nonexistent/chromium', /no Chromium-family browser/],
    ['exits at start', '/bin/false', /exited at start/],
  ])('explains a browser that %s', async (_name, browser, message) => {
    const userData = mkdtempSync(join(tmpdir(), 'corvalent-e2e-'));
    try {
      const run = await runHost({ CORVALENT_USER_DATA: userData, CORVALENT_BROWSER: browser });
      expect(run.code).not.toBe(0);
      expect(run.output).toMatch(message);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
