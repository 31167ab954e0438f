/**
 * A private session bus for a test: a real dbus-daemon of its own, started
 * with a configuration that activates no service of the machine's, so that
 * only what the test puts on it is there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateBus {
  address: string;
  /**
   * Ends the bus daemon: every connection to it is closed. Asked to end, the
   * daemon tells its clients who left first; killed, it tells nobody anything.
   */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
}

const CONFIG = (
  folder: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${folder}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startPrivateBus(): Promise<PrivateBus> {
  const folder = mkdtempSync(join(tmpdir(), 'corvalent-bus-'));
  writeFileSync(join(folder, 'bus.conf'), CONFIG(folder));
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--nofork', '--print-address=1', `--config-file=${join(folder, 'bus.conf')}`],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // What the daemon says of itself (a file limit it may not raise) is not test output: it is kept for a failed start.
  let said = '';
  daemon.stderr?.on('data', (chunk: Buffer) => {
    said += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n');
      if (line.length > 1) resolve(line[0]);
    });
    daemon.once('error', reject);
    daemon.once('exit', (code) =>
      reject(new Error(`dbus-daemon ended (${code}) before it printed its address: ${said}`)),
    );
  });
  return {
    address,
    stop: async (signal = 'SIGTERM') => {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        daemon.kill(signal);
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
