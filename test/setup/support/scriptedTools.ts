/**
 * Scripts the stand-in outside programs of `sim/bin` for one test: writes the
 * JSON script they read, and reads back the runs they recorded.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const simBin = fileURLToPath(new URL('../../../sim/bin', import.meta.url));

export interface Step {
  stdout?: string;
  stderr?: string;
  code?: number;
  delayMs?: number;
  hang?: boolean;
  repeat?: number;
  effects?: ({ mkdir: string } | { copy: { from: string; to: string } } | { remove: string })[];
}

export type ToolScript = Record<string, Step | Step[]>;

export interface ToolRun {
  tool: string;
  args: string[];
}

export interface ScriptedTools {
  dir: string;
  scriptPath: string;
  /** Replaces the script; step counters start again. */
  set(tools: Record<string, ToolScript>): void;
  runs(): ToolRun[];
  /** The subcommands of one tool's runs, in order ("-D create -d …" gives "create"). */
  subcommands(tool: string): string[];
  /** Variables that point the stand-ins at this script and put them first on PATH. */
  env: Record<string, string>;
  dispose(): void;
}

export function scriptedTools(tools: Record<string, ToolScript> = {}): ScriptedTools {
  const dir = mkdtempSync(join(tmpdir(), 'corvalent-tools-'));
  const scriptPath = join(dir, 'script.json');
  const logPath = join(dir, 'runs.jsonl');
  const set = (next: Record<string, ToolScript>) => {
    rmSync(`${scriptPath}.state.json`, { force: true });
    writeFileSync(scriptPath, JSON.stringify({ log: logPath, tools: next }));
  };
  set(tools);
  const runs = (): ToolRun[] =>
    existsSync(logPath)
      ? readFileSync(logPath, 'utf8')
          .split('\n')
          .filter((line) => line.length > 0)
          .map((line) => JSON.parse(line) as ToolRun)
      : [];
  return {
    dir,
    scriptPath,
    set,
    runs,
    subcommands: (tool) =>
      runs()
        .filter((run) => run.tool === tool)
        .map((run) => run.args.find((a) => !a.startsWith('-')) ?? run.args[0]),
    env: { SIM_TOOLS_SCRIPT: scriptPath, PATH: `${simBin}:${process.env.PATH ?? ''}` },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
