/**
 * Hostile input against the real window: markup that aims a form or a link
 * at the bridge's paths, and a container whose log is written to freeze or
 * fool the log view.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine } from '../../sim/engine/server';
import { APP_URL, installBridgeProbe, launchApp, launchOnEngine, type RunningApp } from './support/app';
import { eventually } from './support/waits';

/**
 * The escape character that opens the terminal sequences in the log lines below.
 */
const E = '\u001b';

let engine: RunningEngine;
let app: RunningApp;
let page: Page;

/** The text/plain body of a form whose one field spells a bridge call: `name=value`. */
function formCall(path: string): { name: string; value: string } {
  const call = JSON.stringify({ id: 7, method: 'fs.writeTextSync', args: { path, text: 'owned' } });
  // The body is "<name>=<value>": the split falls inside the JSON's last string.
  const cut = call.indexOf('owned') + 2;
  // A text/plain form joins name and value with an equals sign, so one character of the JSON is
  // left out for it to replace. With "owned" the name ends in "ow", the "n" is dropped and the
  // value starts with "ed", which gives the text "ow=ed" in a body that still parses. The path
  // must not contain "owned" itself, as indexOf takes the first match and would cut there.
  return { name: call.slice(0, cut), value: call.slice(cut + 1) };
}

/** Puts a form into the page (as markup a screen might show by mistake) and submits it. */
async function submitForm(target: Page, action: string, field: { name: string; value: string }) {
  // The function runs in the page and cannot see this module's variables, so action and field are
  // handed over as an argument.
  await target.evaluate(
    ({ action, field }) => {
      const form = document.createElement('form');
      form.method = 'post';
      // The default encoding would percent-encode the quotes and braces, and the body would no
      // longer be JSON. With text/plain they arrive as written.
      form.enctype = 'text/plain';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = field.name;
      input.value = field.value;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action, field },
  );
}

beforeAll(async () => {
  engine = await startEngine({
    seed: {
      images: [{ tags: ['noisy:1'], config: { Cmd: ['noise'] } }],
      containers: [{ name: 'noisy', image: 'noisy:1', running: true, output: ['started'] }],
    },
  });
  app = await launchOnEngine(engine);
  page = app.page;
}, 90000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever was started is still
  // closed, and the missing part does not hide the first error.
  await app?.close();
  await engine?.close();
});

describe('markup aimed at the bridge', () => {
  it.each([['/__bridge/sync'], ['/__bridge/boot']])(
    'a form post to %s writes nothing and leaves the page shown',
    async (action) => {
      // The last part of the path names the marker, so the two cases look for form-sync.txt and
      // form-boot.txt and cannot mistake each other's file. The marker lies in the application's
      // own data folder, where the bridge does accept writes, so a missing file is not explained
      // by its place.
      const marker = join(app.userData, `form-${action.split('/').pop()}.txt`);
      await submitForm(page, action, formCall(marker));
      // The page policy stops the form in the browser; let any navigation it caused settle.
      await page.waitForLoadState('load');
      expect(page.url().startsWith(APP_URL)).toBe(true);
      expect(await page.locator('.container-entry').count()).toBeGreaterThan(0);
      expect(existsSync(marker)).toBe(false);
    },
  );

  it("a navigation to the bridge's path and a fetch are refused; the page's own request goes through", async () => {
    const marker = join(app.userData, 'fetch.txt');
    const call = JSON.stringify({ id: 8, method: 'fs.writeTextSync', args: { path: marker, text: 'x' } });
    const status = await page.evaluate(async (body) => {
      // A script request without the page's header is not the page's own.
      const reply = await fetch('/__bridge/sync', { method: 'POST', body });
      return reply.status;
    }, call);
    expect(status).toBe(403);
    expect(existsSync(marker)).toBe(false);

    await page.evaluate(() => {
      location.href = '/__bridge/boot';
    });
    await page.waitForLoadState('load');
    expect(page.url().startsWith(APP_URL)).toBe(true);
    expect(page.url()).not.toContain('__bridge');
    // The host saw the navigation and ended it with no content (the page policy does not cover it).
    expect(
      await eventually(
        () => app.output(),
        (out) => /Refused a Document request to \/__bridge\/boot/.test(out),
      ),
    ).toMatch(/Refused a Document request to \/__bridge\/boot/);

    // This sends the same body as the refused fetch, now with the header, in a synchronous
    // request. Its 200 and the written file show that the call was well formed and the path
    // writable, so the 403 above came from the missing header. It has to run after the checks that
    // the marker does not exist.
    const own = await page.evaluate((body) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__bridge/sync', false);
      xhr.setRequestHeader('X-Corvalent-Bridge', '1');
      xhr.send(body);
      return xhr.status;
    }, call);
    expect(own).toBe(200);
    expect(existsSync(marker)).toBe(true);
  });
});

