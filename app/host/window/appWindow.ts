/**
 * The application window: a Chromium `--app` window driven over the DevTools
 * pipe. It serves the page from the built page folder (no listening port),
 * installs the boot record and the bridge, guards navigation, keeps the
 * minimum size, and carries out the window operations of the page.
 */
import type Protocol from 'devtools-protocol';
import {
  APP_ORIGIN,
  type BootRecord,
  BRIDGE_BINDING,
  BRIDGE_BOOT,
  BRIDGE_HEADER,
  BRIDGE_SYNC_PATH,
  type HostMessage,
} from '../../platform/contract';
import { BridgeHost, type Services } from '../bridge/host';
import type { WindowController } from '../context';
import { resolveAsset } from './assets';
import { bridgeRequestVerdict } from './bridgeRequests';
import { browserArgs, type LaunchedBrowser, launchBrowser } from './browser';
import { CdpClosedError, CdpError } from './cdp';
import { PageChannel } from './pageChannel';
import { pagePolicy } from './pagePolicy';
import { writeProfilePreferences } from './profilePreferences';
import { QuitProtocol } from './quit';
import { PageWatchdog, stuckNoticeScript } from './watchdog';
import type { Size } from './windowSize';

/** Answered with the boot record, fresh at every page load (the key–value contents change). */
export const BOOT_PATH = '/__bridge/boot';
const APP_URL = `${APP_ORIGIN}/`;
const START_TIMEOUT_MS = 30000;
/** Several seconds without an answer: longer than any work the page does in one go. */
const DEFAULT_STUCK_AFTER_MS = 8000;
/**
 * The answer to a synchronous call is one protocol message (the Fetch body,
 * base64): it must stay far below the 100 MiB at which the browser closes the
 * pipe. A larger result is answered with an error instead.
 */
export const MAX_SYNC_REPLY_CHARS = 32 << 20;
const PAGE_PERMISSIONS = [
  'localNetworkAccess',
  'localNetwork',
  'loopbackNetwork',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
] as const;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface AppWindowOptions {
  executable: string;
  profileDir: string;
  pageDir: string;
  size: Size;
  minSize: Size;
  platform: NodeJS.Platform;
  /** The platform whose quit protocol runs (tests run another platform's in this window). */
  quitPlatform?: NodeJS.Platform;
  development: boolean;
  /** Keeps the browser off the network (tests). */
  offline: boolean;
  /** How long the page may leave the host unanswered before it counts as stuck. */
  stuckAfterMs?: number;
  /** Test-only DevTools port beside the pipe (0: any free port). */
  debugPort?: number;
  isRoot: boolean;
  /** The environment the browser runs with. */
  env: NodeJS.ProcessEnv;
  log(level: 'info' | 'warn' | 'error', message: string): void;
}

/** The start-up failed: no window could be shown. */
export class WindowStartError extends Error {
  override name = 'WindowStartError';
}

/** The first paint of the page: a data: document in the page's background colour. */
const SPLASH =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    '<!doctype html><title>Corvalent</title><style>html{background:#f6f7f9}' +
      '@media (prefers-color-scheme: dark){html{background:#14181e}}</style>',
  );

function ignoreGone(err: unknown): void {
  // The target or request went away meanwhile (navigation, closed window).
  if (err instanceof CdpError || err instanceof CdpClosedError) return;
  if (err instanceof Error && /closed|Invalid InterceptionId/i.test(err.message)) return;
  // The pipe itself broke (the browser went away): its end is handled where the pipe closes.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EPIPE' || code === 'ECONNRESET' || code === 'ERR_STREAM_DESTROYED') return;
  throw err;
}

