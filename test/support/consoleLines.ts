/**
 * What the code under test writes to the console is held per test instead of
 * printed. Progress lines (log, info, debug) are only held. Warnings and errors
 * a test expects are taken and asserted with `takeConsole`; any left at the end
 * of the test are printed, so a real fault is never lost among expected ones.
 */
import nodeConsole from 'node:console';
import { format } from 'node:util';
import { afterAll, afterEach, beforeEach } from 'vitest';

export type ConsoleLevel = 'log' | 'info' | 'debug' | 'warn' | 'error';

interface Line {
  level: ConsoleLevel;
  text: string;
}

const LEVELS: ConsoleLevel[] = ['log', 'info', 'debug', 'warn', 'error'];
const PRINTED = new Set<ConsoleLevel>(['warn', 'error']);
let held: Line[] = [];

const original = Object.fromEntries(LEVELS.map((level) => [level, console[level].bind(console)])) as Record<
  ConsoleLevel,
  (...args: unknown[]) => void
>;

// The test window writes its own complaints to the process's first console,
// not to the one the test runner puts in its place: both are held alike.
for (const target of new Set([console, nodeConsole])) {
  for (const level of LEVELS) {
    target[level] = (...args: unknown[]) => {
      held.push({ level, text: format(...args) });
    };
  }
}

/**
 * Takes the held lines of `level` that match `pattern` out of the record (so they
 * are not printed) and gives their texts, for the test to assert.
 */
export function takeConsole(level: ConsoleLevel, pattern: RegExp | string): string[] {
  const matches = (text: string) =>
    typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
  const taken = held.filter((line) => line.level === level && matches(line.text));
  held = held.filter((line) => !taken.includes(line));
  return taken.map((line) => line.text);
}

/** Every held line of `level` so far in this test. */
export function consoleLines(level: ConsoleLevel): string[] {
  return held.filter((line) => line.level === level).map((line) => line.text);
}

/** Prints what nobody took; lines from hooks and late callbacks included. */
function flush(): void {
  for (const { level, text } of held) if (PRINTED.has(level)) original[level](text);
  held = [];
}

beforeEach(flush);
afterEach(flush);
afterAll(flush);
