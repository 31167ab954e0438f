/**
 * The folder chooser: the desktop's own where it has one (on Linux the
 * desktop portal's over the session bus, else zenity or kdialog; the system
 * choosers on macOS and Windows), else a listing of folders for the chooser
 * the page draws. The title reaches the chooser as a value on the bus, an
 * argument or an environment variable of its own, never inside a script or
 * a command line, so nothing in it is interpreted.
 */
import { execFile } from 'node:child_process';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { z } from 'zod';
import type { FolderChoice, FolderListing, SaveChoice } from '../../platform/facilities/dialog';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';
import { onPath } from '../programs';
import { chooseFolderWithPortal } from './desktopPortal';
import { fileScopeFor } from './fileScope';
import { saveTargetsFor } from './saveTargets';

const absolutePath = z.string().min(1).max(4096).refine(isAbsolute, 'must be an absolute path');

/** What is chosen: a folder to use, or a file to save (which may not exist yet). */
export type ChooserMode = { kind: 'folder' } | { kind: 'save'; name: string };

/** A chooser program and how it tells a cancel from a choice. */
export interface ChooserCommand {
  argv: string[];
  env?: Record<string, string>;
}

/** Set to "page" to always use the chooser the page draws. */
export const CHOOSER_SETTING = 'CORVALENT_FOLDER_CHOOSER';

const MAC_SCRIPT = [
  'on run argv',
  'POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
  'end run',
];

const MAC_SAVE_SCRIPT = [
  'on run argv',
  'POSIX path of (choose file name with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)) default name (item 3 of argv))',
  'end run',
];

const WINDOWS_SAVE_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $env:CORVALENT_CHOOSER_TITLE',
  '$d.InitialDirectory = $env:CORVALENT_CHOOSER_START',
  '$d.FileName = $env:CORVALENT_CHOOSER_NAME',
  '$d.OverwritePrompt = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) } else { exit 1 }',
].join('; ');

const WINDOWS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:CORVALENT_CHOOSER_TITLE',
  '$d.SelectedPath = $env:CORVALENT_CHOOSER_START',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }',
].join('; ');

