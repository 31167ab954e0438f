/**
 * The scrolling list of the sidebar. It tells its owner only when the list
 * passes its top, so the title row redraws for the divider and nothing else.
 * It redraws only when what an entry shows has changed: most store changes
 * (log output, flags the list does not show) leave it alone.
 */
import { memo, useEffect, useRef } from 'react';
import type { Container } from '../../types/engine';
import { ContainerListItem } from './ContainerListItem';
import { displayGroup, type StateIconKind, stateIcon } from './containersView';

/** What one entry shows, as plain values (records change in place, so they cannot be compared). */
export interface ListRow {
  id: string;
  name: string;
  image: string;
  icon: StateIconKind;
  /** The record's group in the display order, kept to tell whether the order can change. */
  group: 0 | 1 | 2;
}

export function listRows(sorted: readonly Container[]): ListRow[] {
  return sorted.map((record) => ({
    id: String(record.Id),
    name: record.Name,
    image: typeof record.Config?.Image === 'string' ? record.Config.Image : '',
    icon: stateIcon(record).kind,
    group: displayGroup(record),
  }));
}

interface Props {
  rows: ListRow[];
  selected: string | undefined;
  onScrolledAway(away: boolean): void;
}

/**
 * Entries per block. The browser skips blocks out of view (style, layout,
 * hit testing, animation), which keeps a list of thousands as cheap as a short one.
 */
export const LIST_CHUNK = 32;

function sameRows(a: ListRow[], b: ListRow[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.name !== y.name || x.image !== y.image || x.icon !== y.icon || x.group !== y.group)
      return false;
  }
  return true;
}

/**
 * Marks the blocks the browser skips (out of view), so their state icons stop
 * animating: animations tick every frame even where nothing is drawn.
 */
function markSkipped(event: Event): void {
  const target = event.target as HTMLElement;
  if (!target.classList?.contains('container-chunk')) return;
  target.classList.toggle('is-skipped', (event as Event & { skipped?: boolean }).skipped === true);
}

interface ChunkProps {
  rows: ListRow[];
  /** The selected name when it is in this block, so other blocks stay unchanged. */
  selected: string | undefined;
}

function ChunkView({ rows, selected }: ChunkProps) {
  return (
    <ul className="container-chunk">
      {rows.map((row) => (
        <ContainerListItem
          key={row.id}
          id={row.id}
          name={row.name}
          image={row.image}
          icon={row.icon}
          selected={row.name === selected}
        />
      ))}
    </ul>
  );
}

const Chunk = memo(ChunkView, (a, b) => a.selected === b.selected && sameRows(a.rows, b.rows));

function ContainerListView({ rows, selected, onScrolledAway }: Props) {
  const away = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    // The state event does not bubble; a capturing listener sees it for every block.
    el.addEventListener('contentvisibilityautostatechange', markSkipped, true);
    return () => el.removeEventListener('contentvisibilityautostatechange', markSkipped, true);
  }, []);
  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const now = event.currentTarget.scrollTop > 0;
    if (now !== away.current) {
      away.current = now;
      onScrolledAway(now);
    }
  };
  const chunks: ListRow[][] = [];
  for (let i = 0; i < rows.length; i += LIST_CHUNK) chunks.push(rows.slice(i, i + LIST_CHUNK));
  return (
    <div className="container-list" ref={list} onScroll={onScroll}>
      {chunks.map((chunk, i) => (
        <Chunk
          // biome-ignore lint/suspicious/noArrayIndexKey: a block is a position in the list; its entries carry identity
          key={i}
          rows={chunk}
          selected={chunk.some((row) => row.name === selected) ? selected : undefined}
        />
      ))}
    </div>
  );
}

export const ContainerList = memo(
  ContainerListView,
  (a, b) => a.selected === b.selected && a.onScrolledAway === b.onScrolledAway && sameRows(a.rows, b.rows),
);
