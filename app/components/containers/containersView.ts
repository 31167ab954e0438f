/**
 * Rules of the containers sidebar: the display order, the state icon of an
 * entry and its short image label. Pure functions over Container records.
 */

import type { Container, ContainerMap, ListedContainer } from '../../types/engine';
import { parseImageReference } from '../../utils/stevor/imageReference';

// One collator for the page's life: building one per comparison would dominate
// a sort of thousands of names. `undefined` takes the user's locale.
const collator = new Intl.Collator(undefined);

function nameOf(record: Container): string {
  return typeof record.Name === 'string' ? record.Name : String(record.Name ?? '');
}

/** 0 being created, 1 running, 2 the rest: the groups of the display order. */
export function displayGroup(record: Container): 0 | 1 | 2 {
  if (record.State?.Downloading) return 0;
  if (record.State?.Running) return 1;
  return 2;
}

/** Being created first, then running, then the rest; each group in locale order of names. */
export function compareForDisplay(a: Container, b: Container): number {
  const groups = displayGroup(a) - displayGroup(b);
  return groups !== 0 ? groups : collator.compare(nameOf(a), nameOf(b));
}

export function displayOrder(containers: ContainerMap): Container[] {
  return Object.values(containers)
    .filter((record): record is Container => record !== null && typeof record === 'object')
    .sort(compareForDisplay);
}

/**
 * The rows while the first full reload inspects every container: the records
 * in display order, with the containers known from the engine's list alone
 * among them in the same order. A record of the name wins (a placeholder, a
 * container an event has brought already).
 */
export function withListed(
  sorted: readonly Container[],
  containers: ContainerMap,
  listed: readonly ListedContainer[],
): Container[] {
  const rows: Container[] = listed.filter((row) => !Object.hasOwn(containers, row.Name));
  if (rows.length === 0) return [...sorted];
  rows.sort(compareForDisplay);
  // Both lists are in display order: merged in one pass.
  const out: Container[] = new Array(sorted.length + rows.length);
  let a = 0;
  let b = 0;
  for (let i = 0; i < out.length; i++) {
    if (b >= rows.length || (a < sorted.length && compareForDisplay(sorted[a], rows[b]) <= 0))
      out[i] = sorted[a++];
    else out[i] = rows[b++];
  }
  return out;
}

/** A row known from the engine's list alone, its record still on its way. */
export function isListed(record: Container): record is ListedContainer {
  return record.Listed === true;
}

export type StateIconKind = 'downloading' | 'running' | 'restarting' | 'paused' | 'stopped';

export interface StateIcon {
  kind: StateIconKind;
  tooltip: string;
}

export function stateIcon(record: Container): StateIcon {
  const state = record.State ?? {};
  if (state.Downloading) return { kind: 'downloading', tooltip: 'Downloading' };
  if (state.Running && !state.Paused) return { kind: 'running', tooltip: 'Running' };
  if (state.Restarting) return { kind: 'restarting', tooltip: 'Restarting' };
  if (state.Paused) return { kind: 'paused', tooltip: 'Paused' };
  return { kind: 'stopped', tooltip: 'Stopped' };
}

/**
 * owner/repository:tag reads repository:tag; a reference without "/" reads
 * whole. A registry host leading the reference is left out first, so
 * localhost:5001/owner/app:1 reads app:1.
 */
export function imageLabel(image: string | undefined): string {
  const full = typeof image === 'string' ? image : '';
  const registry = full ? parseImageReference(full).registry : null;
  const text = registry ? full.slice(registry.length + 1) : full;
  const pieces = text.split('/');
  return pieces.length > 1 ? pieces[1] : text;
}

/**
 * The containers chosen together after a Ctrl-click (`one`: that one in or
 * out) or a Shift-click (`range`: everything from `anchor`, the last one
 * chosen or else the open one, to it, in display order). A first choice
 * starts from the open container, so Ctrl-clicking a second one chooses two.
 */
export function pickedAfter(
  was: ReadonlySet<string>,
  target: string,
  how: 'one' | 'range',
  open: string | undefined,
  anchor: string | undefined,
  order: readonly string[],
): ReadonlySet<string> {
  const next = new Set(was);
  if (next.size === 0 && open !== undefined && open !== target && order.includes(open)) next.add(open);
  if (how === 'one') {
    if (was.has(target)) next.delete(target);
    else next.add(target);
    return next;
  }
  const start = anchor !== undefined && (next.has(anchor) || anchor === open) ? anchor : open;
  const from = start === undefined ? -1 : order.indexOf(start);
  const to = order.indexOf(target);
  if (to < 0) return next;
  const [a, b] = from < 0 ? [to, to] : from < to ? [from, to] : [to, from];
  for (let i = a; i <= b; i++) next.add(order[i]);
  return next;
}
