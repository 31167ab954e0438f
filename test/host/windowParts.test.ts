/*
 * Exercises the pieces the window is built from, without opening one: serving page files, the
 * content policy, environment and folder setup, finding a browser, the debugging pipe, the
 * single-instance lock and the verdict on bridge requests. File-based cases work in subfolders of
 * one temporary folder, which is removed at the end. The pipe is replaced by in-memory streams,
 * while the lock cases use real sockets and files. Table rows give an input and the exact outcome
 * expected.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { prepareEnvironment } from '../../app/host/environment';
import { userDataFolder } from '../../app/host/userData';
import { resolveAsset } from '../../app/host/window/assets';
import { bridgeRequestVerdict } from '../../app/host/window/bridgeRequests';
import { findBrowser } from '../../app/host/window/browser';
import { CdpClosedError, CdpConnection, CdpError } from '../../app/host/window/cdp';
import { pagePolicy } from '../../app/host/window/pagePolicy';
import { claimSingleInstance, instanceSocketPath } from '../../app/host/window/singleInstance';

/**
 * Created while the module loads, because the describe bodies below write their fixtures into it
 * during collection, before hooks or tests run.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvalent-host-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('page assets', () => {
  const page = join(dir, 'page');
  mkdirSync(join(page, 'assets'), { recursive: true });
  writeFileSync(join(page, 'index.html'), '<!doctype html>');
  writeFileSync(join(page, 'assets', 'main.js'), 'export {}');
  // Lies one level above the page folder, exactly where '/../secret.txt' would lead if the path
  // were simply joined to the root. The encoded row '/%2e%2e/secret.txt' names the same place
  // after decoding.
  writeFileSync(join(dir, 'secret.txt'), 'secret');

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/containers/details/web', 200, 'text/html; charset=utf-8'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/assets/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
  ])('%s', (path, status, type) => {
    const asset = resolveAsset(page, path);
    expect({ status: asset.status, type: asset.contentType }).toEqual({ status, type });
    // The status alone would not show a leak: the file's text must not travel in the body of a 404
    // either.
    if (status === 404) expect(asset.body.toString()).not.toContain('secret');
  });
});

describe('page policy', () => {
  it.each([false, true])(
    'runs code only from the application (development: %s), and sends no form',
    (development) => {
      expect(pagePolicy(development)).toContain("script-src 'self';");
      expect(pagePolicy(development)).toContain("connect-src 'self';");
      expect(pagePolicy(development)).not.toMatch(/localhost|127\.0\.0\.1|35729/);
      expect(pagePolicy(development)).toContain("form-action 'none'");
    },
  );

  it('shows content from other sources', () => {
    expect(pagePolicy(false)).toContain("style-src 'self' 'unsafe-inline'");
    expect(pagePolicy(false)).toContain('img-src * data: blob:');
    expect(pagePolicy(false)).toContain('frame-src * data: blob:');
  });
});

describe('environment and folders', () => {
  it.each([
    ['linux', '/usr/local/bin:/usr/bin'],
    ['darwin', '/usr/local/bin:/usr/bin'],
    ['win32', '/usr/bin'],
  ] as const)('prepares the environment on %s', (platform, path) => {
    // A fresh object for each row, since prepareEnvironment changes the object it is given and
    // returns nothing the test uses. On linux and darwin '/usr/local/bin' is put in front of PATH;
    // on win32 PATH stays as it was.
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin' };
    prepareEnvironment(env, '/opt/corvalent/app', platform);
    expect(env).toEqual({ PATH: path, RESOURCES_PATH: join('/opt/corvalent/app', '..', 'resources') });
  });

  it.each([
    ['linux', { HOME: '/h' }, '/h/.config/Corvalent'],
    ['linux', { HOME: '/h', XDG_CONFIG_HOME: '/x' }, '/x/Corvalent'],
    ['darwin', { HOME: '/h' }, '/h/Library/Application Support/Corvalent'],
    ['win32', { HOME: '/h', APPDATA: '/a' }, join('/a', 'Corvalent')],
    ['linux', { HOME: '/h', CORVALENT_USER_DATA: '/t' }, '/t'],
  ] as const)('per-user data folder on %s with %o', (platform, env, expected) => {
    expect(userDataFolder(env, platform)).toBe(expected);
  });
});

describe('browser discovery', () => {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const fake = join(bin, 'google-chrome');
  writeFileSync(fake, '#!/bin/sh\n');
  chmodSync(fake, 0o755);
  // Written without an execute bit, so a search that only asks whether the file exists would
  // wrongly accept it.
  writeFileSync(join(bin, 'chromium'), 'not executable');

  // A browser named in CORVALENT_BROWSER is final: when it is missing the result is null, although
  // PATH holds one that would run. The last row also puts a folder that does not exist first on
  // PATH, which must not end the search.
  it.each([
    ['the chosen browser', { CORVALENT_BROWSER: fake, PATH: '' }, fake],
    ['a chosen browser that is missing', { CORVALENT_BROWSER: join(bin, 'nope'), PATH: bin }, null],
    ['a browser on PATH, skipping files that cannot run', { PATH: `${join(dir, 'none')}:${bin}` }, fake],
  ])('finds %s', (_name, env, expected) => {
    expect(findBrowser(env, 'freebsd')).toBe(expected);
  });
});

describe('DevTools pipe', () => {
  // Builds a connection over two in-memory streams and records what it sends. Data may arrive in
  // pieces, so the text after the last NUL is kept for the next chunk and only complete messages
  // are parsed into sent.
  function pipe() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = new CdpConnection(toBrowser, fromBrowser);
    const sent: Record<string, unknown>[] = [];
    let text = '';
    toBrowser.on('data', (c: Buffer) => {
      text += c.toString();
      const parts = text.split('\0');
      text = parts.pop()!;
      for (const p of parts) sent.push(JSON.parse(p));
    });
    return { cdp, sent, fromBrowser };
  }

  it('frames messages with NUL, matches replies across split chunks and routes session events', async () => {
    const { cdp, sent, fromBrowser } = pipe();
    const events: unknown[] = [];
    cdp.on('Page.loadEventFired', (params, sessionId) => events.push({ params, sessionId }));
    const version = cdp.send('Browser.getVersion');
    const failing = cdp.send('Page.reload', {}, 'S1');
    // Stream data is delivered asynchronously; without this turn of the event loop sent could
    // still be empty when it is compared.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.reload', params: {}, sessionId: 'S1' },
    ]);
    const whole = `{"id":1,"result":{"product":"Chrome/1 — ü"}}\0{"method":"Page.loadEventFired","params":{"timestamp":1},"sessionId":"S1"}\0{"id":2,"error":{"code":-32000,"message":"nope"}}\0`;
    const bytes = Buffer.from(whole);
    // Split inside a multi-byte character and next to the separators.
    const cut = bytes.indexOf(Buffer.from('ü'));
    // The first NUL, which ends the reply to command 1. Cutting at first and again at first + 1
    // makes the separator a chunk of its own, while cut + 1 falls between the two UTF-8 bytes of
    // 'ü'. Decoding each chunk separately would damage that character.
    const first = bytes.indexOf(0);
    for (const chunk of pipeChunks(bytes, [5, cut + 1, first, first + 1, first + 20]))
      fromBrowser.write(chunk);
    expect(await version).toEqual({ product: 'Chrome/1 — ü' });
    // Turns the rejection into a value, so that its class and message can both be checked.
    const err = await failing.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect((err as CdpError).message).toBe('Page.reload: nope');
    expect(events).toEqual([{ params: { timestamp: 1 }, sessionId: 'S1' }]);
  });

  it.each([
    ['ends', (from: PassThrough) => from.end(), /closed the debugging pipe/],
    ['breaks', (from: PassThrough) => from.destroy(new Error('the pipe broke')), /the pipe broke/],
  ])('fails waiting commands and later ones alike when the pipe %s', async (_how, close, reason) => {
    const { cdp, fromBrowser } = pipe();
    // Deliberately not awaited: it has to be still pending when the pipe closes.
    const waiting = cdp.send('Browser.getVersion');
    close(fromBrowser);
    // A command sent after the close fails with the same closed-pipe error as one that
    // was waiting, so callers that let a closed pipe go never see a raw pipe error.
    for (const command of [waiting, cdp.send('Browser.getVersion')]) {
      const err = await command.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CdpClosedError);
      expect((err as Error).message).toMatch(/^The debugging pipe closed: /);
      expect((err as Error).message).toMatch(reason);
    }
  });
});

/**
 * Splits bytes at the given offsets, which must be in ascending order, and adds the remainder as a
 * last piece. Ten bytes with cuts [3, 7] give 0–3, 3–7 and 7–10, so n cuts make n + 1 chunks.
 */
