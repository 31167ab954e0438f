/**
 * Scrolling the log by hand pauses it, and scrolling back to its end follows
 * again. The area is laid out from its end (column-reverse): a scrollTop of
 * 0 is the last line and scrolling up makes it negative.
 *
 * A scroll is the user's when it comes from the user's input: the wheel or
 * a touchpad over the log, a scroll key in the log, or a press on its scroll
 * bar. The view itself only ever scrolls to the end, so none of its own
 * scrolls, however many a flood brings, can pause the log.
 *
 * The input and the scroll it brings arrive in either order (the browser
 * scrolls a wheel's turn before the page hears of it), so both are looked
 * at: a turn of the wheel up pauses at once; the scrolls that follow a turn
 * down, a key down or a drag resume once they reach the end.
 */
import {
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  useEffect,
  useRef,
  type WheelEvent,
} from 'react';

type Direction = 'up' | 'down';

/** Within this many pixels of the end counts as the end (zoomed layouts scroll by fractions). */
const END_SLACK = 1;

function atEnd(el: HTMLElement): boolean {
  return el.scrollTop >= -END_SLACK;
}

function canScrollUp(el: HTMLElement): boolean {
  return el.scrollTop - END_SLACK > -(el.scrollHeight - el.clientHeight);
}

/** The way a key scrolls the log it is pressed in, or null for a key that does not scroll it. */
export function scrollKeyDirection(event: {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}): Direction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  switch (event.key) {
    case 'ArrowUp':
    case 'PageUp':
    case 'Home':
      return 'up';
    case 'ArrowDown':
    case 'PageDown':
      return 'down';
    case ' ':
      return event.shiftKey ? 'up' : 'down';
    default:
      return null;
  }
}

/** The way a turn of the wheel scrolls the log, or null for a turn that does not scroll it up or down. */
function wheelDirection(event: WheelEvent): Direction | null {
  // Ctrl zooms and Shift turns the wheel sideways.
  if (event.ctrlKey || event.shiftKey || event.deltaY === 0) return null;
  return event.deltaY < 0 ? 'up' : 'down';
}

/** Whether a press is on the area's vertical scroll bar, right of its content box. */
function onScrollBar(el: HTMLElement | null, event: PointerEvent): boolean {
  return el !== null && event.target === el && event.nativeEvent.offsetX >= el.clientWidth;
}

export interface FollowControl {
  paused: boolean;
  pause(): void;
  follow(): void;
}

/**
 * The area's scroll handling. `keepAtEnd` runs after every redraw: while
 * the log follows, a scroll that was not the user's is undone there.
 * `followAgain` follows and brings the end back, wherever the view was.
 */
export function useScrollFollow(area: RefObject<HTMLElement | null>, control: FollowControl) {
  // The direction of the user's latest scrolling input, until another kind of input.
  const intent = useRef<Direction | null>(null);
  // Whether the scroll bar is held.
  const dragging = useRef(false);
  // Whether the view was scrolled away from the end, not by the user, since the last redraw.
  const away = useRef(false);
  const lastTop = useRef(0);
  const latest = useRef(control);
  latest.current = control;

  useEffect(() => {
    const release = () => {
      dragging.current = false;
    };
    const moved = (event: globalThis.PointerEvent) => {
      if (event.buttons === 0) release();
    };
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    window.addEventListener('pointermove', moved, true);
    return () => {
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
      window.removeEventListener('pointermove', moved, true);
    };
  }, []);

  const followAgain = () => {
    away.current = true;
    latest.current.follow();
  };

  /** The user asks to scroll: up pauses a log that can scroll up; down at the end follows again. */
  const asked = (direction: Direction | null) => {
    intent.current = direction;
    const el = area.current;
    if (!el || direction === null) return;
    const { paused, pause } = latest.current;
    if (direction === 'up' && !paused) {
      // A log too short to scroll does not move: nothing to pause for, and no scroll to come.
      if (!canScrollUp(el) && atEnd(el)) {
        intent.current = null;
        return;
      }
      away.current = false;
      pause();
    } else if (direction === 'down' && paused && atEnd(el)) followAgain();
  };

  return {
    followAgain,
    keepAtEnd() {
      const el = area.current;
      if (el && away.current && !latest.current.paused) {
        away.current = false;
        el.scrollTop = 0;
        lastTop.current = 0;
      }
    },
    /** For keys anywhere in the panel: only those pressed in the log scroll it. */
    onKeyDown(event: KeyboardEvent) {
      const inLog = event.target instanceof Node && area.current?.contains(event.target);
      asked(inLog ? scrollKeyDirection(event) : null);
    },
    /** For presses anywhere in the panel: one on the log's scroll bar starts a drag. */
    onPointerDown(event: PointerEvent) {
      intent.current = null;
      dragging.current = onScrollBar(area.current, event);
    },
    onWheel(event: WheelEvent) {
      asked(wheelDirection(event));
    },
    onScroll() {
      const el = area.current;
      if (!el) return;
      const top = el.scrollTop;
      const moved = top !== lastTop.current;
      lastTop.current = top;
      const end = atEnd(el);
      const { paused, pause } = latest.current;
      const byUser = moved && (dragging.current || intent.current !== null);
      if (byUser && !paused && !end && (dragging.current || intent.current === 'up')) {
        away.current = false;
        pause();
        return;
      }
      if (byUser && paused && end && (dragging.current || intent.current === 'down')) {
        followAgain();
        return;
      }
      away.current = !end;
    },
  };
}