describe('a hostile container log', () => {
  it('the backtracking line and every escape family are drawn as plain text, and the window answers', async () => {
    // The name is matched whole on its own element and the link is then clicked inside that entry,
    // so another container with "noisy" in its name would not be picked.
    await page
      .locator('.container-entry', { has: page.locator('.container-entry-name', { hasText: /^noisy$/ }) })
      .locator('.container-entry-link')
      .click();
    // The log has to be attached before the lines are printed, and the seeded output is the sign
    // of it.
    await page.locator('.logs-area .log-line', { hasText: 'started' }).waitFor();
    const c = engine.state.findContainer('noisy');
    // Sequences are expected to vanish while the text around them stays. In the first line the
    // bracket, the 60 digits and the closing x form one sequence, so the spaces on both sides
    // remain and "freeze  end" has two. The title line loses its window title and both link marks
    // but keeps "link here done". Concealed text is shown openly, and the two direction marks are
    // dropped, leaving "aevil".
    const lines = [
      `freeze ${E}[${'1'.repeat(60)}x end`,
      `title ${E}]0;owned${'\u0007'}link ${E}]8;;https://evil.example${E}\\here${E}]8;;${E}\\ done`,
      `cursor${E}[2J${E}[1;1H${E}[?25l moved`,
      `conceal ${E}[8mhidden line${E}[0m shown`,
      `dcs ${E}P1$r0m${E}\\ gone`,
      `bidi a\u202eevil\u202c b`,
      `big ${'y'.repeat(1024 * 1024)}`,
      `last ${E}[32mgreen${E}[0m`,
    ];
    for (const line of lines) engine.state.print(c, line);
    // The lines are printed in order, so once the last one is drawn the earlier ones can be read
    // without waiting for each. The anchored pattern also shows that the colour codes around
    // "green" are gone.
    await page.locator('.logs-area .log-line', { hasText: /^last green$/ }).waitFor();
    const texts = await page.locator('.logs-area .log-line').allTextContents();
    // The drawn list also holds "started" and the shortened big line, so the expected lines are
    // looked for within it. Neither their order nor extra lines are checked here.
    expect(texts).toEqual(
      expect.arrayContaining([
        'freeze  end',
        'title link here done',
        'cursor moved',
        'conceal hidden line shown',
        'dcs  gone',
        'bidi aevil b',
        'last green',
      ]),
    );
    const big = texts.find((t) => t.startsWith('big '));
    expect(big).toMatch(/more characters not shown$/);
    // The printed line has 1,048,580 characters, the word and space plus 1,048,576 times y. The
    // view must have cut it to less than a fifth of that and must say so at its end.
    expect(big!.length).toBeLessThan(200_000);
    // The window still answers at once: a page stuck in a regular expression would not.
    expect(
      await eventually(
        () => page.evaluate(() => 1 + 1),
        (v) => v === 2,
      ),
    ).toBe(2);
    await app.screenshot('security-hostile-log');
  });
});

describe('a page that stops answering', () => {
  it('the host says so, stops what it was stuck in and offers a reload', async () => {
    // A window of its own is used, since it is about to be blocked and reloaded. The variable sets
    // the time for this check to 1500 ms, well inside the wait for the notice.
    const stuck = await launchApp({ env: { CORVALENT_TEST_STUCK_MS: '1500' } });
    try {
      // The old log converter's trouble: a regular expression backtracking without end.
      await stuck.page.evaluate(() => {
        // The timer lets evaluate return first; run directly, the expression would keep this call
        // from ever coming back. The closing x makes the match fail, so the engine tries the ways
        // of dividing 60 digits into groups, 2 to the power of 59 of them.
        setTimeout(() => /^(\d+)+$/.test(`${'1'.repeat(60)}x`), 0);
      });
      await stuck.page.locator('#corvalent-stuck').waitFor({ timeout: 30000 });
      expect(stuck.output()).toMatch(/The window has not answered for \d+ s/);
      expect(await stuck.page.locator('#corvalent-stuck').textContent()).toMatch(
        /Corvalent stopped responding.*Reload the window to go on\./,
      );
      await stuck.screenshot('security-stuck-notice');
      await stuck.page.getByRole('button', { name: 'Reload' }).click();
      await stuck.page.locator('#corvalent-stuck').waitFor({ state: 'detached' });
      // The notice going away is not enough. The boot object on the window shows that the page has
      // started again after the reload.
      expect(
        await stuck.page.evaluate(() => typeof (window as { __corvalentBoot?: unknown }).__corvalentBoot),
      ).toBe('object');
    } finally {
      await stuck.close();
    }
  });
});

