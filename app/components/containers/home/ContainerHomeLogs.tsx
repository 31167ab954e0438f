/**
 * The container's log: its recent lines in a dark, selectable, monospaced
 * area that keeps to its end after every redraw while it follows. While
 * shown it makes its container the one whose output is followed.
 *
 * The lines are written to the DOM directly rather than through React: a busy
 * container changes its 3000-line list sixty times a second, and only the
 * lines that left the front and those added at the end need touching. They
 * sit in blocks of LOG_CHUNK lines so the browser can skip the blocks that
 * are out of view.
 *
 * Ctrl+F in the view opens its search: matching runs in a worker that is
 * stopped when an expression takes too long, so no pattern can hang the page.
 *
 * Pausing (the title bar's button, P in the log, or scrolling up by hand)
 * holds the lines shown still and counts the new ones; End, the note's
 * button, or scrolling back down to the end follows again.
 */
import { ArrowDownToLine, Clock, Download, History, Pause, Search, WrapText } from 'lucide-react';
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { LogActions } from '../../../actions/LogActions';
import { LogStore, MAX_OLDER_LINES, type OlderLines } from '../../../stores/LogStore';
import type { Container } from '../../../types/engine';
import { errorMessage } from '../../../utils/lib/errorMessage';
import { showMessageBox } from '../../../utils/services/dialog';
import { Util } from '../../../utils/Util';
import { useStore } from '../../common/useStore';
import { copyText } from '../../shell/desktopShell';
import { LogSaveNote } from './LogSaveNote';
import { LogSearchBar } from './LogSearchBar';
import { addedLines, logDelta, newLinesText } from './logFollow';
import { logLineHtml, logLineText, withoutTimestamp } from './logLines';
import { useScrollFollow } from './logScroll';
import { type LogQuery, matchCount } from './logSearch';
import { createLogSearcher, type LogSearcher, type SearchOutcome } from './logSearchClient';
import { type LogView, lineOfMatch, logViewParts, matchCountText, type SearchMode } from './logView';

/** The query each search outcome answers: its marks are drawn as that query's. */
const answeredQueries = new WeakMap<SearchOutcome, LogQuery>();

/** Lines per block. Blocks out of view skip layout and paint; lines inside a block are plain. */
export const LOG_CHUNK = 64;

/** A shown line's HTML by its index in the shown list. */
type LineHtml = (index: number) => string;

