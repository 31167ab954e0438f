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

export interface ProcessCalls {
  /** Runs a program directly, without a shell. Fails with `code` = exit status. */
  'process.execFile': Sig<{ argv: string[]; options?: RunOptions }, RunResult>;
  /** Runs a command line through the system shell. */
  'process.exec': Sig<{ command: string; options?: RunOptions }, RunResult>;
  /** Starts a program detached from the host (a terminal window); resolves once it started. */
  'process.spawnDetached': Sig<{ argv: string[]; options?: RunOptions }, { pid: number }>;
}
