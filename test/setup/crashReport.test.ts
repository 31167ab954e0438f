/** The setup failure report as it reaches the crash-report service. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BugsnagUtil } from '../../app/utils/services/BugsnagUtil';
import { type RecordingService, startRecordingService } from '../support/recordingService';
import { startTestHost } from '../support/testHost';

let service: RecordingService;

beforeAll(async () => {
  service = await startRecordingService();
});
afterAll(() => service.close());

it('groups the report by the machine tool version instead of showing the hash as metadata', async () => {
  // A throwaway folder plays the application folder for the host. The `finally` block removes it
  // even when an expectation fails.
  const appPath = mkdtempSync(join(tmpdir(), 'corvalent-report-app-'));
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '0.17.0' }));
  writeFileSync(join(appPath, 'settings.json'), JSON.stringify({ bugsnag: 'key' }));
  // The URL variable points the report at the local recording service, which is why the body can
  // be read back below. The metrics switch is stored as the string `true`, not as a boolean.
  const host = startTestHost({
    ctx: { appPath },
    env: { CORVALENT_CRASH_REPORT_URL: `${service.base}/notify` },
    boot: { kv: { 'metrics.enabled': 'true' } },
  });
  try {
    expect(BugsnagUtil.configure()).toBe(true);
    const sent = await BugsnagUtil.notify(
      'Setup Failed',
      'Machine is locked',
      {
        'Stevor Machine Logs': 'Command failed\nMachine is locked\n',
        'Machine Version': '0.16.1',
        groupingHash: '0.16.1',
      },
      'info',
    );
    expect(sent).toBe(true);
    // Reading the body here relies on the awaited `notify`, which answers only once the report has
    // been sent.
    const event = JSON.parse(service.bodies('/notify')[0]).events[0];
    expect(event.groupingHash).toBe('0.16.1');
    expect(event.severity).toBe('info');
    // `toEqual` fails on an extra key, so this also proves that `groupingHash` was taken out of
    // the custom data and moved to the event itself.
    expect(event.metaData.custom).toEqual({
      'Stevor Machine Logs': 'Command failed\nMachine is locked\n',
      'Machine Version': '0.16.1',
    });
  } finally {
    host.dispose();
    rmSync(appPath, { recursive: true, force: true });
  }
});
