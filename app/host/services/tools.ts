/**
 * The outside programs the application runs, found by the host: the page
 * asks for what it wants done (run the machine tool, open a terminal for a
 * container) and never names a program, a path or a command line.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { HostContext } from '../context';

/** Where VirtualBox puts its tool off Windows. */
export const HYPERVISOR_TOOL_FIXED = '/Applications/VirtualBox.app/Contents/MacOS/VBoxManage';
export const TERMINAL_LAUNCHER = '/usr/bin/x-terminal-emulator';

function isProgram(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A variable of the host's environment (case-blind on Windows); empty counts as unset. */
export function envOf(ctx: Pick<HostContext, 'env' | 'platform'>, name: string): string | undefined {
  let value = ctx.env[name];
  if (value === undefined && ctx.platform === 'win32') {
    const key = Object.keys(ctx.env).find((k) => k.toLowerCase() === name.toLowerCase());
    value = key === undefined ? undefined : ctx.env[key];
  }
  return value ? value : undefined;
}

/** The first executable of that name along the program search path, or null. */
export function findOnSearchPath(ctx: Pick<HostContext, 'env' | 'platform'>, name: string): string | null {
  const windows = ctx.platform === 'win32';
  const folders = (envOf(ctx, 'PATH') ?? '')
    .split(windows ? ';' : ':')
    .map((folder) => folder.replace(/^"(.*)"$/, '$1'))
    .filter((folder) => folder.length > 0 && isAbsolute(folder));
  const extensions = windows
    ? (envOf(ctx, 'PATHEXT') ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((e) => e.length > 0)
    : [''];
  for (const folder of folders) {
    for (const ext of extensions) {
      const candidate = join(folder, name + ext);
      if (isProgram(candidate, ctx.platform)) return candidate;
    }
  }
  return null;
}

function notInstalled(what: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOENT: ${what} was not found`);
  err.code = 'ENOENT';
  return err;
}

/** `stevor-machine`: from the toolbox folder on Windows, else along the search path. */
export function machineTool(ctx: HostContext): string {
  const toolbox = ctx.platform === 'win32' ? envOf(ctx, 'STEVOR_TOOLBOX_INSTALL_PATH') : undefined;
  if (toolbox) return join(toolbox, 'stevor-machine.exe');
  const found = findOnSearchPath(ctx, 'stevor-machine');
  if (!found) throw notInstalled('stevor-machine');
  return found;
}

/** `VBoxManage`: from VirtualBox's install folder on Windows, else its fixed place or the search path. */
export function hypervisorTool(ctx: HostContext): string {
  if (ctx.platform === 'win32') {
    const folder = envOf(ctx, 'VBOX_MSI_INSTALL_PATH') ?? envOf(ctx, 'VBOX_INSTALL_PATH');
    if (!folder) throw notInstalled('VBoxManage');
    return join(folder, 'VBoxManage.exe');
  }
  if (isProgram(HYPERVISOR_TOOL_FIXED, ctx.platform)) return HYPERVISOR_TOOL_FIXED;
  const found = findOnSearchPath(ctx, 'VBoxManage');
  if (!found) throw notInstalled('VBoxManage');
  return found;
}

/** The Linux terminal launcher: the one along the search path, else the system's alternative. */
export function terminalLauncher(ctx: HostContext): string {
  const found = findOnSearchPath(ctx, 'x-terminal-emulator');
  if (found) return found;
  if (isProgram(TERMINAL_LAUNCHER, ctx.platform)) return TERMINAL_LAUNCHER;
  const err = notInstalled(TERMINAL_LAUNCHER);
  err.code = 'ENOTERMINAL';
  throw err;
}
