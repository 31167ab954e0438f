/** The environment rows of the General tab and the variable list they save as. */
import { Util } from '../../../utils/Util';

export interface EnvRow {
  /** Stable while rows before it come and go, so its fields keep what was typed. */
  id: string;
  key: string;
  value: string;
}

export function emptyRow(): EnvRow {
  return { id: Util.randomId(), key: '', value: '' };
}

/** The rows for a container's pairs, followed by one empty row to type into. */
export function rowsOf(pairs: readonly [string, string][]): EnvRow[] {
  return [...pairs.map(([key, value]) => ({ id: Util.randomId(), key, value })), emptyRow()];
}

/** The rows without the one removed; never none, so there is always a row to type into. */
export function withoutRow(rows: readonly EnvRow[], id: string): EnvRow[] {
  const left = rows.filter((row) => row.id !== id);
  return left.length > 0 ? left : [emptyRow()];
}

/** KEY=VALUE for every row with a key or a value, in order; nothing else is checked. */
export function envList(rows: readonly EnvRow[]): string[] {
  return rows.filter((row) => row.key !== '' || row.value !== '').map((row) => `${row.key}=${row.value}`);
}
