/**
 * Runs outside programs for the page: directly with an argument list, or a
 * command line through the system shell. The caller's variables are merged
 * over the host's environment (which already carries the PATH prefix).
 */
import { execFile, exec as execShell, spawn } from 'node:child_process';
import { z } from 'zod';
import type { RunOptions, RunResult } from '../../platform/facilities/process';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { hypervisorTool, machineTool } from './tools';

const runOptions = z
  .object({
    env: z.record(z.string(), z.string()).optional(),
    cwd: z.string().min(1).optional(),
    timeout: z.number().int().positive().optional(),
  })
  .optional();

const argv = z
  .array(z.string())
  .min(1)
  .refine((a) => (a[0] ?? '').length > 0, 'the program must be named');

/** Outputs of tools like `VBoxManage list` can be long; keep far more than the default. */
const MAX_BUFFER = 64 * 1024 * 1024;

type ExecError = Error & { code?: number | string | null; signal?: NodeJS.Signals | null };

/**
 * The runner's error with what the page reads: the exit status as `code` (a
 * number; a system code word when the program could not start) and the outputs.
 */
function runFailure(err: ExecError, stdout: string, stderr: string): Error {
  const out = new Error(err.message) as Error & { code?: number | string; stdout: string; stderr: string };
  if (typeof err.code === 'number' || typeof err.code === 'string') out.code = err.code;
  else if (err.signal) out.code = err.signal;
  out.stdout = stdout;
  out.stderr = stderr;
  return out;
}

export function processServices(ctx: HostContext): Partial<Services> {
  const envFor = (options: RunOptions | undefined): NodeJS.ProcessEnv => ({ ...ctx.env, ...options?.env });
  // What both runners (with and without a shell) are given.
  const runnerOptions = (options: RunOptions | undefined) => ({
    env: envFor(options),
    cwd: options?.cwd,
    timeout: options?.timeout,
    maxBuffer: MAX_BUFFER,
    windowsHide: true,
  });
  const settle =
    (resolve: (r: RunResult) => void, reject: (e: Error) => void) =>
    (err: ExecError | null, stdout: string, stderr: string) => {
      if (err) reject(runFailure(err, stdout, stderr));
      else resolve({ stdout, stderr });
    };
  const toolRun = z
    .object({
      args: z.array(z.string()).max(64),
      timeout: z.number().int().positive().optional(),
    })
    .strict();
  const runTool = (program: string, args: string[], timeout: number | undefined) =>
    new Promise<RunResult>((resolve, reject) => {
      execFile(program, args, runnerOptions({ timeout }), settle(resolve, reject));
    });
  return {
    calls: {
      'process.machineTool': {
        schema: toolRun,
        run: async ({ args, timeout }) => runTool(machineTool(ctx), args, timeout),
      },
      'process.hypervisorTool': {
        schema: toolRun,
        run: async ({ args, timeout }) => runTool(hypervisorTool(ctx), args, timeout),
      },
      'process.execFile': {
        schema: z.object({ argv, options: runOptions }),
        run: ({ argv, options }) =>
          new Promise((resolve, reject) => {
            execFile(argv[0], argv.slice(1), runnerOptions(options), settle(resolve, reject));
          }),
      },
      'process.exec': {
        schema: z.object({ command: z.string().min(1), options: runOptions }),
        run: ({ command, options }) =>
          new Promise((resolve, reject) => {
            execShell(command, runnerOptions(options), settle(resolve, reject));
          }),
      },
      'process.spawnDetached': {
        schema: z.object({ argv, options: runOptions }),
        run: ({ argv, options }) =>
          new Promise((resolve, reject) => {
            const child = spawn(argv[0], argv.slice(1), {
              env: envFor(options),
              cwd: options?.cwd,
              detached: true,
              stdio: 'ignore',
            });
            child.once('error', reject);
            child.once('spawn', () => {
              child.unref();
              resolve({ pid: child.pid ?? -1 });
            });
          }),
      },
    },
  };
}
