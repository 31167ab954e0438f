/*
 * Runs the usage-event and crash-report clients against a local recording service and checks what
 * arrives there. Tests that need a host call start(), which writes a fresh app folder and boots a
 * host whose two service addresses point at the recorder. The recorder is shared by the whole run
 * and cleared before each test, while host and folder are discarded after it. Assertions then read
 * the recorded requests, the stored settings or the console lines.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localStore } from '../../app/platform/storage';
import { BugsnagUtil, type CrashReport, redactReport } from '../../app/utils/services/BugsnagUtil';
import { MetricsUtil, macosVersion } from '../../app/utils/services/MetricsUtil';
import { consoleLines, takeConsole } from '../support/consoleLines';
import { type RecordingService, startRecordingService } from '../support/recordingService';
import { startTestHost, type TestHost } from '../support/testHost';

/** A stand-in for both outside services. */
let service: RecordingService;

let host: TestHost | undefined;
let appPath: string;

/**
 * The two tokens differ, so the token in a recorded event shows which entry was read.
 */
const SETTINGS = { mixpanel: 'tok-prod', 'mixpanel-dev': 'tok-dev', bugsnag: 'bug-key' };

/**
 * Leaving out settings writes SETTINGS, null writes no file at all, and an object replaces
 * SETTINGS as a whole without merging. The kv entries are the stored values the host boots with,
 * which lets a test pose as a later start.
 */
function start(
  options: { development?: boolean; settings?: object | null; kv?: Record<string, string> } = {},
) {
  host?.dispose();
  appPath = mkdtempSync(join(tmpdir(), 'corvalent-metrics-app-'));
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '0.17.0' }));
  if (options.settings !== null) {
    writeFileSync(join(appPath, 'settings.json'), JSON.stringify(options.settings ?? SETTINGS));
  }
  // The service addresses are read here, so the recorder must already be running; beforeAll sees
  // to that.
  host = startTestHost({
    ctx: { appPath },
    env: {
      CORVALENT_METRICS_URL: `${service.base}/track`,
      CORVALENT_CRASH_REPORT_URL: `${service.base}/notify`,
    },
    boot: {
      platform: 'darwin',
      release: '23.4.0',
      arch: 'arm64',
      development: options.development ?? false,
      kv: options.kv ?? {},
    },
  });
}

const events = () => service.events();
const reports = () => service.received.filter((r) => r.path === '/notify');

beforeAll(async () => {
  service = await startRecordingService();
});
afterAll(() => service.close());
// Without this, events()[0] and reports()[0] could pick up a request of an earlier test.
beforeEach(() => service.clear());
afterEach(() => {
  host?.dispose();
  host = undefined;
  // With force, a folder that an earlier cleanup already removed is no error.
  rmSync(appPath, { recursive: true, force: true });
});

