/**
 * The main window's size: the saved size file and the platform's limits.
 * The page rewrites the file on every resize; the host reads it once at start.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIZE_FILE = 'size';
export const DEFAULT_SIZE = { width: 1080, height: 680 } as const;

export interface Size {
  width: number;
  height: number;
}

export function minimumSize(platform: NodeJS.Platform): Size {
  return platform === 'win32' ? { width: 400, height: 260 } : { width: 700, height: 500 };
}

function member(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

/**
 * Reads a saved size from the file's text. Anything unreadable counts as no
 * saved size; a missing, zero or nonsensical member falls back on its own.
 */
export function parseSize(text: string | null): Size {
  let saved: unknown = null;
  if (text !== null) {
    try {
      saved = JSON.parse(text);
    } catch {
      saved = null;
    }
  }
  const obj =
    saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, unknown>) : {};
  return { width: member(obj.width, DEFAULT_SIZE.width), height: member(obj.height, DEFAULT_SIZE.height) };
}

/** A size no smaller than the window allows (a saved size from a bigger screen may be anything). */
export function atLeast(size: Size, min: Size): Size {
  return { width: Math.max(size.width, min.width), height: Math.max(size.height, min.height) };
}

export function readSavedSize(userData: string, platform: NodeJS.Platform): Size {
  let text: string | null = null;
  try {
    text = readFileSync(join(userData, SIZE_FILE), 'utf8');
  } catch {
    text = null;
  }
  return atLeast(parseSize(text), minimumSize(platform));
}