/** What the log says of the lines a flood left out while the window was behind. */
function skippedText(count: number): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? 'line' : 'lines'} skipped`;
}

function linesHtml(html: LineHtml, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += `<div class="log-line">${html(i)}</div>`;
  return out;
}

function appendChunk(host: HTMLElement, html: LineHtml, from: number, to: number): void {
  host.insertAdjacentHTML('beforeend', `<div class="log-chunk">${linesHtml(html, from, to)}</div>`);
}

/** Drops `count` lines from the front: whole blocks first, then the start of the next block. */
function dropFront(host: HTMLElement, count: number): void {
  let left = count;
  while (left > 0 && host.firstElementChild) {
    const chunk = host.firstElementChild;
    const size = chunk.childElementCount;
    if (size <= left) {
      chunk.remove();
      left -= size;
    } else {
      const range = document.createRange();
      range.setStartBefore(chunk.firstChild as Node);
      range.setEndAfter(chunk.children[left - 1]);
      range.deleteContents();
      left = 0;
    }
  }
}

/** Adds `next[from..]` at the end: the last block is filled up, then new blocks follow. */
function appendLines(host: HTMLElement, count: number, html: LineHtml, from: number): void {
  let at = from;
  const last = host.lastElementChild as HTMLElement | null;
  if (last && last.childElementCount < LOG_CHUNK) {
    const to = Math.min(count, at + LOG_CHUNK - last.childElementCount);
    last.insertAdjacentHTML('beforeend', linesHtml(html, at, to));
    at = to;
  }
  for (; at < count; at += LOG_CHUNK) appendChunk(host, html, at, Math.min(count, at + LOG_CHUNK));
}

/**
 * Brings the DOM from `shown` to `next` and returns the new shown list.
 * A line's HTML depends on its text alone while `html` stays the same kind
 * of drawing; a change of drawing (search, timestamps) passes `redraw`.
 */
function syncLines(
  host: HTMLElement,
  shown: string[],
  next: readonly string[],
  html: LineHtml,
  redraw: boolean,
): string[] {
  const delta = redraw ? null : logDelta(shown, next);
  if (!delta || delta.dropped === shown.length) {
    host.replaceChildren();
    appendLines(host, next.length, html, 0);
    return next.slice();
  }
  if (delta.dropped > 0) dropFront(host, delta.dropped);
  if (next.length > delta.kept) appendLines(host, next.length, html, delta.kept);
  return next.slice();
}

/** The drawn lines in order and the texts they show. */
interface DrawnLines {
  elements: ArrayLike<Element>;
  texts: readonly string[];
}

/** The whole text of the line whose "more characters" note was clicked, or null. */
function cutLineText(target: EventTarget | null, drawn: DrawnLines): string | null {
  if (!(target instanceof Element)) return null;
  const lines = drawn.texts;
  const line = target.closest('.log-cut')?.closest('.log-line');
  if (!line) return null;
  const index = Array.prototype.indexOf.call(drawn.elements, line);
  const whole = index < 0 ? undefined : lines[index];
  return whole === undefined ? null : withoutTimestamp(whole);
}

/**
 * The plain text of the selected log lines, for the clipboard: across
 * several lines each touched line is copied whole and without markup or
 * terminal sequences (a cut line too); within one line, the selected text.
 * Null when the selection is not in the log.
 */
function selectedLinesText(drawn: DrawnLines, withTime: boolean): string | null {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const lines = drawn.texts;
  const range = selection.getRangeAt(0);
  const picked: number[] = [];
  Array.prototype.forEach.call(drawn.elements, (el: Element, i: number) => {
    if (range.intersectsNode(el)) picked.push(i);
  });
  if (picked.length === 0) return null;
  if (picked.length === 1) return selection.toString();
  return picked.map((i) => logLineText(lines[i], withTime)).join('\n');
}

const NO_QUERY: LogQuery = { text: '', regex: false, caseSensitive: false };

function isFindKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f';
}

/** P pauses or follows and End follows, in the log itself: in the search field they are the field's keys. */
function followKey(event: KeyboardEvent): 'toggle' | 'follow' | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement) return null;
  if (event.key === 'End') return 'follow';
  if (event.key.toLowerCase() === 'p' && !event.shiftKey) return 'toggle';
  return null;
}

/** The search's state and the worker it runs in, for as long as the log is shown. */
function useLogSearch(logs: readonly string[] | undefined) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState<LogQuery>(NO_QUERY);
  const [mode, setMode] = useState<SearchMode>('filter');
  const [outcome, setOutcome] = useState<SearchOutcome | null>(null);
  const [current, setCurrent] = useState<number | null>(null);
  const searcher = useRef<LogSearcher | null>(null);

  useEffect(
    () => () => {
      searcher.current?.dispose();
      searcher.current = null;
    },
    [],
  );

  useEffect(() => {
    if (!open || query.text === '' || !logs) {
      setOutcome(null);
      return;
    }
    searcher.current ??= createLogSearcher();
    let live = true;
    void searcher.current.search(query, logs).then((result) => {
      if (!live) return;
      answeredQueries.set(result, query);
      setOutcome(result);
    });
    return () => {
      live = false;
    };
  }, [open, query, logs]);

  // A new question starts again from no current match.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset whenever the question changes
  useEffect(() => setCurrent(null), [query, mode]);

  const close = () => {
    setOpen(false);
    setQuery(NO_QUERY);
  };
  return { open, setOpen, query, setQuery, mode, setMode, outcome, current, setCurrent, close };
}

/**
 * Following or paused. While paused the view keeps the lines it had and
 * counts the ones printed since; following again shows the log as it is now.
 */
function useLogFollow(name: string, logs: readonly string[] | undefined) {
  const [frozen, setFrozen] = useState<readonly string[] | undefined | null>(null);
  const [newLines, setNewLines] = useState(0);
  const seen = useRef(logs);
  const paused = frozen !== null;
  // Another container's log starts out followed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset whenever the container changes
  useEffect(() => setFrozen(null), [name]);
  useEffect(() => {
    const before = seen.current;
    seen.current = logs;
    if (paused && before && logs) setNewLines((n) => n + addedLines(before, logs));
  }, [logs, paused]);
  const pause = () => {
    seen.current = logs;
    setNewLines(0);
    setFrozen(logs);
  };
  const follow = () => setFrozen(null);
  return { paused, shown: paused ? (frozen ?? undefined) : logs, newLines, pause, follow };
}

const NO_LINES: readonly string[] = [];

/** The inspection's creation time (RFC 3339, or seconds in a list entry) in seconds, when known. */
function createdSeconds(created: unknown): number | undefined {
  if (typeof created === 'number') return created;
  if (typeof created !== 'string') return undefined;
  const ms = Date.parse(created);
  return Number.isNaN(ms) ? undefined : ms / 1000;
}

/**
 * The older lines loaded for this log. They are forgotten when the view
 * closes or shows another container, and when the live lines move on past
 * where they ended (the lines in between are not held): older lines always
 * end where the shown ones begin.
 */
function useOlderLines(name: string, live: readonly string[] | undefined): OlderLines | undefined {
  const older = useStore(LogStore, (s) => s.older[name]);
  const before = useRef(live);
  useEffect(() => () => LogActions.forgetOlder(name), [name]);
  const held = older !== undefined && older.lines.length > 0;
  useEffect(() => {
    const was = before.current;
    before.current = live;
    if (!held || was === live) return;
    const delta = was && live ? logDelta(was, live) : null;
    if (!delta || delta.dropped > 0) LogActions.forgetOlder(name);
  }, [name, live, held]);
  return older;
}

function OlderBar({ older, onLoad }: { older: OlderLines | undefined; onLoad(): void }) {
  let body: ReactNode;
  if (older?.loading) body = <span>Loading older lines…</span>;
  else if (older?.error)
    body = (
      <>
        <span role="alert">Older lines could not be loaded: {older.error}</span>
        <button type="button" className="btn btn-ghost btn-sm" onClick={onLoad}>
          Retry
        </button>
      </>
    );
  else if (older?.atStart) body = <span>The start of the log</span>;
  else if ((older?.lines.length ?? 0) >= MAX_OLDER_LINES)
    body = <span>Older lines than these are in the saved log (Save Log…)</span>;
  else
    body = (
      <button type="button" className="btn btn-ghost btn-sm log-load-older" onClick={onLoad}>
        <History aria-hidden="true" />
        Load older lines
      </button>
    );
  return <div className="log-older-bar">{body}</div>;
}

function searchNote(outcome: SearchOutcome | null): string | null {
  if (outcome?.kind === 'error') return outcome.message;
  if (outcome?.kind === 'timeout') return 'This expression takes too long to search; try a simpler one.';
  return null;
}

/**
 * `merged` names the containers of a merged log: `container` then stands for
 * them all (its lines are theirs, each after its container's name), nothing
 * is followed through the shown container, and there are no older lines.
 */
export function ContainerHomeLogs({
  container,
  merged,
}: {
  container: Container;
  merged?: readonly string[];
}) {
  const area = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const linesHost = useRef<HTMLDivElement>(null);
  const olderHost = useRef<HTMLDivElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  const shown = useRef<string[]>([]);
  const olderShown = useRef<string[]>([]);
  const drawnAs = useRef('');
  const olderDrawnAs = useRef('');
  const name = container.Name;
  const logs = Array.isArray(container.Logs) ? container.Logs : undefined;
  const follow = useLogFollow(name, logs);
  const older = useOlderLines(name, follow.shown);
  const olderLines = older?.lines ?? NO_LINES;
  const shownLogs = follow.shown;
  // Searched together: the older lines, then the live ones.
  const searched = useMemo(
    () => (shownLogs && olderLines.length > 0 ? [...olderLines, ...shownLogs] : shownLogs),
    [shownLogs, olderLines],
  );
  const search = useLogSearch(searched);
  const [showTimes, setShowTimes] = useState(false);
  const [wrap, setWrap] = useState(true);

  const view = useMemo(
    () =>
      searched
        ? logViewParts(searched, olderLines.length, search.open ? search.outcome : null, search.mode)
        : null,
    [searched, olderLines.length, search.open, search.outcome, search.mode],
  );
  const marks = view?.live.marks ? [...(view.older.marks ?? []), ...view.live.marks] : null;
  const count = marks ? matchCount(marks) : null;

  const scroll = useScrollFollow(area, follow);
  const followAgain = scroll.followAgain;

  const isMerged = merged !== undefined;
  useEffect(() => {
    if (!isMerged) ContainerActions.active(name);
  }, [name, isMerged]);
  useEffect(() => () => (isMerged ? undefined : ContainerActions.active(null)), [isMerged]);

  // After every redraw: the end of the log, unless it is paused (the user
  // scrolling up pauses it).
  const paused = follow.paused;
  useLayoutEffect(() => {
    // Marks are drawn as the outcome that made them: a query typed while its
    // answer is on the way leaves the drawing as it is.
    const kindOf = (m: unknown) =>
      `${m && search.outcome ? `${search.mode}:${JSON.stringify(answeredQueries.get(search.outcome))}` : 'plain'}:${showTimes}`;
    const draw = (
      host: HTMLElement | null,
      part: LogView | undefined,
      drawn: { current: string[] },
      as: { current: string },
    ) => {
      if (!host) return;
      if (part) {
        const kind = kindOf(part.marks);
        const html = (i: number) => logLineHtml(part.lines[i], part.marks?.[i], showTimes);
        drawn.current = syncLines(host, drawn.current, part.lines, html, kind !== as.current);
        as.current = kind;
      } else if (drawn.current.length > 0) {
        host.replaceChildren();
        drawn.current = [];
      }
    };
    draw(olderHost.current, view?.older, olderShown, olderDrawnAs);
    draw(linesHost.current, view?.live, shown, drawnAs);
    // The area is laid out from its end (column-reverse), so new lines keep it
    // at the end by themselves; only a scroll that moved it away needs
    // undoing, and nothing here reads the layout back.
    scroll.keepAtEnd();
  });

  /** Every drawn line, older ones first, and the texts they show. */
  const drawnLines = () => ({
    elements: content.current?.querySelectorAll('.log-older-lines .log-line, .log-lines .log-line') ?? [],
    texts: [...olderShown.current, ...shown.current],
  });

  const step = (by: 1 | -1) => {
    if (!marks || !count) return;
    const next = search.current === null ? (by === 1 ? 0 : count - 1) : (search.current + by + count) % count;
    search.setCurrent(next);
    const lineIndex = lineOfMatch(marks, next);
    const host = content.current;
    if (!host || lineIndex < 0) return;
    for (const el of host.querySelectorAll('.log-line.is-current')) el.classList.remove('is-current');
    const line = drawnLines().elements[lineIndex];
    line?.classList.add('is-current');
    line?.scrollIntoView?.({ block: 'center' });
  };

  const saving = useStore(LogStore, (s) => s.saves[name]);
  const saveLog = async () => {
    const filter =
      // A merged log is saved whole.
      !isMerged && search.open && search.mode === 'filter' && search.outcome?.kind === 'matches'
        ? search.query
        : null;
    let matching = false;
    if (filter) {
      const answer = await showMessageBox({
        type: 'question',
        buttons: ['Matching Lines', 'Whole Log', 'Cancel'],
        message: `Save only the lines that match \u201c${filter.text}\u201d, or the whole log?`,
      });
      if (answer !== 0 && answer !== 1) return;
      matching = answer === 0;
    }
    LogActions.save(name, {
      ...(merged ? { merged } : {}),
      timestamps: showTimes,
      start: Util.home(),
      ...(matching && filter ? { filter } : {}),
    });
  };

  const loadOlder = () => {
    if (!paused) follow.pause();
    LogActions.older(name, searched ?? NO_LINES, createdSeconds(container.Created));
  };

  // Each Ctrl+F or click on the search button asks for the field, drawn by then.
  const [focusAsked, setFocusAsked] = useState(0);
  useEffect(() => {
    if (focusAsked === 0) return;
    searchInput.current?.focus();
    searchInput.current?.select();
  }, [focusAsked]);
  const openSearch = () => {
    search.setOpen(true);
    setFocusAsked((n) => n + 1);
  };
  return (
    <section
      className="panel logs-panel"
      aria-label={isMerged ? 'Merged Logs' : 'Container Logs'}
      onPointerDown={scroll.onPointerDown}
      onKeyDown={(event) => {
        scroll.onKeyDown(event);
        if (isFindKey(event)) {
          event.preventDefault();
          event.stopPropagation();
          openSearch();
          return;
        }
        const key = followKey(event);
        if (!key) return;
        event.preventDefault();
        if (key === 'follow' || paused) followAgain();
        else follow.pause();
      }}
    >
      <div className="panel-header">
        <h2 className="panel-title">{isMerged ? 'Merged Logs' : 'Container Logs'}</h2>
        <div className="panel-actions log-actions">
          <button
            type="button"
            className="btn btn-ghost btn-sm btn-icon log-save"
            aria-label="Save Log…"
            title="Save Log…"
            disabled={saving?.state === 'saving'}
            onClick={() => void saveLog()}
          >
            <Download aria-hidden="true" />
          </button>
          <button
            type="button"
            className="btn btn-ghost btn-sm log-follow"
            aria-label={paused ? 'Follow' : 'Pause'}
            title={paused ? 'Follow the end of the log (End)' : 'Pause the log (P)'}
            onClick={paused ? followAgain : follow.pause}
          >
            {paused ? <ArrowDownToLine aria-hidden="true" /> : <Pause aria-hidden="true" />}
            <span>{paused ? 'Follow' : 'Pause'}</span>
          </button>
          <button
            type="button"
            className="btn btn-ghost btn-sm btn-icon log-toggle"
            aria-label="Search the log"
            aria-pressed={search.open}
            title="Search (Ctrl+F)"
            onClick={openSearch}
          >
            <Search aria-hidden="true" />
          </button>
          <button
            type="button"
            className="btn btn-ghost btn-sm btn-icon log-toggle"
            aria-pressed={showTimes}
            aria-label="Show timestamps"
            title="Show timestamps"
            onClick={() => setShowTimes((v) => !v)}
          >
            <Clock aria-hidden="true" />
          </button>
          <button
            type="button"
            className="btn btn-ghost btn-sm btn-icon log-toggle"
            aria-pressed={wrap}
            aria-label="Wrap lines"
            title="Wrap lines"
            onClick={() => setWrap((v) => !v)}
          >
            <WrapText aria-hidden="true" />
          </button>
        </div>
      </div>
      {search.open ? (
        <LogSearchBar
          inputRef={searchInput}
          query={search.query}
          mode={search.mode}
          countText={count === null ? null : matchCountText(count, search.current)}
          note={searchNote(search.outcome)}
          canStep={(count ?? 0) > 0}
          onQuery={search.setQuery}
          onMode={search.setMode}
          onStep={step}
          onClose={() => {
            search.close();
            area.current?.focus();
          }}
        />
      ) : null}
      <div
        className={wrap ? 'logs-area selectable' : 'logs-area selectable is-unwrapped'}
        ref={area}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keyboard
        tabIndex={0}
        onScroll={scroll.onScroll}
        onWheel={scroll.onWheel}
        onCopy={(event) => {
          const text = selectedLinesText(drawnLines(), showTimes);
          if (text === null) return;
          event.preventDefault();
          event.clipboardData.setData('text/plain', text);
        }}
      >
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the clicks come from the buttons inside, which keys reach */}
        <div
          className="logs-content"
          ref={content}
          onClick={(event) => {
            const text = cutLineText(event.target, drawnLines());
            if (text !== null) void copyText(text);
          }}
        >
          {logs && logs.length > 0 && !isMerged ? <OlderBar older={older} onLoad={loadOlder} /> : null}
          <div className="log-older-lines" ref={olderHost} />
          {container.LogError !== undefined ? (
            <div className="log-line log-failure" role="alert">
              The log could not be loaded: {errorMessage(container.LogError)}{' '}
              <button
                type="button"
                className="btn btn-ghost log-retry"
                onClick={() => ContainerActions.active(name)}
              >
                Retry
              </button>
            </div>
          ) : null}
          {!logs && container.LogError === undefined && (
            <div className="log-line log-empty">No logs for this container.</div>
          )}
          <div className="log-lines" ref={linesHost} />
        </div>
      </div>
      {paused || saving || container.LogsSkipped ? (
        <div className="log-footer">
          {container.LogsSkipped ? (
            <span className="log-skipped" role="status">
              {skippedText(container.LogsSkipped)}
            </span>
          ) : null}
          {paused ? (
            <span className="log-follow-note">
              <span className="log-new-lines" aria-live="polite">
                {newLinesText(follow.newLines)}
              </span>
              <button type="button" className="btn btn-ghost btn-sm log-jump" onClick={followAgain}>
                <ArrowDownToLine aria-hidden="true" />
                Jump to End
              </button>
            </span>
          ) : null}
          {saving ? (
            <LogSaveNote
              save={saving}
              onStop={() => LogActions.cancelSave(name)}
              onDismiss={() => LogActions.dismissSave(name)}
            />
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