describe('usage events', () => {
  it('on first start switches reporting on and makes the installation id with the first event', async () => {
    start();
    expect(MetricsUtil.enabled()).toBe(true);
    expect(localStore.getItem('metrics.enabled')).toBe('true');
    // The id is not made at boot but by the first event sent, so a user who never sends one gets
    // none.
    expect(localStore.getItem('metrics.id')).toBeNull();

    await MetricsUtil.track('Started App');
    await MetricsUtil.track('app heartbeat');

    const id = localStore.getItem('metrics.id');
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(events()).toEqual([
      {
        event: 'Started App',
        properties: {
          distinct_id: id,
          version: '0.17.0',
          'Operating System': 'darwin',
          'Operating System Version': '14',
          'Operating System Architecture': 'arm64',
          token: 'tok-prod',
        },
      },
      expect.objectContaining({
        event: 'app heartbeat',
        properties: expect.objectContaining({ distinct_id: id }),
      }),
    ]);
  });

  it("keeps the user's choice and the installation id of an earlier start", async () => {
    start({ kv: { 'metrics.enabled': 'true', 'metrics.id': 'earlier-id' } });
    await MetricsUtil.track('Opened About', { from: 'menu' });
    expect(events()[0].properties).toMatchObject({ distinct_id: 'earlier-id', from: 'menu' });
  });

  it('with reporting off sends nothing and makes no id', async () => {
    start({ kv: { 'metrics.enabled': 'false' } });
    expect(MetricsUtil.enabled()).toBe(false);
    await MetricsUtil.track('Started App');
    // Looks at the raw requests rather than events(), so a request to any path would fail the
    // test.
    expect(service.received).toEqual([]);
    expect(localStore.getItem('metrics.id')).toBeNull();
  });

  it('switching reporting off and on again resumes at once', async () => {
    start();
    MetricsUtil.setEnabled(false);
    expect(localStore.getItem('metrics.enabled')).toBe('false');
    await MetricsUtil.track('Logged Out');
    MetricsUtil.setEnabled(true);
    await MetricsUtil.track('Logged Out');
    // Two calls, one event: the one made while reporting was off is dropped, not kept for later.
    expect(events()).toHaveLength(1);
  });

  it("lets the event's own properties replace the common ones", async () => {
    start();
    await MetricsUtil.track('Toggled VM or Native settting', { vm: true, version: 'mine' });
    // The common version would be 0.17.0; the caller's value wins.
    expect(events()[0].properties).toMatchObject({ vm: true, version: 'mine' });
  });

  it('sends nothing for an event without a name', async () => {
    start();
    await MetricsUtil.track('');
    expect(service.received).toEqual([]);
  });

  it.each([
    ['development mode uses the development token', { development: true }, 'tok-dev'],
    ['a missing settings file gives the token "none"', { settings: null }, 'none'],
    ['a settings file without the key gives the token "none"', { settings: { bugsnag: 'k' } }, 'none'],
  ])('%s', async (_label, options, expected) => {
    start(options);
    await MetricsUtil.track('Started App');
    expect(events()[0].properties.token).toBe(expected);
  });

  it('never fails towards the caller when the service cannot be reached', async () => {
    start();
    // start() is still needed for its app folder and settings file; the second host reuses that
    // folder and changes only where events go.
    host?.dispose();
    host = startTestHost({ ctx: { appPath }, env: { CORVALENT_METRICS_URL: 'http://127.0.0.1:9/track' } });
    // The refused connection ends up as a console warning, so callers may await or ignore the
    // promise without handling errors.
    await expect(MetricsUtil.track('Started App')).resolves.toBeUndefined();
    expect(takeConsole('warn', 'not sent')).toEqual([
      'Usage event "Started App" not sent: connect ECONNREFUSED 127.0.0.1:9',
    ]);
  });

  it('an offline run keeps its events without a warning', async () => {
    start();
    host?.dispose();
    // Being offline is an expected state, so the line goes to info, not warn, and names only the
    // host of the address, without its path.
    host = startTestHost({
      ctx: { appPath },
      env: { CORVALENT_OFFLINE: '1', CORVALENT_METRICS_URL: 'https://metrics.example/track' },
    });
    await expect(MetricsUtil.track('Started App')).resolves.toBeUndefined();
    expect(consoleLines('warn')).toEqual([]);
    expect(takeConsole('info', 'not sent')).toEqual([
      'Usage event "Started App" not sent: Offline run: not sending to metrics.example',
    ]);
  });

  // The offset between kernel and system changes: 20 gives 11 and 23 gives 14 (minus 9), 19 still
  // gives 10.15, and 25 gives 26 (plus 1).
  it.each([
    ['23.4.0', '14'],
    ['20.1.0', '11'],
    ['19.6.0', '10.15'],
    ['25.0.0', '26'],
  ])('the kernel release %s is macOS %s', (release, version) => {
    expect(macosVersion(release)).toBe(version);
  });
});

