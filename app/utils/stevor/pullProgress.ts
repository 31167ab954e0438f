/**
 * The bookkeeping of one image pull: which layers the engine announced, how
 * far each has downloaded, and how the layers are dealt into the four columns
 * of the progress display. Pure: it is fed parsed messages one by one and
 * never looks at the clock; the caller decides when to compute a report.
 */
import type { ProgressColumn, ProgressColumns } from '../../types/engine';
import { isRecord } from '../lib/isRecord';

export const COLUMN_COUNT = 4;

/** The lines that end a layer's download. */
const LAYER_DONE = new Set(['Download complete', 'Pull complete']);

/** What one message meant to the pull. */
export type PullMessageKind = 'error' | 'blocked' | 'announced' | 'download' | 'other';

interface LayerEntry {
  current: number;
  total: number;
  column: number | null;
}

export interface PullTracker {
  /** Applies one message of the engine's stream and tells what it was. */
  apply(message: unknown): PullMessageKind;
  /** Recomputes every column's percentage from the layer entries; returns the columns. */
  compute(): ProgressColumns;
  /** The same object every time, updated in place. */
  readonly columns: ProgressColumns;
  /** The text of the last error message of the stream, or null. */
  readonly error: string | null;
}

/** A byte count the engine sent, or undefined when it is missing or not a count. */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function errorText(message: Record<string, unknown>): string {
  const { error, errorDetail } = message;
  if (typeof error === 'string') return error;
  if (isRecord(errorDetail) && typeof errorDetail.message === 'string') return errorDetail.message;
  return JSON.stringify(error);
}

/** The message a pull waits on when another client is fetching the same layers. */
export function isBlockedStatus(status: string): boolean {
  return status === 'Pulling dependent layers' || status.includes('already being pulled by another client');
}

/** Columns planned for `layers` layers: the whole quarter each, the remainder to the first ones. */
export function layOutColumns(layers: number): ProgressColumn[] {
  const base = Math.floor(layers / COLUMN_COUNT);
  const extra = layers % COLUMN_COUNT;
  return Array.from({ length: COLUMN_COUNT }, (_, i) => ({
    layerIDs: [],
    nbLayers: 0,
    maxLayers: base + (i < extra ? 1 : 0),
    value: 0,
  }));
}

export function createPullTracker(): PullTracker {
  const layers = new Map<string, LayerEntry>();
  const columns: ProgressColumns = { amount: COLUMN_COUNT, toFill: 0 };
  let error: string | null = null;

  const assign = (id: string, layer: LayerEntry, progress: ProgressColumn[]) => {
    if (
      progress[columns.toFill].nbLayers >= progress[columns.toFill].maxLayers &&
      columns.toFill < COLUMN_COUNT - 1
    ) {
      columns.toFill += 1;
    }
    const column = progress[columns.toFill];
    column.layerIDs.push(id);
    column.nbLayers += 1;
    layer.column = columns.toFill;
  };

  return {
    columns,
    get error() {
      return error;
    },
    apply(message) {
      if (!isRecord(message)) return 'other';
      if (message.error !== undefined && message.error !== null) {
        error = errorText(message);
        return 'error';
      }
      const status = typeof message.status === 'string' ? message.status : '';
      if (isBlockedStatus(status)) return 'blocked';
      const id = typeof message.id === 'string' ? message.id : null;
      if (id === null) return 'other';
      if (status === 'Pulling fs layer') {
        // A layer is counted and assigned once, even if the engine repeats itself.
        if (!layers.has(id)) layers.set(id, { current: 0, total: 1, column: null });
        return 'announced';
      }
      const finished = LAYER_DONE.has(status);
      if (status !== 'Downloading' && !finished) return 'other';
      const layer = layers.get(id);
      if (!layer) return 'other';
      if (!columns.progress) columns.progress = layOutColumns(layers.size);
      if (finished) {
        // Engines end a layer with either line, not always after a last "Downloading" at its total.
        layer.current = layer.total;
      } else {
        const detail = isRecord(message.progressDetail) ? message.progressDetail : {};
        const current = count(detail.current);
        const total = count(detail.total);
        if (current !== undefined) layer.current = current;
        if (total !== undefined) layer.total = total;
      }
      if (layer.column === null) assign(id, layer, columns.progress);
      return 'download';
    },
    compute() {
      for (const column of columns.progress ?? []) {
        let current = 0;
        let total = 0;
        for (const id of column.layerIDs) {
          const layer = layers.get(id);
          if (!layer) continue;
          current += layer.current;
          total += layer.total;
        }
        column.value = column.nbLayers === 0 || total === 0 ? 0 : Math.min(100, (100 * current) / total);
      }
      return columns;
    },
  };
}
