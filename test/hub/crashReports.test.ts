// @vitest-environment happy-dom
/**
 * Crash reports never carry a hub secret: with reporting on, a whole session
 * (sign-in with a colon in the password, token renewal, a failing request, a
 * sign-in whose reply is cut off, sign-out) is driven against the stand-in
 * hub, the errors its callers receive are reported, and a store listener throws
 * while the sign-in is being published. The recording service then holds
 * every report body that left the machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountActions } from '../../app/actions/AccountActions';
import { AccountStore } from '../../app/stores/AccountStore';
import { HubUtil } from '../../app/utils/hub/HubUtil';
import { hubSecrets } from '../../app/utils/hub/secrets';
import { BugsnagUtil } from '../../app/utils/services/BugsnagUtil';
import { WebUtil } from '../../app/utils/services/WebUtil';
import { takeConsole } from '../support/consoleLines';
import { type RecordingService, startRecordingService } from '../support/recordingService';
import { type HubHost, startHubHost } from './support';

const USERNAME = 'quinn';
// A colon (kept by the stored form) and a quote (escaped inside a JSON report).
const PASSWORD = 'hun"ter:2:secret';

let service: RecordingService;
let t: HubHost;
const reports = () => service.bodies('/notify');

beforeAll(async () => {
  service = await startRecordingService();
  t = await startHubHost({
    kv: { 'metrics.enabled': 'true' },
    env: {
      CORVALENT_CRASH_REPORT_URL: `${service.base}/notify`,
      CORVALENT_METRICS_URL: `${service.base}/track`,
    },
  });
  t.hub.control.addAccount({ username: USERNAME, password: PASSWORD, orgs: ['acme'] });
  WebUtil.addBugReporting();
  await HubUtil.init();
});
afterAll(async () => {
  await hubSecrets.settled();
  await t?.dispose();
  service?.close();
});

/**
 * A browser turns an uncaught error into the window's "error" event and a
 * rejection nobody handled into its "unhandledrejection" event; under Node the
 * process sees them instead. While `body` runs, both go to the window (where
 * crash reporting listens) rather than to the test runner.
 */
async function withUncaughtToWindow(body: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const rejectionRunners = process.listeners('unhandledRejection');
  const exceptionRunners = process.listeners('uncaughtException');
  process.removeAllListeners('unhandledRejection');
  process.removeAllListeners('uncaughtException');
  const rejectionToWindow = (reason: unknown) => {
    seen.push(reason);
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
  };
  const exceptionToWindow = (error: unknown) => {
    seen.push(error);
    window.dispatchEvent(Object.assign(new Event('error'), { error, message: String(error) }));
  };
  process.on('unhandledRejection', rejectionToWindow);
  process.on('uncaughtException', exceptionToWindow);
  try {
    await body();
  } finally {
    process.off('unhandledRejection', rejectionToWindow);
    process.off('uncaughtException', exceptionToWindow);
    for (const runner of rejectionRunners) process.on('unhandledRejection', runner);
    for (const runner of exceptionRunners) process.on('uncaughtException', runner);
  }
  return seen;
}

const request = (url: string) =>
  new Promise<Error | null>((resolve) => HubUtil.request({ url }, (error) => resolve(error)));
const login = (username: string, password: string) =>
  new Promise<Error | undefined>((resolve) => HubUtil.login(username, password, resolve));

describe('crash reports during a hub session', () => {
  it('never contain the password, a token or the stored credentials', async () => {
    const orgs = `${t.hub.hubEndpoint}/user/orgs/`;
    let config = '';

    // A listener that fails while the sign-in is published, with the account state in its message.
    let thrown = false;
    const failing = () => {
      const state = AccountStore.getState();
      if (thrown || !state.username) return;
      thrown = true;
      throw new Error(`The account view failed on ${JSON.stringify(state)}`);
    };
    AccountStore.listen(failing);
    // Every error nobody handled, from the whole session, becomes a report.
    const uncaught = await withUncaughtToWindow(async () => {
      AccountActions.login(USERNAME, PASSWORD);
      await expect.poll(() => reports().length).toBe(1);
      AccountStore.unlisten(failing);
      expect(HubUtil.loggedin()).toBe(true);
      config = HubUtil.config() as string;
      expect(HubUtil.creds(config)).toEqual({ username: USERNAME, password: PASSWORD });

      // The token expires once what the sign-in set going has been answered
      // (a follow-up still on its way would renew it a second time): the
      // request renews it and goes through.
      await t.host.settled();
      t.hub.control.expireTokens();
      expect(await request(orgs)).toBeNull();
      expect(t.hub.control.tokens()).toHaveLength(2);

      // Failing requests: an error page quoting the token (a reply, so no error), then a broken connection.
      const token = HubUtil.jwt() as string;
      t.hub.control.fault({
        match: '/v2/user/orgs/',
        status: 500,
        body: `<html>JWT ${token} refused</html>`,
      });
      expect(await request(orgs)).toBeNull();
      t.hub.control.fault({ match: '/v2/user/orgs/', hangUp: true });
      const broken = await request(orgs);
      expect(broken).toBeInstanceOf(Error);
      await BugsnagUtil.notifyError(broken);

      // A sign-in whose reply is cut off in the middle of the token.
      t.hub.control.fault({
        match: '/v2/users/login/',
        status: 200,
        body: `{"token": "${token.slice(0, 12)}`,
      });
      const unreadable = await login(USERNAME, PASSWORD);
      expect(unreadable).toBeInstanceOf(Error);
      await BugsnagUtil.notifyError(unreadable, { account: AccountStore.getState() });

      // The token expires and the password has changed: the session ends and the caller is told.
      t.hub.control.expireTokens();
      t.hub.control.addAccount({ username: USERNAME, password: 'changed' });
      const ended = await request(orgs);
      expect(ended?.name).toBe('HubSessionEndedError');
      await BugsnagUtil.notifyError(ended, { account: AccountStore.getState() });
      AccountActions.logout();
      await hubSecrets.settled();
      expect(HubUtil.loggedin()).toBe(false);
    });
    // Only the listener's error went uncaught.
    expect(uncaught).toHaveLength(1);

    const bodies = reports();
    expect(bodies).toHaveLength(4);
    // The uncaught error is there, with the account state the listener saw.
    expect(bodies.some((b) => b.includes('The account view failed on'))).toBe(true);
    const raw = [PASSWORD, `${USERNAME}:${PASSWORD}`, config, ...t.hub.control.tokens()];
    const secrets = raw.flatMap((secret) => [secret, JSON.stringify(secret).slice(1, -1)]);
    const everything = service.received.map((r) => `${r.path} ${JSON.stringify(r.headers)} ${r.body}`);
    for (const secret of secrets) {
      for (const sent of everything) expect(sent).not.toContain(secret);
    }
    // The unreadable reply is also warned about here; the warning names no secret either.
    const warned = takeConsole('warn', 'Json parse error');
    expect(warned).toHaveLength(1);
    for (const secret of secrets) expect(warned[0]).not.toContain(secret);
  });
});
