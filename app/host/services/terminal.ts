/**
 * Terminal windows: a shell inside a container (EXEC) or one for the engine's
 * own command line ("STEVOR CLI"). The host builds the argument list; every
 * name and word is its own argument, so no shell splits or reads them, and a
 * container name can never become an option (`--` ends the options).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { z } from 'zod';
import type { TerminalRequest } from '../../platform/facilities/terminal';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { fileScopeFor } from './fileScope';
import { envOf, terminalLauncher } from './tools';

/** Container names as engines allow them (the leading slash of the engine's record aside). */
export const CONTAINER_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/;
/**
 * Words of a shell command as a user types them in Preferences ("bash", "sh
 * -l"). Some terminals join the words after `-e` and hand them to a shell, so
 * a word holds nothing a shell would read as more than a word.
 */
export const SHELL_WORD = /^[A-Za-z0-9_./=:,+@-]+$/;
/** The machine's engine address, as the machine tool prints it. */
const ENGINE_ADDRESS = /^tcp:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):\d{1,5}$/;

const requestSchema: z.ZodType<TerminalRequest> = z
  .object({
    container: z
      .string()
      .transform((name) => name.replace(/^\//, ''))
      .refine((name) => name.length <= 255 && CONTAINER_NAME.test(name), 'not a container name')
      .optional(),
    shell: z
      .array(z.string().regex(SHELL_WORD, 'not a plain shell word'))
      .max(16)
      .refine((words) => !words[0]?.startsWith('-'), 'the shell must be named before its options')
      .optional(),
    machine: z
      .object({
        host: z.string().regex(ENGINE_ADDRESS, 'not an engine address'),
        certPath: z.string().min(1),
      })
      .strict()
      .optional(),
  })
  .strict();

export interface TerminalLaunch {
  argv: string[];
  /** Variables added to the host's environment for the launched program. */
  env: Record<string, string>;
}

/**
 * The argument list that opens the terminal, by platform. `launcher` is the
 * terminal program (Linux: x-terminal-emulator; macOS: the launcher script of
 * the resources folder); `userShell` the shell of the engine command line.
 */
export function terminalLaunch(
  platform: NodeJS.Platform,
  launcher: string,
  request: TerminalRequest,
  userShell: string,
): TerminalLaunch {
  const words = request.container
    ? ['stevor', 'exec', '-it', '--', request.container, ...(request.shell?.length ? request.shell : ['sh'])]
    : [userShell];
  const machineEnv: Record<string, string> = request.machine
    ? {
        STEVOR_HOST: request.machine.host,
        STEVOR_CERT_PATH: request.machine.certPath,
        STEVOR_TLS_VERIFY: '1',
      }
    : {};
  if (platform === 'win32') {
    // A program started apart from the host gets a console window of its own.
    return { argv: request.container ? words : ['powershell.exe'], env: machineEnv };
  }
  // Terminal servers start the command in an environment of their own: the
  // variables travel as words of `env`, one word each.
  const withEnv = request.machine
    ? ['env', ...Object.entries(machineEnv).map(([k, v]) => `${k}=${v}`), ...words]
    : words;
  if (platform === 'darwin') return { argv: [launcher, ...withEnv], env: {} };
  return { argv: [launcher, '-e', ...withEnv], env: {} };
}

function startApart(argv: string[], env: NodeJS.ProcessEnv): Promise<null> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { env, detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(null);
    });
  });
}

export function terminalServices(ctx: HostContext): Partial<Services> {
  const launcherFor = (): string => {
    if (ctx.platform === 'linux') return terminalLauncher(ctx);
    if (ctx.platform === 'darwin') return join(envOf(ctx, 'RESOURCES_PATH') ?? '', 'terminal');
    return '';
  };
  return {
    calls: {
      'terminal.open': {
        schema: requestSchema,
        run: async (request) => {
          // The certificates the terminal's client reads stay those of the machine tool's folders.
          if (request.machine) fileScopeFor(ctx).checkCertificates(request.machine.certPath);
          const userShell = envOf(ctx, 'SHELL') ?? '/bin/sh';
          const { argv, env } = terminalLaunch(ctx.platform, launcherFor(), request, userShell);
          return startApart(argv, { ...ctx.env, ...env });
        },
      },
    },
  };
}
