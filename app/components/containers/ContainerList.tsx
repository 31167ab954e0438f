/**
 * The scrolling list of the sidebar, windowed: only the rows near the
 * visible part are in the document (sidebarWindow.ts), placed at their
 * positions in a list as tall as all of them, so a list of thousands draws
 * and changes as fast as a screenful. It tells its owner only when the list
 * passes its top, so the title row redraws for the divider and nothing else.
 * The store replaces a record when it changes, so an entry draws again only
 * when its own record was replaced; a row that only moves keeps its entry.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Container } from '../../types/engine';
import { ContainerListItem } from './ContainerListItem';
import { isListed } from './containersView';
import {
  drawnRows,
  keyMove,
  pageRows,
  ROW_PITCH,
  rowsInView,
  sameRange,
  scrollToShow,
  type Viewport,
} from './sidebarWindow';

interface Props {
  /** In display order. */
  records: readonly Container[];
  selected: string | undefined;
  onScrolledAway(away: boolean): void;
  /** The entries chosen together for a merged log. */
  picked: ReadonlySet<string>;
  onPick(name: string, how: 'one' | 'range'): void;
}

function sameRecords(a: readonly Container[], b: readonly Container[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function indexOf(records: readonly Container[], name: string | undefined): number {
  if (name === undefined) return -1;
  for (let i = 0; i < records.length; i++) if (records[i].Name === name) return i;
  return -1;
}

/**
 * The visible part of the list. Before the first layout (or where nothing
 * is laid out) the list is taken to be as tall as the window, which it
 * never exceeds.
 */
function viewportOf(list: HTMLElement | null): Viewport {
  const height = list && list.clientHeight > 0 ? list.clientHeight : window.innerHeight;
  return { scrollTop: list?.scrollTop ?? 0, height };
}

function ContainerListView({ records, selected, onScrolledAway, picked, onPick }: Props) {
  const away = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const count = records.length;
  // The viewport changes state only when it changes the rows drawn.
  const [view, setView] = useState<Viewport>(() => viewportOf(null));
  const range = rowsInView(view, count);
  // The list is one stop of the Tab key: the entry last focused (else the
  // open one, else the first) and its remove button take the focus; the
  // arrow and page keys move between entries. That entry is always drawn, so
  // the stop exists wherever the list is scrolled.
  const [focusedName, setFocusedName] = useState<string | undefined>(undefined);
  const focusedAt = indexOf(records, focusedName);
  const selectedAt = indexOf(records, selected);
  const stopAt = focusedAt >= 0 ? focusedAt : Math.max(selectedAt, 0);
  /** The entry a key moved to, focused once it is drawn. */
  const focusWanted = useRef<string | null>(null);

  const counted = useRef(count);
  counted.current = count;
  // Stable, so the resize observer below keeps one.
  const follow = useRef((next: Viewport) => {
    setView((was) =>
      sameRange(rowsInView(was, counted.current), rowsInView(next, counted.current)) ? was : next,
    );
  }).current;

  // The rows follow the list's height, measured once laid out and on every resize.
  useLayoutEffect(() => follow(viewportOf(list.current)), [follow]);
  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const resized = new ResizeObserver(() => follow(viewportOf(el)));
    resized.observe(el);
    return () => resized.disconnect();
  }, [follow]);

  // A newly opened container is scrolled into view (opened from elsewhere: a
  // new container, the move away from a removed one, a start on its page).
  const shownSelected = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || selectedAt < 0 || shownSelected.current === selected) return;
    shownSelected.current = selected;
    const view = viewportOf(el);
    const top = scrollToShow(view, selectedAt);
    if (top !== view.scrollTop) {
      el.scrollTop = top;
      follow({ ...view, scrollTop: top });
    }
  });

  useLayoutEffect(() => {
    const wanted = focusWanted.current;
    if (wanted === null || !list.current) return;
    const link = Array.from(list.current.querySelectorAll<HTMLElement>('.container-entry-link')).find(
      (l) => l.dataset.name === wanted,
    );
    if (!link) return;
    focusWanted.current = null;
    link.focus({ preventScroll: true });
  });

  const onFocus = (event: React.FocusEvent<HTMLDivElement>) => {
    const entry = (event.target as HTMLElement).closest<HTMLElement>('.container-entry');
    const name = entry?.querySelector<HTMLElement>('.container-entry-link')?.dataset.name;
    if (name !== undefined && name !== focusedName) setFocusedName(name);
  };
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const el = list.current;
    if (event.altKey || event.ctrlKey || event.metaKey || !el) return;
    const current = (event.target as HTMLElement)
      .closest('.container-entry')
      ?.querySelector<HTMLElement>('.container-entry-link')?.dataset.name;
    const view = viewportOf(el);
    const to = keyMove(event.key, indexOf(records, current), count, pageRows(view.height));
    if (to === null) return;
    event.preventDefault();
    const target = records[to];
    const top = scrollToShow(view, to);
    if (top !== view.scrollTop) el.scrollTop = top;
    follow({ ...view, scrollTop: top });
    focusWanted.current = target.Name;
    setFocusedName(target.Name);
    // Drawn already: focused now, not after the next drawing.
    const link = Array.from(el.querySelectorAll<HTMLElement>('.container-entry-link')).find(
      (l) => l.dataset.name === target.Name,
    );
    if (link) {
      focusWanted.current = null;
      link.focus({ preventScroll: true });
    }
  };
  const onScroll = (event: React.UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    follow(viewportOf(el));
    const now = el.scrollTop > 0;
    if (now !== away.current) {
      away.current = now;
      onScrolledAway(now);
    }
  };

  const rows = drawnRows(range, [stopAt], count);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys of the entries inside, gathered in one place
    <div className="container-list" ref={list} onScroll={onScroll} onFocus={onFocus} onKeyDown={onKeyDown}>
      <ul className="container-rows" style={{ height: count * ROW_PITCH }}>
        {rows.map((at) => {
          const record = records[at];
          return (
            <li
              key={String(record.Id)}
              className="container-row"
              style={{ top: at * ROW_PITCH }}
              aria-setsize={count}
              aria-posinset={at + 1}
              // Known from the engine's list alone: its record is on its way.
              aria-busy={isListed(record) || undefined}
            >
              <ContainerListItem
                container={record}
                selected={record.Name === selected}
                isStop={at === stopAt}
                picked={picked.has(record.Name)}
                onPick={onPick}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export const ContainerList = memo(
  ContainerListView,
  (a, b) =>
    a.selected === b.selected &&
    a.onScrolledAway === b.onScrolledAway &&
    a.picked === b.picked &&
    a.onPick === b.onPick &&
    sameRecords(a.records, b.records),
);
