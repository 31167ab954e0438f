/**
 * The desktop shell: open an address in the user's browser, show a folder in
 * the file manager. The opener gets the address or path as one argument of its
 * own, never inside a shell command line, so nothing in it is interpreted.
 */
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { z } from 'zod';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';

/** Only web addresses reach the browser; `file:`, `javascript:` and the like are refused. */
export function checkedWebAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw Object.assign(new Error(`Not an address: ${raw}`), { code: 'EINVAL' });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw Object.assign(new Error(`Only http and https addresses are opened, not ${url.protocol}`), {
      code: 'EINVAL',
    });
  }
  return url.href;
}

/** The platform's opener for an address. */
export function openerFor(platform: NodeJS.Platform, url: string): string[] {
  switch (platform) {
    case 'darwin':
      return ['open', url];
    case 'win32':
      // `start` is a cmd built-in and would have cmd parse the address ("&" splits
      // commands); the URL handler takes it as a single argument instead.
      return ['rundll32.exe', 'url.dll,FileProtocolHandler', url];
    default:
      return ['xdg-open', url];
  }
}

/**
 * Paths that are not shown: on Windows a network path (\\host\share) would
 * have the system connect to that host and offer it the user's login.
 */
export function checkedRevealPath(platform: NodeJS.Platform, path: string): string {
  if (platform === 'win32' && /^[\\/]{2}/.test(path)) {
    throw Object.assign(new Error(`Network paths are not shown: ${path}`), { code: 'EINVAL' });
  }
  return path;
}

/** The platform's way to show a file or folder; a file is shown in its folder. */
export function revealerFor(platform: NodeJS.Platform, path: string, isFolder: boolean): string[] {
  switch (platform) {
    case 'darwin':
      // `open` starts an application bundle (a folder named *.app) instead of showing it.
      return isFolder && !/\.app\/?$/i.test(path) ? ['open', path] : ['open', '-R', path];
    case 'win32':
      return isFolder ? ['explorer.exe', path] : ['explorer.exe', `/select,${path}`];
    default:
      return ['xdg-open', isFolder ? path : dirname(path)];
  }
}

function startDetached(argv: string[], env: NodeJS.ProcessEnv): Promise<null> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { env, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(null);
    });
  });
}

export function shellServices(ctx: HostContext): Partial<Services> {
  return {
    calls: {
      'shell.openExternal': {
        schema: z.object({ url: z.string().min(1) }),
        run: async ({ url }) => startDetached(openerFor(ctx.platform, checkedWebAddress(url)), ctx.env),
      },
      'shell.reveal': {
        schema: z.object({ path: z.string().min(1).refine(isAbsolute, 'must be an absolute path') }),
        run: async ({ path: asked }) => {
          const path = checkedRevealPath(ctx.platform, asked);
          let isFolder = true;
          try {
            isFolder = statSync(path).isDirectory();
          } catch {
            // A path that does not exist yet is opened as a folder; the file manager reports it.
          }
          return startDetached(revealerFor(ctx.platform, path, isFolder), ctx.env);
        },
      },
    },
  };
}
