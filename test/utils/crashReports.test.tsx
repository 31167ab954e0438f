import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebUtil } from '../../app/utils/WebUtil';
import { startTestHost, type TestHost } from '../support/testHost';

let server: Server;
let bodies: string[] = [];
let host: TestHost;
let appPath: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      if (req.url === '/notify') bodies.push(body);
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  appPath = mkdtempSync(join(tmpdir(), 'corvalent-crash-'));
  writeFileSync(join(appPath, 'package.json'), '{"version": "0.17.0"}');
  writeFileSync(join(appPath, 'settings.json'), '{"bugsnag": "bug-key"}');
  host = startTestHost({
    ctx: { appPath },
    env: { CORVALENT_CRASH_REPORT_URL: `${base}/notify`, CORVALENT_METRICS_URL: `${base}/track` },
  });
  WebUtil.addBugReporting();
});
afterAll(() => {
  server.close();
  host.dispose();
  rmSync(appPath, { recursive: true, force: true });
});

describe('uncaught errors', () => {
  it('are reported once crash reporting is added, redacted', async () => {
    bodies = [];
    const error = new Error('cannot open /Users/ann/Documents/Corvalent/web');
    window.dispatchEvent(
      new ErrorEvent('error', { error, message: error.message, filename: '/Users/ann/x.js' }),
    );
    await expect.poll(() => bodies.length).toBe(1);
    const event = JSON.parse(bodies[0]).events[0];
    expect(event.unhandled).toBe(true);
    expect(event.exceptions[0].message).toBe('cannot open /Users/<redacted>/Documents/Corvalent/web');
    expect(bodies[0]).not.toContain('/Users/ann/');
  });

  it('are reported for rejected promises nobody handled', async () => {
    bodies = [];
    const event = Object.assign(new Event('unhandledrejection'), { reason: new Error('lost') });
    window.dispatchEvent(event);
    await expect.poll(() => bodies.length).toBe(1);
    expect(JSON.parse(bodies[0]).events[0].exceptions[0].message).toBe('lost');
  });
});
