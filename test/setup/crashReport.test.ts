/** The setup failure report as it reaches the crash-report service. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BugsnagUtil } from '../../app/utils/BugsnagUtil';
import { startTestHost } from '../support/testHost';

let server: Server;
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      bodies.push(body);
      res.writeHead(200).end('OK');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => server.close());

it('groups the report by the machine tool version instead of showing the hash as metadata', async () => {
  const appPath = mkdtempSync(join(tmpdir(), 'corvalent-report-app-'));
  writeFileSync(join(appPath, 'package.json'), JSON.stringify({ version: '0.17.0' }));
  writeFileSync(join(appPath, 'settings.json'), JSON.stringify({ bugsnag: 'key' }));
  const port = (server.address() as AddressInfo).port;
  const host = startTestHost({
    ctx: { appPath },
    env: { CORVALENT_CRASH_REPORT_URL: `http://127.0.0.1:${port}/notify` },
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
    const event = JSON.parse(bodies[0]).events[0];
    expect(event.groupingHash).toBe('0.16.1');
    expect(event.severity).toBe('info');
    expect(event.metaData.custom).toEqual({
      'Stevor Machine Logs': 'Command failed\nMachine is locked\n',
      'Machine Version': '0.16.1',
    });
  } finally {
    host.dispose();
    rmSync(appPath, { recursive: true, force: true });
  }
});
