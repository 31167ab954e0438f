/**
 * Runs the application's own tools for the page: the machine tool and the
 * hypervisor tool. The host finds the program; the page gives only its
 * arguments, which reach the program as they are (no shell reads them). No
 * other program and no command line can be run from the page.
 */
import { execFile } from 'node:child_process';
import { z } from 'zod';
import type { RunResult } from '../../platform/facilities/process';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { hypervisorTool, machineTool } from './tools';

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

const toolRun = z
  .object({
    args: z.array(z.string().refine((arg) => !arg.includes('\0'), 'no NUL characters')).max(64),
    timeout: z.number().int().positive().optional(),
  })
  .strict();

export function processServices(ctx: HostContext): Partial<Services> {
  const run = (program: string, args: string[], timeout: number | undefined) =>
    new Promise<RunResult>((resolve, reject) => {
      execFile(
        program,
        args,
        // The host's environment already carries the PATH prefix the tools need.
        { env: ctx.env, timeout, maxBuffer: MAX_BUFFER, windowsHide: true },
        (err: ExecError | null, stdout: string, stderr: string) => {
          if (err) reject(runFailure(err, stdout, stderr));
          else resolve({ stdout, stderr });
        },
      );
    });
  return {
    calls: {
      'process.machineTool': {
        schema: toolRun,
        run: async ({ args, timeout }) => run(machineTool(ctx), args, timeout),
      },
      'process.hypervisorTool': {
        schema: toolRun,
        run: async ({ args, timeout }) => run(hypervisorTool(ctx), args, timeout),
      },
    },
  };
}
