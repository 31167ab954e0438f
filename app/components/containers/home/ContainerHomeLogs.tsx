/**
 * The container's log: its recent lines in a dark, selectable, monospaced
 * area that is scrolled to its end after every redraw. While shown it makes
 * its container the one whose output is followed.
 *
 * The lines are written to the DOM directly rather than through React: a busy
 * container changes its 3000-line list sixty times a second, and only the
 * lines that left the front and those added at the end need touching. They
 * sit in blocks of LOG_CHUNK lines so the browser can skip the blocks that
 * are out of view.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ContainerActions } from '../../../actions/ContainerActions';
import type { Container } from '../../../types/engine';
import { errorMessage } from '../../../utils/lib/errorMessage';
import { copyText } from '../../shell/desktopShell';
import { logLineHtml, withoutTimestamp } from './logLines';

/**
 * How the shown lines become `next`: `dropped` lines leave the front and
 * `next.slice(kept)` is added at the end; null when nothing is shared.
 */
export function logDelta(
  shown: readonly string[],
  next: readonly string[],
): { dropped: number; kept: number } | null {
  if (shown.length === 0) return { dropped: 0, kept: 0 };
  for (let dropped = 0; dropped < shown.length; dropped++) {
    const kept = shown.length - dropped;
    if (kept > next.length) continue;
    if (shown[dropped] !== next[0] || shown[shown.length - 1] !== next[kept - 1]) continue;
    let same = true;
    for (let k = 1; k < kept - 1; k++) {
      if (shown[dropped + k] !== next[k]) {
        same = false;
        break;
      }
    }
    if (same) return { dropped, kept };
  }
  return null;
}

/** Lines per block. Blocks out of view skip layout and paint; lines inside a block are plain. */
export const LOG_CHUNK = 64;

function linesHtml(lines: readonly string[], from: number, to: number): string {
  let html = '';
  for (let i = from; i < to; i++) html += `<div class="log-line">${logLineHtml(lines[i])}</div>`;
  return html;
}

function appendChunk(host: HTMLElement, lines: readonly string[], from: number, to: number): void {
  host.insertAdjacentHTML('beforeend', `<div class="log-chunk">${linesHtml(lines, from, to)}</div>`);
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
function appendLines(host: HTMLElement, next: readonly string[], from: number): void {
  let at = from;
  const last = host.lastElementChild as HTMLElement | null;
  if (last && last.childElementCount < LOG_CHUNK) {
    const to = Math.min(next.length, at + LOG_CHUNK - last.childElementCount);
    last.insertAdjacentHTML('beforeend', linesHtml(next, at, to));
    at = to;
  }
  for (; at < next.length; at += LOG_CHUNK)
    appendChunk(host, next, at, Math.min(next.length, at + LOG_CHUNK));
}

/** Brings the DOM from `shown` to `next` and returns the new shown list. */
function syncLines(host: HTMLElement, shown: string[], next: readonly string[]): string[] {
  const delta = logDelta(shown, next);
  if (!delta || delta.dropped === shown.length) {
    host.replaceChildren();
    appendLines(host, next, 0);
    return next.slice();
  }
  if (delta.dropped > 0) dropFront(host, delta.dropped);
  if (next.length > delta.kept) appendLines(host, next, delta.kept);
  return next.slice();
}

/** The whole text of the line whose "more characters" note was clicked, or null. */
function cutLineText(
  target: EventTarget | null,
  host: HTMLElement | null,
  lines: readonly string[],
): string | null {
  if (!(target instanceof Element) || !host) return null;
  const line = target.closest('.log-cut')?.closest('.log-line');
  if (!line) return null;
  const index = Array.prototype.indexOf.call(host.querySelectorAll('.log-line'), line);
  const whole = index < 0 ? undefined : lines[index];
  return whole === undefined ? null : withoutTimestamp(whole);
}

export function ContainerHomeLogs({ container }: { container: Container }) {
  const area = useRef<HTMLDivElement>(null);
  const linesHost = useRef<HTMLDivElement>(null);
  const shown = useRef<string[]>([]);
  // Whether the user has scrolled away from the end since the last redraw.
  const away = useRef(false);
  const name = container.Name;
  const logs = Array.isArray(container.Logs) ? container.Logs : undefined;

  useEffect(() => {
    ContainerActions.active(name);
  }, [name]);
  useEffect(() => () => ContainerActions.active(null), []);

  // After every redraw, whatever the user scrolled to: the end of the log.
  useLayoutEffect(() => {
    const host = linesHost.current;
    if (host) {
      if (logs) shown.current = syncLines(host, shown.current, logs);
      else if (shown.current.length > 0) {
        host.replaceChildren();
        shown.current = [];
      }
    }
    // The area is laid out from its end (column-reverse), so new lines keep it
    // at the end by themselves; only a user's scroll needs undoing, and
    // nothing here reads the layout back.
    const el = area.current;
    if (el && away.current) {
      away.current = false;
      el.scrollTop = 0;
    }
  });

  return (
    <section className="panel logs-panel" aria-label="Container Logs">
      <div className="panel-header">
        <h2 className="panel-title">Container Logs</h2>
      </div>
      <div
        className="logs-area selectable"
        ref={area}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keyboard
        tabIndex={0}
        onScroll={(event) => {
          away.current = event.currentTarget.scrollTop < -1;
        }}
      >
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the clicks come from the buttons inside, which keys reach */}
        <div
          className="logs-content"
          onClick={(event) => {
            const text = cutLineText(event.target, linesHost.current, shown.current);
            if (text !== null) void copyText(text);
          }}
        >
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
    </section>
  );
}