/** The desktop's chooser on this platform, or undefined when it has none the host can start. */
export function chooserCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  title: string,
  start: string,
  mode: ChooserMode = { kind: 'folder' },
): ChooserCommand | undefined {
  if (env[CHOOSER_SETTING] === 'page') return undefined;
  if (mode.kind === 'save') return saveChooserCommand(platform, env, title, start, mode.name);
  if (platform === 'darwin') {
    return { argv: ['osascript', ...MAC_SCRIPT.flatMap((line) => ['-e', line]), title, start] };
  }
  if (platform === 'win32') {
    return {
      argv: ['powershell.exe', '-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
      env: { CORVALENT_CHOOSER_TITLE: title, CORVALENT_CHOOSER_START: start },
    };
  }
  const zenity = onPath('zenity', env);
  if (zenity) {
    return {
      argv: [zenity, '--file-selection', '--directory', `--title=${title}`, `--filename=${join(start, '/')}`],
    };
  }
  const kdialog = onPath('kdialog', env);
  if (kdialog) return { argv: [kdialog, '--title', title, '--getexistingdirectory', start] };
  return undefined;
}

function saveChooserCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  title: string,
  start: string,
  name: string,
): ChooserCommand | undefined {
  if (platform === 'darwin') {
    return { argv: ['osascript', ...MAC_SAVE_SCRIPT.flatMap((line) => ['-e', line]), title, start, name] };
  }
  if (platform === 'win32') {
    return {
      argv: ['powershell.exe', '-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SAVE_SCRIPT],
      env: { CORVALENT_CHOOSER_TITLE: title, CORVALENT_CHOOSER_START: start, CORVALENT_CHOOSER_NAME: name },
    };
  }
  const zenity = onPath('zenity', env);
  if (zenity) {
    return {
      argv: [
        zenity,
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${title}`,
        `--filename=${join(start, name)}`,
      ],
    };
  }
  const kdialog = onPath('kdialog', env);
  if (kdialog) return { argv: [kdialog, '--title', title, '--getsavefilename', join(start, name)] };
  return undefined;
}

/**
 * Where the page's own chooser may save: a new log or text file, in a folder
 * that is not hidden. The page names that choice itself, so it must not be
 * able to place a file that some program would read as its own (a shell's
 * start-up file, a desktop's autostart entry, a key in ~/.ssh).
 */
export function pageSaveAllowed(folder: string, name: string): boolean {
  if (!/\.(log|txt)$/i.test(name) || name.startsWith('.')) return false;
  return !folder.split(/[\\/]/).some((segment) => segment.startsWith('.') && segment.length > 0);
}

/** A plain file name: no folder in it, nothing that names a folder itself. */
export function plainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    ![...name].some((ch) => ch.charCodeAt(0) < 0x20)
  );
}

function run(command: ChooserCommand, env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      command.argv[0],
      command.argv.slice(1),
      { env: { ...env, ...command.env }, maxBuffer: 1024 * 1024, windowsHide: true },
      (error, stdout) => {
        if (!error) resolve({ code: 0, stdout: String(stdout) });
        else if (typeof error.code === 'number') resolve({ code: error.code, stdout: String(stdout) });
        else reject(error);
      },
    );
  });
}

/** The chosen folder as the chooser printed it, links resolved; a cancel or an empty answer chooses nothing. */
export async function chooseWith(command: ChooserCommand, env: NodeJS.ProcessEnv): Promise<FolderChoice> {
  const { code, stdout } = await run(command, env);
  const path = stdout.replace(/\r?\n$/, '');
  if (code !== 0 || !path) return { kind: 'cancelled' };
  // macOS ends a folder's path with "/"; the folder is the same without it.
  const folder = path.length > 1 ? path.replace(/[\\/]+$/, '') : path;
  if (!isAbsolute(folder)) return { kind: 'cancelled' };
  return { kind: 'chosen', path: folder };
}

/** The subfolders of `path` (links to folders included), by name. */
export async function listFolders(path: string): Promise<FolderListing> {
  const real = await realpath(path);
  if (!(await stat(real)).isDirectory()) {
    throw Object.assign(new Error(`Not a folder: ${path}`), { code: 'ENOTDIR' });
  }
  const folders: string[] = [];
  for (const entry of await readdir(real, { withFileTypes: true })) {
    if (entry.isDirectory()) folders.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const target = await stat(join(real, entry.name)).catch(() => undefined);
      if (target?.isDirectory()) folders.push(entry.name);
    }
  }
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  folders.sort((a, b) => Number(a.startsWith('.')) - Number(b.startsWith('.')) || collator.compare(a, b));
  const parent = dirname(real);
  return { path: real, parent: parent === real ? null : parent, folders };
}

/**
 * One folder, chosen in the desktop's own chooser: the portal first where the
 * desktop may have one, then the chooser programs. `unavailable` when there
 * is none, or none that could be started.
 */
export async function chooseFolderOnDesktop(
  ctx: Pick<HostContext, 'platform' | 'env' | 'log'>,
  title: string,
  start: string | undefined,
): Promise<FolderChoice> {
  const unixDesktop = ctx.platform !== 'darwin' && ctx.platform !== 'win32';
  const bus = ctx.env.DBUS_SESSION_BUS_ADDRESS;
  if (unixDesktop && bus && ctx.env[CHOOSER_SETTING] !== 'page') {
    const choice = await chooseFolderWithPortal(bus, title, start);
    if (choice.kind === 'chosen' || choice.kind === 'cancelled') return choice;
    ctx.log(
      choice.kind === 'failed' ? 'warn' : 'info',
      `The desktop portal's folder chooser is not used: ${choice.why}`,
    );
  }
  const command = chooserCommand(ctx.platform, ctx.env, title, start ?? ctx.env.HOME ?? '/');
  if (!command) return { kind: 'unavailable' };
  try {
    return await chooseWith(command, ctx.env);
  } catch (err) {
    // The chooser could not be started: the page draws its own.
    ctx.log('warn', `The folder chooser ${command.argv[0]} failed: ${(err as Error).message}`);
    return { kind: 'unavailable' };
  }
}

export function dialogServices(ctx: HostContext): Partial<Services> {
  return {
    calls: {
      'dialog.chooseFolder': {
        schema: z.object({ title: z.string().max(200), start: absolutePath.optional() }),
        run: async ({ title, start }): Promise<FolderChoice> => {
          const choice = await chooseFolderOnDesktop(ctx, title, start ?? ctx.env.HOME);
          // Chosen in the desktop's own chooser, outside the page's reach: the user's files there are the page's to use.
          if (choice.kind === 'chosen') fileScopeFor(ctx).allowChosen(choice.path);
          return choice;
        },
      },
      'dialog.chooseSaveFile': {
        schema: z.object({
          title: z.string().max(200),
          name: z.string().refine(plainFileName, 'must be a plain file name'),
          start: absolutePath.optional(),
        }),
        run: async ({ title, name, start }): Promise<SaveChoice> => {
          const folder = start ?? ctx.env.HOME ?? '/';
          const command = chooserCommand(ctx.platform, ctx.env, title, folder, { kind: 'save', name });
          if (!command) return { kind: 'unavailable' };
          try {
            const choice = await chooseWith(command, ctx.env);
            if (choice.kind !== 'chosen') return choice;
            // The desktop's chooser asked before replacing a file; its answer is the user's.
            const target = saveTargetsFor(ctx).add({ path: choice.path, mayReplace: true });
            return { kind: 'chosen', target, path: choice.path };
          } catch (err) {
            ctx.log('warn', `The save chooser ${command.argv[0]} failed: ${(err as Error).message}`);
            return { kind: 'unavailable' };
          }
        },
      },
      'dialog.pickSaveFile': {
        schema: z.object({
          folder: absolutePath,
          name: z.string().refine(plainFileName, 'must be a plain file name'),
        }),
        run: async ({ folder, name }): Promise<SaveChoice> => {
          // Chosen in the page's own chooser: a new file in a folder that exists; nothing of the user's is replaced.
          const real = await realpath(folder);
          if (!(await stat(real)).isDirectory()) {
            throw Object.assign(new Error(`Not a folder: ${folder}`), { code: 'ENOTDIR' });
          }
          if (!pageSaveAllowed(real, name)) {
            throw Object.assign(
              new Error(
                `A log is saved as a new .log or .txt file in a folder that is not hidden, not as ${name}`,
              ),
              { code: 'EACCES' },
            );
          }
          const path = join(real, name);
          const existing = await lstat(path).catch(() => null);
          if (existing)
            throw Object.assign(new Error(`A file named ${name} exists already`), { code: 'EEXIST' });
          return { kind: 'chosen', target: saveTargetsFor(ctx).add({ path, mayReplace: false }), path };
        },
      },
      'dialog.listFolders': {
        schema: z.object({ path: absolutePath }),
        run: async ({ path }) => listFolders(path),
      },
    },
  };
}
