import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebUtil } from '../../app/utils/services/WebUtil';
import { type RecordingService, startRecordingService } from '../support/recordingService';
import { startTestHost, type TestHost } from '../support/testHost';

let service: RecordingService;
const reports = () => service.bodies('/notify');
let host: TestHost;
let appPath: string;

beforeAll(async () => {
  service = await startRecordingService();
  const { base } = service;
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
  service.close();
  host.dispose();
  rmSync(appPath, { recursive: true, force: true });
});

describe('uncaught errors', () => {
  it('are reported once crash reporting is added, redacted', async () => {
    service.clear();
    const error = new Error('cannot open /Users/ann/Documents/Corvalent/web');
    window.dispatchEvent(
      new ErrorEvent('error', { error, message: error.message, filename: '/Users/ann/x.js' }),
    );
    await expect.poll(() => reports().length).toBe(1);
    const event = JSON.parse(reports()[0]).events[0];
    expect(event.unhandled).toBe(true);
    expect(event.exceptions[0].message).toBe('cannot open /Users/<redacted>/Documents/Corvalent/web');
    expect(reports()[0]).not.toContain('/Users/ann/');
  });

  it('are reported for rejected promises nobody handled', async () => {
    service.clear();
    const event = Object.assign(new Event('unhandledrejection'), { reason: new Error('lost') });
    window.dispatchEvent(event);
    await expect.poll(() => reports().length).toBe(1);
    expect(JSON.parse(reports()[0]).events[0].exceptions[0].message).toBe('lost');
  });
});
