/**
 * The scrolling list of the sidebar. It tells its owner only when the list
 * passes its top, so the title row redraws for the divider and nothing else.
 * The store replaces a record when it changes, so a block, and in it an entry,
 * draws again only when one of its records was replaced.
 */
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import type { Container } from '../../types/engine';
import { ContainerListItem } from './ContainerListItem';

interface Props {
  /** In display order. */
  records: readonly Container[];
  selected: string | undefined;
  onScrolledAway(away: boolean): void;
}

/**
 * Entries per block. The browser skips blocks out of view (style, layout,
 * hit testing, animation), which keeps a list of thousands as cheap as a short one.
 */
export const LIST_CHUNK = 32;

function sameRecords(a: readonly Container[], b: readonly Container[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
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
  records: readonly Container[];
  /** The selected name when it is in this block, so other blocks stay unchanged. */
  selected: string | undefined;
}

function ChunkView({ records, selected }: ChunkProps) {
  return (
    <ul className="container-chunk">
      {records.map((record) => (
        <ContainerListItem key={String(record.Id)} container={record} selected={record.Name === selected} />
      ))}
    </ul>
  );
}

const Chunk = memo(ChunkView, (a, b) => a.selected === b.selected && sameRecords(a.records, b.records));

/**
 * The list is one stop of the Tab key: the entry last focused (else the open
 * one, else the first) and its remove button take the focus; the arrow keys
 * move between entries.
 */
function applyRovingStop(list: HTMLElement, wanted: string | undefined): void {
  const links = Array.from(list.querySelectorAll<HTMLElement>('.container-entry-link'));
  const stop = links.find((link) => link.dataset.name === wanted) ?? links[0];
  for (const link of links) {
    const index = link === stop ? 0 : -1;
    link.tabIndex = index;
    const remove = link.parentElement?.querySelector<HTMLElement>('.container-entry-delete');
    if (remove) remove.tabIndex = index;
  }
}

const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowDown: (at, count) => Math.min(at + 1, count - 1),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_at, count) => count - 1,
};

function ContainerListView({ records, selected, onScrolledAway }: Props) {
  const away = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const focusedName = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (!list.current) return;
    const last = focusedName.current;
    applyRovingStop(list.current, last && records.some((r) => r.Name === last) ? last : selected);
  });
  const onFocus = (event: React.FocusEvent<HTMLDivElement>) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('.container-entry');
    const name = entry?.querySelector<HTMLElement>('.container-entry-link')?.dataset.name;
    if (!name || !list.current) return;
    focusedName.current = name;
    applyRovingStop(list.current, name);
  };
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const move = MOVES[event.key];
    if (!move || event.altKey || event.ctrlKey || event.metaKey || !list.current) return;
    const links = Array.from(list.current.querySelectorAll<HTMLElement>('.container-entry-link'));
    if (links.length === 0) return;
    const current = (event.target as HTMLElement).closest('.container-entry');
    const at = links.findIndex((link) => link.parentElement === current);
    event.preventDefault();
    links[move(Math.max(at, 0), links.length)]?.focus();
  };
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
  const chunks: Container[][] = [];
  for (let i = 0; i < records.length; i += LIST_CHUNK) chunks.push(records.slice(i, i + LIST_CHUNK));
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys of the entries inside, gathered in one place
    <div className="container-list" ref={list} onScroll={onScroll} onFocus={onFocus} onKeyDown={onKeyDown}>
      {chunks.map((chunk, i) => (
        <Chunk
          // biome-ignore lint/suspicious/noArrayIndexKey: a block is a position in the list; its entries carry identity
          key={i}
          records={chunk}
          selected={chunk.some((record) => record.Name === selected) ? selected : undefined}
        />
      ))}
    </div>
  );
}

export const ContainerList = memo(
  ContainerListView,
  (a, b) =>
    a.selected === b.selected && a.onScrolledAway === b.onScrolledAway && sameRecords(a.records, b.records),
);
