/**
 * Wrapper of the outside tool `stevor-machine`, which creates and runs the
 * Linux virtual machine that hosts the engine on desktops without a native
 * one. Every operation starts the tool once with a fixed argument list and
 * turns its standard output into a small result; the wrapper keeps no state.
 */
import { bridge } from '../../platform/client';
import type { TerminalRequest } from '../../platform/facilities/terminal';
import { errorMessage } from '../lib/errorMessage';
import { hostEnv, hostJoin, machineCertFolder, machineFolder } from '../services/platform';
import { Util } from '../Util';
import { findOnPath, isExecutable } from './toolPaths';

export interface DiskUsage {
  used_gb: string;
  total_gb: string;
  percent: number;
}

export interface MemoryUsage {
  used_gb: string;
  total_gb: string;
  free_gb: string;
  percent: number;
}

/** A failed tool run: the runner's message with the exit status kept as `code`. */
export type ToolError = Error & { code?: number | string };

const MACHINE_NAME = 'default';
const VERSION_TEXT = /\d+\.\d+\.\d+/;
const ISO_VERSION = /Keelboot-v(\d+\.\d+\.\d+)/;

/**
 * How long a run may take before it is stopped and counts as failed. The tool
 * itself has no limit, but a hung tool must not leave setup waiting forever:
 * queries answer within seconds; creating or starting a machine may download
 * a boot image and take minutes. Tests shorten these.
 */
export const machineTimeouts = {
  queryMs: 60_000,
  provisionMs: 15 * 60_000,
};

function versionIn(text: string): string {
  return VERSION_TEXT.exec(text)?.[0] ?? '';
}

/** Gigabytes with two decimals, from a count of `divisor` units. */
function gigabytes(piece: string | undefined, divisor: number): number {
  if (piece === undefined || !/^\d+$/.test(piece))
    throw new Error(`Unexpected number in tool output: ${piece}`);
  return Number.parseInt(piece, 10) / divisor;
}

function piecesOf(line: string): string[] {
  return line.split(' ').filter((piece) => piece.length > 0);
}

/**
 * Runs the tool, stopping it after `timeoutMs`. A stopped run fails like any
 * other, with a last line saying why, so the setup screen can explain it.
 */
async function run(args: string[], timeoutMs: number): Promise<string> {
  const started = Date.now();
  try {
    return (await bridge.call('process.machineTool', { args, timeout: timeoutMs })).stdout;
  } catch (err) {
    throw timedOut(err, started, timeoutMs);
  }
}

function timedOut(err: unknown, started: number, timeoutMs: number): unknown {
  const failure = err as ToolError;
  if (
    typeof failure?.code !== 'string' ||
    !failure.code.startsWith('SIG') ||
    Date.now() - started < timeoutMs
  ) {
    return err;
  }
  const out = new Error(
    `${failure.message.replace(/\n$/, '')}\nstevor-machine did not finish within ${Math.round(timeoutMs / 1000)} seconds and was stopped.\n`,
  ) as ToolError;
  out.code = failure.code;
  return out;
}

/** The tool's output trimmed, then its first remaining line break removed. */
function oneLine(output: string): string {
  return output.trim().replace('\n', '');
}

function openTerminal(request: TerminalRequest): void {
  bridge.call('terminal.open', request).catch((err: unknown) => {
    console.log('The terminal could not be opened:', err);
  });
}