describe('crash reports', () => {
  it('go out redacted, with the key, version and release stage', async () => {
    start();
    expect(BugsnagUtil.configure()).toBe(true);
    // The same path goes in as message and as metadata, since both must be redacted. Only the user
    // name is replaced; the rest of the path stays useful, and the number 3 stays a number.
    const sent = await BugsnagUtil.notify('Native Setup Failed', 'cannot read /Users/ann/.stevor/ca.pem', {
      'Stevor Error': 'cannot read /Users/ann/.stevor/ca.pem',
      count: 3,
    });
    expect(sent).toBe(true);
    const [report] = reports();
    expect(report.headers['bugsnag-api-key']).toBe('bug-key');
    const payload = JSON.parse(report.body);
    const event = payload.events[0];
    expect(event.exceptions[0]).toMatchObject({
      errorClass: 'Native Setup Failed',
      message: 'cannot read /Users/<redacted>/.stevor/ca.pem',
    });
    expect(event.metaData.custom).toEqual({
      'Stevor Error': 'cannot read /Users/<redacted>/.stevor/ca.pem',
      count: 3,
    });
    expect(event.app).toEqual({ version: '0.17.0', releaseStage: 'production' });
    expect(report.body).not.toContain('/Users/ann/');
  });

  it('carry no home folder of any platform', async () => {
    start();
    BugsnagUtil.configure();
    // Home folders come in by three ways: the message, the stack set below and the metadata, where
    // '/home/ann' has no slash after the name.
    const error = new Error('cannot open /home/ann/x, /root/y, C:\\Users\\ann\\z and /Users/ann/w');
    error.stack = `Error: boom\n    at load (/home/ann/app/main.js:3:7)\n    at run (/root/app/run.js:1:1)`;
    await BugsnagUtil.notifyError(error, { where: '/root/.stevor', home: '/home/ann' });
    const body = reports()[0].body;
    // The body is JSON text, in which a single backslash is written as two; hence the four in this
    // literal.
    for (const leak of ['/home/ann', '/root/', 'Users\\\\ann', '/Users/ann'])
      expect(body).not.toContain(leak);
    expect(body).toContain('/home/<redacted>/app/main.js');
  });

  // The segment after /containers/details/ becomes :name and any deeper path is kept. Query and
  // fragment are cut off, as they can hold private text too.
  it.each([
    ['/containers/details/secret-db/settings/ports', '/containers/details/:name/settings/ports'],
    [
      'http://corvalent.localhost/containers/details/secret-db?tab=1#logs',
      'http://corvalent.localhost/containers/details/:name',
    ],
    ['http://corvalent.localhost/search?query=private-thing', 'http://corvalent.localhost/search'],
    ['/preferences', '/preferences'],
  ])('name no container in their address %s', (address, sent) => {
    expect(
      redactReport({ name: 'E', message: 'm', context: address, url: address } as CrashReport),
    ).toMatchObject({
      context: sent,
      url: sent,
    });
  });

  it('redact the stack of an error, frames included', async () => {
    start();
    BugsnagUtil.configure();
    const error = new Error('boom');
    // A fixed stack makes the parsed frame predictable: load becomes the method, 3 the line and 7
    // the column.
    error.stack = 'Error: boom\n    at load (/Users/ann/app/main.js:3:7)';
    await BugsnagUtil.notifyError(error);
    const frames = JSON.parse(reports()[0].body).events[0].exceptions[0].stacktrace;
    expect(frames).toEqual([
      { method: 'load', file: '/Users/<redacted>/app/main.js', lineNumber: 3, columnNumber: 7 },
    ]);
  });

  it.each([
    ['reporting is switched off', { kv: { 'metrics.enabled': 'false' } }],
    ['the run is in development mode', { development: true }],
  ])('are dropped when %s', async (_label, options) => {
    start(options);
    // configure() answers true because a key exists; the switch and the mode take effect in
    // notify(), which answers false.
    expect(BugsnagUtil.configure()).toBe(true);
    expect(await BugsnagUtil.notify('Setup Failed', 'x')).toBe(false);
    expect(reports()).toEqual([]);
  });

  it('are not set up without a key in the settings file', async () => {
    start({ settings: { mixpanel: 'tok' } });
    expect(BugsnagUtil.configure()).toBe(false);
    // Calling notify() after a failed configure() is allowed: it answers false and does not throw.
    expect(await BugsnagUtil.notify('Setup Failed', 'x')).toBe(false);
    expect(reports()).toEqual([]);
  });
});
