/**
 * Running the outside programs the application needs, through the host's
 * process runner: a program with its arguments (no shell), or a command line
 * through the system shell.
 */
import { bridge } from '../../platform/client';
import type { RunOptions } from '../../platform/facilities/process';

/** The failure of a command line run through the shell, with the runner's fields kept. */
function shellFailure(err: unknown): Error {
  const source = (err ?? {}) as { message?: string; code?: unknown; stdout?: unknown; stderr?: unknown };
  const out = new Error(`Encountered an error: ${source.message ?? String(err)}`) as Error & {
    code?: unknown;
    stdout?: unknown;
    stderr?: unknown;
  };
  if (source.code !== undefined) out.code = source.code;
  if (source.stdout !== undefined) out.stdout = source.stdout;
  if (source.stderr !== undefined) out.stderr = source.stderr;
  return out;
}

/** Runs a program directly, without a shell; resolves with its standard output. */
export async function execFile(args: string[], options?: RunOptions): Promise<string> {
  const { stdout } = await bridge.call('process.execFile', { argv: args, options });
  return stdout;
}

/** Runs a command line through the system shell; resolves with its standard output. */
export async function exec(command: string, options?: RunOptions): Promise<string> {
  try {
    const { stdout } = await bridge.call('process.exec', { command, options });
    return stdout;
  } catch (err) {
    throw shellFailure(err);
  }
}
