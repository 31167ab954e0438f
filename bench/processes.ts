/** CPU time of process trees, read from /proc (Linux). */
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (the Linux default). */
export const TICKS = 100;

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

/** User + system CPU ticks of the processes, by pid. */
export function cpuTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks;
}

/** CPU seconds the tree under `root` (as it is now) spends while `during` runs. */
export async function cpuSecondsOf(root: number, during: () => Promise<void>): Promise<number> {
  return (await cpuSplitOf(root, during)).total;
}

/** The same, with the root's own share apart from its descendants'. */
export async function cpuSplitOf(
  root: number,
  during: () => Promise<void>,
): Promise<{ total: number; root: number }> {
  const pids = processTree(root);
  const before = cpuTicks(pids);
  await during();
  let ticks = 0;
  let own = 0;
  for (const [pid, t] of cpuTicks(pids)) {
    const spent = t - (before.get(pid) ?? t);
    ticks += spent;
    if (pid === root) own = spent;
  }
  return { total: ticks / TICKS, root: own / TICKS };
}