function pipeChunks(bytes: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  for (const cut of cuts) {
    out.push(bytes.subarray(start, cut));
    start = cut;
  }
  out.push(bytes.subarray(start));
  return out;
}

describe('single instance', () => {
  it('hands a second start over to the first, and a stale lock is taken over', async () => {
    const folder = join(dir, 'instance');
    mkdirSync(folder, { recursive: true });
    let shown = 0;
    const first = await claimSingleInstance(folder, () => {
      shown++;
    });
    expect(first).not.toBeNull();
    // The losing claim resolves to null and has the first host's callback run, which is what
    // raises shown to 1.
    expect(await claimSingleInstance(folder, () => {})).toBeNull();
    expect(shown).toBe(1);
    first!.release();
    // A host killed without cleaning up leaves its socket file behind.
    writeFileSync(join(folder, 'instance.sock'), '');
    const next = await claimSingleInstance(folder, () => {});
    expect(next).not.toBeNull();
    next!.release();
  });

  it('a host that holds the lock but does not answer keeps it: the second start says so', async () => {
    const folder = join(dir, 'busy');
    mkdirSync(folder, { recursive: true });
    // A busy host: it accepts the connection and answers nothing.
    const busy = createServer(() => {});
    await new Promise<void>((resolve) => busy.listen(instanceSocketPath(folder), resolve));
    try {
      await expect(claimSingleInstance(folder, () => {}, { answerTimeoutMs: 200 })).rejects.toThrow(
        'Corvalent is running but not answering',
      );
      // Silence is no proof that the holder is gone, so its socket must still be there after the
      // failed claim.
      expect(existsSync(instanceSocketPath(folder))).toBe(true);
    } finally {
      busy.close();
    }
  });

  it('a running host makes its socket again when it disappears', async () => {
    const folder = join(dir, 'vanished');
    mkdirSync(folder, { recursive: true });
    let shown = 0;
    const first = await claimSingleInstance(folder, () => shown++, { checkIntervalMs: 20 });
    try {
      // Removes only the file; the first host keeps running and looks for it every 20 ms. A later
      // claim that gets null and raises shown proves that the new socket leads to the same host.
      rmSync(instanceSocketPath(folder));
      await expect.poll(() => existsSync(instanceSocketPath(folder))).toBe(true);
      expect(await claimSingleInstance(folder, () => {})).toBeNull();
      expect(shown).toBe(1);
    } finally {
      first?.release();
    }
  });

  it('lets exactly one of two simultaneous starts run', async () => {
    const folder = join(dir, 'race');
    mkdirSync(folder, { recursive: true });
    // Both claims start before either is awaited, so they overlap. Which one wins is left open;
    // the other resolves to null, hence the optional call when releasing.
    const claims = await Promise.all([
      claimSingleInstance(folder, () => {}),
      claimSingleInstance(folder, () => {}),
    ]);
    expect(claims.filter((c) => c !== null)).toHaveLength(1);
    for (const c of claims) c?.release();
  });
});

