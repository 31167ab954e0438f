/**
 * The container's log: its recent lines in a dark, selectable, monospaced
 * area that is scrolled to its end after every redraw. While shown it makes
 * its container the one whose output is followed.
 *
 * The lines are written to the DOM directly rather than through React: a busy
 * container changes its 3000-line list sixty times a second, and only the
 * lines that left the front and those added at the end need touching.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ContainerActions } from '../actions/ContainerActions';
import type { Container } from '../types/engine';
import { cachedLogLineHtml } from '../utils/logLines';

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

function linesHtml(lines: readonly string[], from: number): string {
  let html = '';
  for (let i = from; i < lines.length; i++)
    html += `<div class="log-line">${cachedLogLineHtml(lines[i])}</div>`;
  return html;
}

/** Brings the DOM from `shown` to `next` and returns the new shown list. */
function syncLines(host: HTMLElement, shown: string[], next: readonly string[]): string[] {
  const delta = logDelta(shown, next);
  if (!delta) {
    host.innerHTML = linesHtml(next, 0);
    return next.slice();
  }
  if (delta.dropped === shown.length) {
    host.replaceChildren();
  } else if (delta.dropped > 0) {
    const range = document.createRange();
    range.setStartBefore(host.firstChild as Node);
    range.setEndAfter(host.childNodes[delta.dropped - 1]);
    range.deleteContents();
  }
  if (next.length > delta.kept) host.insertAdjacentHTML('beforeend', linesHtml(next, delta.kept));
  return next.slice();
}

export function ContainerHomeLogs({ container }: { container: Container }) {
  const area = useRef<HTMLDivElement>(null);
  const linesHost = useRef<HTMLDivElement>(null);
  const shown = useRef<string[]>([]);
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
    const el = area.current;
    if (el) el.scrollTop = el.scrollHeight;
  });

  return (
    <section className="panel logs-panel" aria-label="Container Logs">
      <div className="panel-header">
        <h2 className="panel-title">Container Logs</h2>
      </div>
      {/* Focusable so the keyboard can scroll the log. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keyboard */}
      <div className="logs-area selectable" ref={area} tabIndex={0}>
        {!logs && <div className="log-line log-empty">No logs for this container.</div>}
        <div className="log-lines" ref={linesHost} />
      </div>
    </section>
  );
}
