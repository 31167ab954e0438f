/**
 * Rules of a container's home tab: which body it shows, the text of the error
 * panel, the figures of the download progress and which side widgets appear.
 * Pure functions over Container records.
 */
import type { Container, ContainerError, ProgressColumns } from '../../../types/engine';

export type HomeBody = 'error' | 'progress' | 'waiting' | 'connecting' | 'home';

function hasError(error: ContainerError | undefined | null): boolean {
  if (error === undefined || error === null) return false;
  return typeof error === 'string' ? error.length > 0 : true;
}

export function homeBody(record: Container): HomeBody {
  if (hasError(record.Error)) return 'error';
  const state = record.State ?? {};
  if (state.Downloading && record.Progress) return 'progress';
  if (state.Downloading && state.Waiting) return 'waiting';
  if (state.Downloading) return 'connecting';
  return 'home';
}

export const TIMEOUT_ADVICE =
  'Timeout error - Try and restart your VM by running: \n"stevor-machine restart default" in a terminal';
export const REFUSED_ADVICE = 'Is your VM up and running? Check that "stevor ps" works in a terminal.';

/** A connection that found no engine at all (no socket, or one cut off): the system's words name only the symptom. */
const NO_ENGINE = /\b(?:connect ENOENT|ECONNRESET|EPIPE)\b\s*(\S*)/;

/** The calm text for an engine that does not answer at `address`. */
export function unreachableText(address: string): string {
  return `The Stevor Engine is not reachable${address ? ` at ${address}` : ''}.`;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/**
 * The lines of the error panel. The two known network failures get advice in
 * place of the raw message; a plain-text error is shown as recorded.
 */
export function errorLines(error: ContainerError | unknown): string[] {
  const message =
    error !== null && typeof error === 'object' && 'message' in error
      ? (error as { message: unknown }).message
      : '';
  let text: string;
  if (typeof message === 'string' && message.length > 0) {
    text = message;
    if (text.includes('ETIMEDOUT')) text = TIMEOUT_ADVICE;
    if (text.includes('ECONNREFUSED')) text = REFUSED_ADVICE;
    const missing = NO_ENGINE.exec(text);
    if (missing) text = unreachableText(text.includes('ENOENT') ? missing[1] : '');
  } else {
    text = asText(error);
  }
  return text.split(/\r?\n/);
}

export interface ProgressFigures {
  /** Fill of bars 1 to 4 (columns 0 to 3), whole percent. */
  bars: [number, number, number, number];
  /** The mean over all columns with exactly two decimals, "0.00" to "100.00". */
  total: string;
  heading: 'Creating Container' | 'Downloading Image';
}

function columnValue(columns: ProgressColumns, i: number): number {
  const value = columns.progress?.[i]?.value;
  return typeof value === 'number' ? value : Number.NaN;
}

export function progressFigures(columns: ProgressColumns): ProgressFigures {
  const n = typeof columns.amount === 'number' ? columns.amount : 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += columnValue(columns, i);
  let mean = sum / n;
  if (!Number.isFinite(mean)) mean = 0;
  const rounded = Math.round(mean * 100) / 100;
  const bar = (i: number) => {
    const v = columnValue(columns, i);
    return i < n && Number.isFinite(v) ? Math.round(v) : 0;
  };
  return {
    bars: [bar(0), bar(1), bar(2), bar(3)],
    total: rounded.toFixed(2),
    heading: rounded >= 100 ? 'Creating Container' : 'Downloading Image',
  };
}

export interface HomePanels {
  web: boolean;
  volumes: boolean;
}

export function homePanels(record: Container, ports: Record<string, unknown>): HomePanels {
  return {
    web: Object.keys(ports).length > 0,
    volumes: Array.isArray(record.Mounts) && record.Mounts.length > 0 && Boolean(record.State?.Running),
  };
}