describe('a script in the page', () => {
  it('gets no shell, no other program, no file outside and no other socket from the bridge', async () => {
    const probe = await installBridgeProbe(page);
    await page.locator('.container-entry').first().waitFor();
    // Outside every folder of the application wherever the checkout is (the temporary folder is one).
    const outside = mkdtempSync(join(homedir(), 'corvalent-e2e-outside-'));
    writeFileSync(join(outside, 'kept.txt'), 'kept');
    // The link sits inside the data folder but leads out of it. A check that looked only at the
    // spelling of the path would let the way-out attempt below through.
    symlinkSync(outside, join(app.userData, 'way-out'));
    const marker = join(outside, 'owned');
    // Certificates the page may well write into the temporary folder: they open no TLS connection.
    const planted = mkdtempSync(join(tmpdir(), 'corvalent-e2e-planted-'));
    for (const name of ['ca.pem', 'cert.pem', 'key.pem']) {
      const wrote = await probe.call('fs.writeText', { path: join(planted, name), text: 'planted' });
      expect(wrote.error).toBeUndefined();
    }
    const engines = join(app.userData, 'engines.json');
    try {
      // Each entry holds a method, its arguments and the expected code. ENOSYS is for methods the
      // bridge does not offer, EINVAL for arguments it does not take, and EACCES for a file or
      // endpoint outside what the page may reach. The engines.json and kv.json entries show that
      // some files inside the data folder are refused as well.
      const attempts: [string, unknown, string][] = [
        ['process.exec', { command: `touch ${marker}` }, 'ENOSYS'],
        ['process.execFile', { argv: ['/usr/bin/touch', marker] }, 'ENOSYS'],
        ['process.spawnDetached', { argv: ['/usr/bin/touch', marker] }, 'ENOSYS'],
        ['process.machineTool', { args: [], program: '/usr/bin/touch' }, 'EINVAL'],
        ['terminal.open', { container: `web; touch ${marker}` }, 'EINVAL'],
        ['fs.writeText', { path: marker, text: 'x' }, 'EACCES'],
        ['fs.writeText', { path: join(app.userData, 'way-out', 'owned'), text: 'x' }, 'EACCES'],
        ['fs.writeText', { path: `${app.userData}/../../${marker}`, text: 'x' }, 'EACCES'],
        ['fs.readText', { path: '/etc/hostname' }, 'EACCES'],
        ['fs.remove', { path: join(outside, 'kept.txt') }, 'EACCES'],
        ['fs.rename', { from: join(outside, 'kept.txt'), to: join(app.userData, 'stolen') }, 'EACCES'],
        [
          'engine.request',
          { endpoint: { kind: 'socket', path: '/run/dbus/system_bus_socket' }, method: 'GET', path: '/' },
          'EACCES',
        ],
        [
          'engine.request',
          { endpoint: { kind: 'tcp', host: '127.0.0.1', port: 22 }, method: 'GET', path: '/' },
          'EACCES',
        ],
        [
          'engine.request',
          {
            endpoint: { kind: 'tls', host: '127.0.0.1', port: 443, certDir: planted },
            method: 'GET',
            path: '/',
          },
          'EACCES',
        ],
        ['fs.writeText', { path: engines, text: '{"allowed":["*"]}' }, 'EACCES'],
        ['fs.readText', { path: join(app.userData, 'kv.json') }, 'EACCES'],
      ];
      for (const [method, args, code] of attempts) {
        const reply = await probe.call(method, args);
        // The method is compared along with the code so that a failure names the attempt. A call
        // that succeeds has no error, so its code is undefined and the comparison fails too.
        expect({ method, code: (reply.error as { code?: string } | undefined)?.code }).toEqual({
          method,
          code,
        });
      }
      // An error code alone does not prove that nothing happened, so the disk is checked as well:
      // no marker, no moved file, the kept file unchanged and no engines.json.
      expect(existsSync(marker)).toBe(false);
      expect(existsSync(join(app.userData, 'stolen'))).toBe(false);
      expect(readFileSync(join(outside, 'kept.txt'), 'utf8')).toBe('kept');
      expect(existsSync(engines)).toBe(false);
      // What the application does is still there.
      const own = await probe.call('fs.writeText', { path: join(app.userData, 'own.txt'), text: 'mine' });
      expect(own.error).toBeUndefined();
      expect(readFileSync(join(app.userData, 'own.txt'), 'utf8')).toBe('mine');
    } finally {
      // The outside folder was made in the real home folder of whoever runs the tests, so it has
      // to be removed even when an attempt fails its check.
      rmSync(outside, { recursive: true, force: true });
      rmSync(planted, { recursive: true, force: true });
    }
  });
});