export class AppWindow implements WindowController {
  private browser!: LaunchedBrowser;
  private targetId = '';
  private sessionId = '';
  private windowId = 0;
  private channel: PageChannel | null = null;
  private services: Services | null = null;
  /** Answers the current document's calls; a new document gets a new one. */
  private bridge: { contextId: number; host: BridgeHost } | null = null;
  /** Answers synchronous calls (they carry their answer back themselves). */
  private syncBridge: BridgeHost | null = null;
  private bootRecord: (() => BootRecord) | null = null;
  /** Calls that arrived before the services were ready, in order. */
  private early: [payload: string, contextId: number][] = [];
  private resolveAttached: () => void = () => {};
  private readonly attached = new Promise<void>((resolve) => {
    this.resolveAttached = resolve;
  });
  private loadedOnce = false;
  private watchdog: PageWatchdog | null = null;
  /** Whether the current document was last told its window is minimised. */
  private minimised = false;
  private readonly quit: QuitProtocol;
  private resolveLoaded: () => void = () => {};
  /** Resolves when the page first finished loading (the window is shown then). */
  readonly loaded = new Promise<void>((resolve) => {
    this.resolveLoaded = resolve;
  });

  constructor(private readonly o: AppWindowOptions) {
    this.quit = new QuitProtocol({
      platform: o.quitPlatform ?? o.platform,
      tellPage: () => this.tellQuitting(),
      closeWindow: () => this.closeBrowser(),
    });
  }