describe('requests to the bridge paths', () => {
  // The one accepted combination, which the rows below vary. The header name matches in any case,
  // but its value must be '1'. A main-frame navigation gets 'no-content' even with the header,
  // while the same navigation in a subframe is 'forbidden'.
  const script = {
    fromMainFrame: true,
    resourceType: 'XHR',
    method: 'POST',
    headers: { 'X-Corvalent-Bridge': '1' },
  };
  it.each([
    ["the page's own synchronous request", script, 'answer'],
    ['the header in another case', { ...script, headers: { 'x-corvalent-bridge': '1' } }, 'answer'],
    ['a form post (a navigation)', { ...script, resourceType: 'Document', headers: {} }, 'no-content'],
    ['a form post that somehow carries the header', { ...script, resourceType: 'Document' }, 'no-content'],
    [
      'a link or typed address',
      { ...script, resourceType: 'Document', method: 'GET', headers: {} },
      'no-content',
    ],
    ['an XHR without the header', { ...script, headers: {} }, 'forbidden'],
    ['an XHR with another value', { ...script, headers: { 'X-Corvalent-Bridge': 'yes' } }, 'forbidden'],
    ['a fetch', { ...script, resourceType: 'Fetch' }, 'forbidden'],
    ['a GET', { ...script, method: 'GET' }, 'forbidden'],
    ['a beacon or ping', { ...script, resourceType: 'Ping', headers: {} }, 'forbidden'],
    ['a frame', { ...script, fromMainFrame: false }, 'forbidden'],
    ['a frame navigated there', { ...script, fromMainFrame: false, resourceType: 'Document' }, 'forbidden'],
  ] as const)('%s: %s', (_label, request, verdict) => {
    expect(bridgeRequestVerdict({ ...request, headers: { ...request.headers } })).toBe(verdict);
  });
});