export const StevorMachine = {
  /** The tool's path, or empty when it cannot be found. */
  command(): string {
    const toolbox = Util.isWindows() ? hostEnv('STEVOR_TOOLBOX_INSTALL_PATH') : undefined;
    if (toolbox) return hostJoin(toolbox, 'stevor-machine.exe');
    return findOnPath('stevor-machine');
  },

  name(): string {
    return MACHINE_NAME;
  },

  /** The folder where the tool keeps the machine's certificates, boot image and VirtualBox files. */
  directory(name: string = MACHINE_NAME): string {
    return machineFolder(name);
  },

  installed(): boolean {
    return isExecutable(StevorMachine.command());
  },

  async version(): Promise<string> {
    try {
      return versionIn(await run(['-v'], machineTimeouts.queryMs));
    } catch (err) {
      console.log(`Could not read the stevor-machine version: ${errorMessage(err)}`);
      return '';
    }
  },

  /** The version of the machine's boot image, read from the image file itself. */
  isoversion(name: string = MACHINE_NAME): string {
    try {
      const text = bridge.callSync('fs.readTextSync', {
        path: hostJoin(machineFolder(name), 'keelboot.iso'),
      });
      return ISO_VERSION.exec(text)?.[1] ?? '';
    } catch (err) {
      console.log(`Could not read the boot image: ${errorMessage(err)}`);
      return '';
    }
  },

  async exists(name: string = MACHINE_NAME): Promise<boolean> {
    try {
      await run(['status', name], machineTimeouts.queryMs);
      return true;
    } catch {
      return false;
    }
  },

  /**
   * The machine's state as the tool prints it. The error output is joined on,
   * so a warning next to "Running" makes the answer something else.
   */
  async status(name: string = MACHINE_NAME): Promise<string> {
    const started = Date.now();
    try {
      // Both outputs are needed here, which the plain runner does not give.
      const { stdout, stderr } = await bridge.call('process.machineTool', {
        args: ['status', name],
        timeout: machineTimeouts.queryMs,
      });
      return stdout.trim() + stderr.trim();
    } catch (err) {
      const failure = timedOut(err, started, machineTimeouts.queryMs) as ToolError;
      const out = new Error(`Encountered an error: Error: ${failure?.message ?? String(err)}`) as ToolError;
      if (failure?.code !== undefined) out.code = failure.code;
      throw out;
    }
  },

  create(name: string = MACHINE_NAME): Promise<string> {
    return run(
      ['-D', 'create', '-d', 'virtualbox', '--virtualbox-memory', '2048', name],
      machineTimeouts.provisionMs,
    );
  },

  start(name: string = MACHINE_NAME): Promise<string> {
    return run(['-D', 'start', name], machineTimeouts.provisionMs);
  },

  stop(name: string = MACHINE_NAME): Promise<string> {
    return run(['stop', name], machineTimeouts.provisionMs);
  },

  upgrade(name: string = MACHINE_NAME): Promise<string> {
    return run(['upgrade', name], machineTimeouts.provisionMs);
  },

  rm(name: string = MACHINE_NAME): Promise<string> {
    return run(['rm', '-f', name], machineTimeouts.provisionMs);
  },

  async ip(name: string = MACHINE_NAME): Promise<string> {
    return oneLine(await run(['ip', name], machineTimeouts.queryMs));
  },

  async url(name: string = MACHINE_NAME): Promise<string> {
    return oneLine(await run(['url', name], machineTimeouts.queryMs));
  },

  regenerateCerts(name: string = MACHINE_NAME): Promise<string> {
    return run(['tls-regenerate-certs', '-f', name], machineTimeouts.provisionMs);
  },

  /** Disk usage of the machine's first disk, from `df` inside the machine. */
  async disk(name: string = MACHINE_NAME): Promise<DiskUsage> {
    const output = await run(['ssh', name, 'df'], machineTimeouts.queryMs);
    const line = output.split('\n').find((l) => l.includes('/dev/sda1'));
    if (line === undefined) throw new Error('No /dev/sda1 line in the disk usage output.');
    const pieces = piecesOf(line);
    if (pieces.length < 5) throw new Error(`Too few columns in the disk usage line: ${line}`);
    const percent = pieces[4].replace('%', '');
    if (!/^\d+$/.test(percent)) throw new Error(`Unexpected percentage in the disk usage line: ${line}`);
    return {
      used_gb: gigabytes(pieces[2], 1_000_000).toFixed(2),
      total_gb: gigabytes(pieces[3], 1_000_000).toFixed(2),
      percent: Number.parseInt(percent, 10),
    };
  },

  /** Memory usage of the machine, from `free -m` inside the machine. */
  async memory(name: string = MACHINE_NAME): Promise<MemoryUsage> {
    const output = await run(['ssh', name, 'free -m'], machineTimeouts.queryMs);
    const line = output.split('\n').find((l) => l.includes('-/+ buffers'));
    if (line === undefined) throw new Error('No "-/+ buffers" line in the memory usage output.');
    const pieces = piecesOf(line);
    if (pieces.length < 4) throw new Error(`Too few columns in the memory usage line: ${line}`);
    const used = gigabytes(pieces[2], 1000);
    const free = gigabytes(pieces[3], 1000);
    const total = used + free;
    if (total === 0) throw new Error(`No memory in the memory usage line: ${line}`);
    return {
      used_gb: used.toFixed(2),
      total_gb: total.toFixed(2),
      free_gb: free.toFixed(2),
      percent: Math.round((used / total) * 100),
    };
  },

  /**
   * Opens a terminal window prepared for the engine: a shell inside the
   * container `target` names, or the user's shell for the engine's command
   * line. The host builds the command from these parts as separate words.
   * Returns at once; the launch is neither awaited nor reported.
   */
  stevorTerminal(target?: { container: string; shell: string }, name: string = MACHINE_NAME): void {
    // Without the launcher the user is told why, and nothing is started.
    if (Util.isLinux() && !Util.linuxTerminal()) return;
    const request: TerminalRequest = target
      ? { container: target.container, shell: target.shell.split(' ').filter((word) => word.length > 0) }
      : {};
    if (Util.isNative() === true) {
      openTerminal(request);
      return;
    }
    StevorMachine.url(name).then(
      (url) => openTerminal({ ...request, machine: { host: url, certPath: machineCertFolder(name) } }),
      (err: unknown) => console.log('The machine URL could not be read:', err),
    );
  },

  /** The machine's VirtualBox log, or empty when it cannot be read. */
  virtualBoxLogs(name: string = MACHINE_NAME): string {
    const storage = hostEnv('MACHINE_STORAGE_PATH');
    const path = storage
      ? hostJoin(storage, 'machines', name, name, 'Logs', 'VBox.log')
      : hostJoin(machineFolder(name), name, 'Logs', 'VBox.log');
    try {
      return bridge.callSync('fs.readTextSync', { path });
    } catch (err) {
      console.log(`Could not read the VirtualBox log: ${errorMessage(err)}`);
      return '';
    }
  },
};