  /** Starts the browser and loads the page. Rejects when the browser cannot start. */
  async start(): Promise<void> {
    const o = this.o;
    try {
      writeProfilePreferences(o.profileDir);
    } catch (err) {
      o.log('warn', `The browser profile's preferences were not written: ${(err as Error).message}`);
    }
    this.browser = launchBrowser(
      o.executable,
      browserArgs({
        profileDir: o.profileDir,
        width: o.size.width,
        height: o.size.height,
        splash: SPLASH,
        offline: o.offline,
        devtools: o.development,
        debugPort: o.debugPort,
        isRoot: o.isRoot,
      }),
      o.env,
    );
    const describe = (why: string) => {
      const tail = this.browser.stderrText().trim().split('\n').slice(-5).join('\n');
      return new WindowStartError(`The browser ${o.executable} ${why}${tail ? `:\n${tail}` : ''}`);
    };
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      this.browser.exited.then((code) => reject(describe(`exited at start (${code})`)));
      timer = setTimeout(
        () => reject(describe(`did not open a window within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
    });
    failed.catch(() => {});
    try {
      await Promise.race([this.connect(), failed]);
    } catch (err) {
      if (err instanceof WindowStartError) {
        this.browser.child.kill('SIGKILL');
        throw err;
      }
      // The pipe broke first; the exit that caused it gives the better message.
      const code = await Promise.race([
        this.browser.exited,
        new Promise((r) => setTimeout(() => r(null), 2000)),
      ]);
      this.browser.child.kill('SIGKILL');
      throw describe(
        code === null ? `failed at start: ${(err as Error).message}` : `exited at start (${code})`,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Connects the page's calls to the host's services. The browser starts
   * before they are loaded (that takes a while); whatever the page asks
   * meanwhile waits for this.
   */
  attach(services: Services, bootRecord: () => BootRecord): void {
    this.services = services;
    this.syncBridge = new BridgeHost(services, () => {});
    this.bootRecord = bootRecord;
    for (const [payload, contextId] of this.early.splice(0)) this.bridgeFor(contextId).handle(payload);
    this.resolveAttached();
  }

  /** Sends a one-way message to the page's current document. */
  push(message: HostMessage): void {
    const contextId = this.channel?.context;
    if (contextId != null) this.channel?.deliver(message, contextId);
  }

  /**
   * The bridge of one document. Replies to calls of a document that is gone
   * must not reach the next one, whose call ids start again from 1.
   */
  private bridgeFor(contextId: number): BridgeHost {
    if (this.bridge?.contextId !== contextId) {
      this.bridge?.host.closeAll();
      const channel = this.channel;
      const host = new BridgeHost(
        this.services!,
        (message) => channel?.deliver(message, contextId),
        channel ?? undefined,
      );
      this.bridge = { contextId, host };
    }
    return this.bridge.host;
  }

  /** Resolves with the browser's exit code (or signal name) once it has ended. */
  get exited(): Promise<number | string> {
    return this.browser.exited;
  }

  /** Why the debugging connection ended while the browser still ran, if it did. */
  connectionLost: string | null = null;

  /**
   * The debugging pipe is the window's only line to the host: without it the
   * window would stay on screen with nothing answering it. The browser is
   * ended, and the host with it, saying why.
   */
  private async onConnectionClosed(reason: Error): Promise<void> {
    if (this.closing) return;
    // A browser that ends (its window closed) closes the pipe just before it
    // exits: that is no loss.
    let grace: NodeJS.Timeout | undefined;
    const exitedSoon = await Promise.race([
      this.browser.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        grace = setTimeout(() => resolve(false), 2000);
      }),
    ]);
    clearTimeout(grace);
    if (exitedSoon || this.closing) return;
    this.closing = true;
    this.connectionLost = reason.message;
    this.o.log('error', `The connection to the window was lost (${reason.message}); closing the window`);
    this.bridge?.host.closeAll();
    const { child } = this.browser;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    timer.unref();
    void this.browser.exited.then(() => clearTimeout(timer));
  }

  /** Ends the browser at once, for exit paths that cannot wait (a fatal error, process exit). */
  killNow(): void {
    const child = this.browser?.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  private async connect(): Promise<void> {
    const { cdp } = this.browser;
    cdp.onClose((reason) => void this.onConnectionClosed(reason));
    // Requests are intercepted before the page is navigated, so that the very
    // first load of the app origin is already served by us.
    cdp.on('Fetch.requestPaused', (event, sid) => {
      if (sid === undefined) this.onRequest(event).catch(ignoreGone);
    });
    // Commands on one connection run in the order sent: they go out together,
    // and what must come before the navigation is still done before it.
    await Promise.all([
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(ignoreGone),
      this.grantPagePermissions(),
    ]);

    this.targetId = await this.findAppTarget();
    cdp.on('Target.targetCreated', ({ targetInfo }) => this.guardTarget(targetInfo));
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === this.targetId) void this.closeBrowser();
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (sessionId === this.sessionId) void this.closeBrowser();
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });

    const [{ sessionId }, { windowId }] = await Promise.all([
      cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true }),
      cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }),
    ]);
    this.sessionId = sessionId;
    this.windowId = windowId;

    this.channel = new PageChannel({
      cdp,
      sessionId,
      rootFrameId: this.targetId,
      onCall: (payload, contextId) => {
        if (this.services) this.bridgeFor(contextId).handle(payload);
        else this.early.push([payload, contextId]);
      },
      onReset: () => {
        this.early = [];
        // A new document starts out taking its window for shown.
        this.minimised = false;
        this.bridge?.host.closeAll();
        this.bridge = null;
      },
    });
    cdp.on('Page.loadEventFired', (_p, sid) => {
      if (sid === sessionId) void this.onLoaded();
    });
    cdp.on('Inspector.targetCrashed', (_p, sid) => {
      // The page's process died (out of memory, a renderer fault): the host and
      // the engine are fine, so the page starts again in the same window.
      if (sid !== sessionId) return;
      this.o.log('error', 'The page crashed; loading it again');
      this.bridge?.host.closeAll();
      cdp.send('Page.navigate', { url: APP_URL }, sessionId).catch(ignoreGone);
    });
    cdp.on('Page.frameResized', (_p, sid) => {
      if (sid === sessionId) this.keepMinimumSize().catch(ignoreGone);
    });
    cdp.on('Page.frameNavigated', ({ frame }, sid) => {
      // A backstop for navigations that never reach the request handler
      // (about:blank and the like): the main frame always shows the app.
      if (sid !== sessionId || frame.parentId || !this.loadedOnce) return;
      if (!frame.url.startsWith(APP_URL)) {
        this.o.log('warn', `Navigation away to ${frame.url} was undone`);
        cdp.send('Page.navigate', { url: APP_URL }, sessionId).catch(ignoreGone);
      }
    });

    await Promise.all([
      cdp.send('Inspector.enable', undefined, sessionId),
      cdp.send('Runtime.enable', undefined, sessionId),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId),
      cdp.send('Page.enable', undefined, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bootScript() }, sessionId),
    ]);
    await cdp.send('Page.navigate', { url: APP_URL }, sessionId);
  }

  /**
   * The page is served without a network address, so the browser counts it as
   * public and would hold every request to this machine (the stand-ins, the
   * containers' web ports, the live-reload server) behind a permission prompt
   * that an app window never shows. The page is ours: it may reach them. Its
   * own context menu pastes through the clipboard API, likewise held behind a
   * prompt otherwise. A grant replaces the origin's earlier grants, so the
   * permissions this browser knows are found one by one, then granted at once.
   */
  private async grantPagePermissions(): Promise<void> {
    const { cdp } = this.browser;
    const grant = (permissions: Protocol.Browser.PermissionType[]) =>
      cdp.send('Browser.grantPermissions', { permissions, origin: APP_ORIGIN });
    const known: Protocol.Browser.PermissionType[] = [];
    for (const permission of PAGE_PERMISSIONS) {
      try {
        await grant([permission as Protocol.Browser.PermissionType]);
        known.push(permission as Protocol.Browser.PermissionType);
      } catch {
        // Browsers without this permission have no such prompt either.
      }
    }
    if (known.length > 1) await grant(known).catch(ignoreGone);
  }

  /** The window that --app opened; it may appear just after the browser answers. */
  private async findAppTarget(): Promise<string> {
    const { cdp } = this.browser;
    for (;;) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Every other page (window.open, target=_blank links) is closed at once. */
  private guardTarget(info: Protocol.Target.TargetInfo): void {
    if (info.type !== 'page' || info.targetId === this.targetId) return;
    if (info.url.startsWith('devtools://')) return;
    this.o.log('info', `Refused a new window for ${info.url || '(blank)'}`);
    this.browser.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(ignoreGone);
  }

  private async onRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { cdp } = this.browser;
    const { requestId, request, frameId, resourceType } = event;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      const leavesApp = resourceType === 'Document' && frameId === this.targetId;
      if (leavesApp) {
        // "No content" ends a navigation without leaving the current document;
        // a failed request would replace the page with an error page.
        this.o.log('info', `Refused navigation to ${url.origin}`);
        await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      } else {
        await cdp.send('Fetch.continueRequest', { requestId });
      }
      return;
    }
    if (url.pathname === BRIDGE_SYNC_PATH || url.pathname === BOOT_PATH) {
      // Answered here and now: the page is frozen in its synchronous request,
      // so nothing on this path may wait for the page's session.
      const verdict = bridgeRequestVerdict({
        fromMainFrame: frameId === this.targetId,
        resourceType,
        method: request.method,
        headers: request.headers,
      });
      if (verdict !== 'answer') {
        this.o.log(
          'warn',
          `Refused a ${resourceType} request to ${url.pathname} that the page's script did not make`,
        );
        // A navigation (a form post, a link) ends with "no content": the window keeps its page.
        if (verdict === 'no-content') {
          await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
        } else {
          await this.fulfill(requestId, 403, 'text/plain; charset=utf-8', Buffer.from('Forbidden'));
        }
        return;
      }
      await this.attached;
      let reply =
        url.pathname === BOOT_PATH
          ? JSON.stringify(this.bootRecord!())
          : this.syncBridge!.handleSync(this.postBody(event));
      if (reply.length > MAX_SYNC_REPLY_CHARS) reply = tooLargeReply(reply);
      await this.fulfill(requestId, 200, 'application/json; charset=utf-8', Buffer.from(reply, 'utf8'));
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      await this.fulfill(requestId, 405, 'text/plain; charset=utf-8', Buffer.from('Method not allowed'));
      return;
    }
    const asset = resolveAsset(this.o.pageDir, url.pathname);
    await this.fulfill(requestId, asset.status, asset.contentType, asset.body);
  }

