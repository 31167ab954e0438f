import type { Sig } from './sig';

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
}
