import type { Sig } from './sig';

export interface RunOptions {
  /** Variables added to (or replacing those of) the host's environment. */
  env?: Record<string, string>;
  cwd?: string;
  /** Milliseconds before the program is killed; none by default. */
  timeout?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** A run of one of the application's tools: the host finds the program, the page gives its arguments. */
export interface ToolRun {
  args: string[];
  /** Milliseconds before the program is stopped; none by default. */
  timeout?: number;
}

export interface ProcessCalls {
  /** Runs `stevor-machine` with these arguments. Fails with `code` = exit status. */
  'process.machineTool': Sig<ToolRun, RunResult>;
  /** Runs VirtualBox's `VBoxManage` with these arguments. Fails with `code` = exit status. */
  'process.hypervisorTool': Sig<ToolRun, RunResult>;
  /** Runs a program directly, without a shell. Fails with `code` = exit status. */
  'process.execFile': Sig<{ argv: string[]; options?: RunOptions }, RunResult>;
  /** Runs a command line through the system shell. */
  'process.exec': Sig<{ command: string; options?: RunOptions }, RunResult>;
  /** Starts a program detached from the host (a terminal window); resolves once it started. */
  'process.spawnDetached': Sig<{ argv: string[]; options?: RunOptions }, { pid: number }>;
}