  private postBody(event: Protocol.Fetch.RequestPausedEvent): string {
    const entries = event.request.postDataEntries;
    if (entries?.length) {
      return Buffer.concat(entries.map((e) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
    }
    if (event.request.postData !== undefined) return event.request.postData;
    return '';
  }

  private fulfill(requestId: string, status: number, contentType: string, body: Buffer): Promise<void> {
    return this.browser.cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: [
        { name: 'Content-Type', value: contentType },
        { name: 'Content-Security-Policy', value: pagePolicy(this.o.development) },
        { name: 'Cache-Control', value: 'no-cache' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: body.toString('base64'),
    });
  }

  private async onLoaded(): Promise<void> {
    const { cdp } = this.browser;
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    this.watchPage();
    // The splash must not be reachable with Back.
    await cdp.send('Page.resetNavigationHistory', undefined, this.sessionId).catch(ignoreGone);
    await this.show().catch(ignoreGone);
    this.resolveLoaded();
  }

  /**
   * A page that stops answering (a script that never ends) is told apart from
   * a quiet one: the host stops the script and offers a reload in the page.
   */
  private watchPage(): void {
    const { cdp } = this.browser;
    const sessionId = this.sessionId;
    const stuckAfterMs = this.o.stuckAfterMs ?? DEFAULT_STUCK_AFTER_MS;
    this.watchdog = new PageWatchdog({
      stuckAfterMs,
      intervalMs: Math.max(100, Math.min(1000, stuckAfterMs / 4)),
      ping: () => {
        // The same beat notices a window minimised from outside the page.
        this.checkMinimised()
          .catch(ignoreGone)
          .catch((err: unknown) => this.o.log('warn', `Could not read the window's state: ${String(err)}`));
        return cdp.send('Runtime.evaluate', { expression: '0', silent: true }, sessionId);
      },
      onStuck: (waited) => {
        const seconds = Math.round(waited / 1000);
        if (this.o.development) {
          // A developer paused at a breakpoint is not stuck: only say so.
          this.o.log('warn', `The window has not answered for ${seconds} s (paused in the debugger?)`);
          return;
        }
        this.o.log(
          'warn',
          `The window has not answered for ${seconds} s: stopping its script, offering a reload`,
        );
        cdp
          .send('Runtime.terminateExecution', undefined, sessionId)
          .then(() =>
            cdp.send('Runtime.evaluate', { expression: stuckNoticeScript(seconds), silent: true }, sessionId),
          )
          .catch(ignoreGone);
      },
    });
    this.watchdog.start();
  }

  /**
   * Tells the page when its window is minimised or shown again. The browser
   * goes on calling a minimised window's page visible, and drawing it, under
   * window managers on Linux; the page stops what is only there to be seen.
   */
  private async checkMinimised(): Promise<void> {
    const minimised = (await this.getState()).state === 'minimized';
    if (minimised === this.minimised) return;
    this.minimised = minimised;
    this.push({ kind: 'event', name: 'window:shown', payload: { shown: !minimised } });
  }

  /** A resize below the minimum is undone. */
  private async keepMinimumSize(): Promise<void> {
    const { bounds } = await this.browser.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const { minSize } = this.o;
    const width = bounds.width ?? minSize.width;
    const height = bounds.height ?? minSize.height;
    if (width >= minSize.width && height >= minSize.height) return;
    await this.browser.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.max(width, minSize.width), height: Math.max(height, minSize.height) },
    });
  }

  // Window operations (the page's `window.*` facilities).

  async getState(): Promise<{ state: WindowState; width: number; height: number }> {
    const { bounds } = await this.browser.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { state: bounds.windowState ?? 'normal', width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setState(state: WindowState): Promise<void> {
    const { cdp } = this.browser;
    const set = (windowState: WindowState) =>
      cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    const before = (await this.getState()).state;
    if (before === state) return;
    // Leaving full screen or minimised goes through normal; leaving minimised may
    // land in maximised, so normal is asked for again.
    if (before !== 'normal' && state !== 'normal') await set('normal');
    await set(state);
    if (state === 'normal' && before === 'minimized' && (await this.getState()).state !== 'normal') {
      await set('normal');
    }
    await this.checkMinimised().catch(ignoreGone);
  }

  /** There is no hidden state for a browser window: hiding is minimising. */
  async hide(): Promise<void> {
    await this.setState('minimized');
  }

  async show(): Promise<void> {
    const { state } = await this.getState();
    if (state === 'minimized') await this.setState('normal');
    await this.browser.cdp.send('Page.bringToFront', undefined, this.sessionId);
  }

  close(): Promise<void> {
    return this.quit.requestClose();
  }

  async reload(): Promise<void> {
    await this.browser.cdp.send('Page.reload', {}, this.sessionId);
  }

  async openDevTools(): Promise<void> {
    await this.browser.cdp.send('Target.openDevTools', { targetId: this.targetId });
  }

  /** The developer tools open in a window of their own; when one is open, it is closed instead. */
  async toggleDevTools(): Promise<void> {
    const { cdp } = this.browser;
    const { targetInfos } = await cdp.send('Target.getTargets');
    const open = targetInfos.filter((t) => t.url.startsWith('devtools://'));
    if (open.length === 0) {
      await this.openDevTools();
      return;
    }
    await Promise.all(
      open.map((t) => cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(ignoreGone)),
    );
  }

  /**
   * The question runs in a world of its own, so the page's scripts cannot
   * replace `confirm`; while the dialog is open the page's thread waits, which
   * the watchdog must not take for a stuck page.
   */
  async askUser(question: string): Promise<boolean> {
    const { cdp } = this.browser;
    const { frameTree } = await cdp.send('Page.getFrameTree', undefined, this.sessionId);
    const { executionContextId } = await cdp.send(
      'Page.createIsolatedWorld',
      { frameId: frameTree.frame.id, worldName: 'corvalent-question' },
      this.sessionId,
    );
    this.watchdog?.stop();
    try {
      const { result } = await cdp.send(
        'Runtime.evaluate',
        {
          expression: `confirm(${JSON.stringify(question)})`,
          contextId: executionContextId,
          returnByValue: true,
        },
        this.sessionId,
      );
      return result.value === true;
    } finally {
      this.watchdog?.start();
    }
  }

  /** Tells the page and waits until its handler has run (not for what it starts). */
  private async tellQuitting(): Promise<void> {
    if (!this.channel?.ready) return;
    this.push({ kind: 'event', name: 'application:quitting' });
    await Promise.race([this.channel.flushNow(), new Promise((resolve) => setTimeout(resolve, 500))]);
  }

  private closing = false;

  /** Closes the browser; the host ends when it has exited. */
  async closeBrowser(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.watchdog?.stop();
    this.bridge?.host.closeAll();
    const { cdp, child } = this.browser;
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    timer.unref();
    await cdp.send('Browser.close').catch(() => child.kill('SIGTERM'));
    await this.browser.exited;
    clearTimeout(timer);
  }
}

/** The error that replaces a synchronous answer too large for one message (the call's id kept). */
function tooLargeReply(reply: string): string {
  const id = /^\{"kind":"reply","id":(-?\d+)/.exec(reply)?.[1];
  return JSON.stringify({
    kind: 'reply',
    id: id === undefined ? -1 : Number(id),
    error: {
      message: `The answer is too large to pass to the window (more than ${MAX_SYNC_REPLY_CHARS >> 20} MiB)`,
      code: 'E2BIG',
    },
  });
}

/**
 * Runs before any script of each new document. Only the app page's own
 * document gets the boot record: the same script also runs in every frame.
 */
export function bootScript(): string {
  return `(() => {
  if (window !== window.top || self.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', ${JSON.stringify(BOOT_PATH)}, false);
    xhr.setRequestHeader(${JSON.stringify(BRIDGE_HEADER)}, '1');
    xhr.send('');
    if (xhr.status !== 200) return;
    Object.defineProperty(window, ${JSON.stringify(BRIDGE_BOOT)}, {
      value: Object.freeze(JSON.parse(xhr.responseText)),
      writable: false,
      configurable: false,
    });
  } catch (e) {
    console.error('Corvalent: no boot record', e);
  }
})();`;
}
