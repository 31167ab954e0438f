/*
 * Plays a container's log on screen: lines arrive as server actions while the tests pause, scroll,
 * search, load older lines and save, then compare the drawn lines and the note above them.
 * `scrollable` replaces the layout figures of the log area, so it is called after `startScreens`
 * has drawn that area and before the first scroll. A scroll by hand is always an input event
 * together with a scroll event, since a scroll event alone must not pause the log. Calls to the
 * host are mocked before the click that makes them, and their results are sent back as actions.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import { LogServerActions } from '../../app/actions/server/LogServerActions';
import { saveNoteText } from '../../app/components/containers/home/LogSaveNote';
import { addedLines, newLinesText } from '../../app/components/containers/home/logFollow';
import MergedLogs from '../../app/components/containers/home/MergedLogs';
import type { LogSave } from '../../app/stores/LogStore';
import type { Container } from '../../app/types/engine';
import { mergedLine } from '../../app/utils/stevor/mergedLines';
import { StevorUtil } from '../../app/utils/stevor/StevorUtil';
import { type Harness, record, startScreens } from './screenHarness';

// Vitest hoists this above the imports, so the log view gets the in-thread worker from the start.
// Its answers come in a microtask, which is why the tests wait after typing a search.
vi.mock('../../app/components/containers/home/logSearchWorker', () => import('./inThreadSearchWorker'));

let h: Harness;
afterEach(() => h?.dispose());

/**
 * `to` is not included: `n(0, 3)` gives line-0 to line-2. The leading `t` stands where a timestamp
 * would be.
 */
const n = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `t line-${from + i}`);

describe('counting what arrived while paused', () => {
  it.each([
    ['lines added at the end', n(0, 5), n(0, 8), 3],
    ['the front dropped by the cap as lines arrive', n(0, 3000), n(2, 3002), 2],
    ['the same log loaded anew, fewer of its last lines', n(0, 3000), n(2000, 3000), 0],
    ['a log loaded anew after more lines', n(0, 3000), n(2010, 3010), 10],
    ['more lines than the cap at once: nothing shared', n(0, 3000), n(5000, 8000), 3000],
    ['nothing before', [], n(0, 4), 4],
    ['no change', n(0, 4), n(0, 4), 0],
  ])('%s', (_what, before, after, added) => {
    expect(addedLines(before, after)).toBe(added);
  });

  // Zero still gives a text, because the note is also what tells the user that the log is paused.
  it.each([
    [0, 'Paused'],
    [1, '1 new line'],
    [12_345, '12,345 new lines'],
  ])('%i new lines read "%s"', (count, text) => {
    expect(newLinesText(count)).toBe(text);
  });
});

/**
 * `extra` is spread last, so a test can replace the id, the name or the lines.
 */
const running = (extra: Partial<Container> = {}) =>
  record('web', { State: { Running: true, ExitCode: 0 }, Logs: ['t a', 't b'], ...extra });
/**
 * Only the live lines. Older lines are drawn in a container of their own and are read by
 * `olderShown`.
 */
const shown = () =>
  Array.from(document.querySelectorAll('.log-lines .log-line')).map((el) => el.textContent ?? '');
const area = () => document.querySelector('.logs-area') as HTMLElement;
/**
 * Null means that there is no note, which these tests take as the sign that the log is being
 * followed.
 */
const note = () => document.querySelector('.log-new-lines')?.textContent ?? null;
/**
 * All the lines of one call travel in a single entry joined by newlines, so `print('c', 'd')` is
 * one action that has to count as two lines.
 */
const print = (...lines: string[]) =>
  act(() => ContainerServerActions.log({ name: 'web', entry: lines.map((l) => `t ${l}`).join('\n') }));

/**
 * The area's scroll offset and size, which happy-dom does not lay out: 0 is
 * the end, negative is scrolled up, and a log `height` tall in a view 300
 * high scrolls up to 300 - height. Its scroll bar is right of x = 600.
 */
function scrollable(el: HTMLElement, height = 1000) {
  let offset = 0;
  let full = height;
  // The properties are set on this one element and hide those of its prototype. If the area were
  // drawn anew as another element, `scrollable` would have to be called again.
  const define = (key: string, get: () => number, set?: (v: number) => void) =>
    Object.defineProperty(el, key, { configurable: true, get, set });
  define(
    'scrollTop',
    () => offset,
    (v) => {
      // Takes any value without limiting it, and sends no event. A move made by the component
      // itself is therefore silent; only `scroll` below tells it of one.
      offset = v;
    },
  );
  define('scrollHeight', () => full);
  define('clientHeight', () => 300);
  define('clientWidth', () => 600);
  return {
    /** Where the browser moved the view to, and the scroll event it sends. */
    scroll(to: number) {
      // The offset is set before the event is sent, because a handler that reads `scrollTop` has
      // to find the new position.
      el.scrollTop = to;
      fireEvent.scroll(el);
    },
    offset: () => offset,
    resize(to: number) {
      // Changes the height without an event, so the component can learn of it only by reading
      // `scrollHeight`.
      full = to;
    },
  };
}
type Scrolled = ReturnType<typeof scrollable>;

describe('pausing the log', () => {
  // Each entry holds a way to pause and a way to follow again. They are functions because the
  // screen is not drawn yet when the table is built. P works as a switch in both upper and lower
  // case, while End only leads back to following.
  const ways: [string, () => void, () => void][] = [
    [
      'the title bar button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })),
      () => fireEvent.click(screen.getByRole('button', { name: 'Follow' })),
    ],
    [
      'P, then End, in the log',
      () => fireEvent.keyDown(area(), { key: 'p' }),
      () => fireEvent.keyDown(area(), { key: 'End' }),
    ],
    [
      'P twice in the log',
      () => fireEvent.keyDown(area(), { key: 'p' }),
      () => fireEvent.keyDown(area(), { key: 'P' }),
    ],
    [
      'the title bar button, then the note\u2019s jump',
      () => fireEvent.click(screen.getByRole('button', { name: 'Pause' })),
      () => fireEvent.click(screen.getByRole('button', { name: 'Jump to End' })),
    ],
  ];

  it.each(ways)(
    'through %s holds the lines still, counts new ones, and follows again at the end',
    (_, pause, resume) => {
      h = startScreens('/containers/details/web', { web: running() });
      const scroll = scrollable(area());
      pause();
      expect(note()).toBe('Paused');
      print('c', 'd');
      print('e');
      expect(shown()).toEqual(['a', 'b']);
      // Two actions brought three lines: the note counts lines, not arrivals.
      expect(note()).toBe('3 new lines');
      // A paused log stays where the user scrolled to.
      scroll.scroll(-200);
      print('f');
      expect(scroll.offset()).toBe(-200);
      expect(note()).toBe('4 new lines');

      resume();
      expect(note()).toBeNull();
      // The held lines are drawn at once, in the order they arrived, and the view is put back at
      // the end.
      expect(shown()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
      expect(scroll.offset()).toBe(0);
      expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
      // Following again: a scroll the user did not make is undone by the next line.
      scroll.scroll(-80);
      print('g');
      expect(scroll.offset()).toBe(0);
      expect(note()).toBeNull();
    },
  );

  // A negative `deltaY` turns the wheel up, away from the end.
  const wheel = (deltaY: number) => fireEvent.wheel(area(), { deltaY });
  const key = (k: string) => fireEvent.keyDown(area(), { key: k });
  /** Holds the scroll bar, moves the view to each offset in turn, and lets go. */
  const drag = (s: Scrolled, ...to: number[]) => {
    // 605 is right of the client width of 600, which makes this a press on the scroll bar and not
    // on the text. Letting go is sent to the window, where it is noticed even when the pointer has
    // left the area.
    fireEvent.pointerDown(area(), { offsetX: 605, buttons: 1 });
    for (const at of to) s.scroll(at);
    fireEvent.pointerUp(window);
  };
  // Each way up moves the view up by hand, each way down moves it to `to` (the end is 0).
  const byHand: [string, (s: Scrolled) => void, (s: Scrolled, to: number) => void][] = [
    [
      'the wheel',
      (s) => {
        wheel(-120);
        s.scroll(-120);
      },
      (s, to) => {
        wheel(120);
        s.scroll(to);
      },
    ],
    [
      'the wheel, its scroll heard before its turn',
      (s) => {
        // The two events may come in either order. At the moment of the scroll there is no input
        // to blame it on, so the turn that follows has to settle whether the user moved the view.
        s.scroll(-120);
        wheel(-120);
      },
      (s, to) => {
        s.scroll(to);
        wheel(120);
      },
    ],
    [
      'PageUp and PageDown in the log',
      (s) => {
        key('PageUp');
        s.scroll(-270);
      },
      (s, to) => {
        key('PageDown');
        s.scroll(to);
      },
    ],
    [
      'ArrowUp and ArrowDown in the log',
      (s) => {
        key('ArrowUp');
        s.scroll(-40);
      },
      (s, to) => {
        key('ArrowDown');
        s.scroll(to);
      },
    ],
    [
      'Home in the log, then the scroll bar',
      (s) => {
        key('Home');
        // -700 is the very top: 300 for the view minus 1000 for the log.
        s.scroll(-700);
      },
      (s, to) => drag(s, to / 2, to),
    ],
    ['the scroll bar', (s) => drag(s, -30, -200), (s, to) => drag(s, to / 2, to)],
  ];

  it.each(byHand)(
    'scrolled up by %s while lines keep arriving: it pauses, counts them, and follows again at the very end',
    (_, up, down) => {
      h = startScreens('/containers/details/web', { web: running() });
      const scroll = scrollable(area());
      print('c');
      up(scroll);
      expect(note()).toBe('Paused');
      // Each way up travels a different distance, so the offset it reached is kept and must not
      // move while lines arrive.
      const at = scroll.offset();
      print('d');
      print('e', 'f');
      expect(shown()).toEqual(['a', 'b', 'c']);
      expect(note()).toBe('3 new lines');
      expect(scroll.offset()).toBe(at);

      // Down, but not to the end: still paused.
      down(scroll, -20);
      print('g');
      expect(note()).toBe('4 new lines');
      expect(scroll.offset()).toBe(-20);

      // Reaching 0 by hand is enough to follow again, without a button, and the lines held back
      // are drawn at that moment.
      down(scroll, 0);
      expect(note()).toBeNull();
      expect(shown()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
      print('h');
      expect(shown()).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
      expect(scroll.offset()).toBe(0);
      expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    },
  );

  // Each `before` is an input that must not be held against a later scroll: none at all, one
  // towards the end, one already let go, or one that could not move anything. In the last case a
  // log 200 high fits a view of 300, so the turn up has no effect, and it must not pause the log
  // once it has grown to 1000.
  it.each([
    ['with no input before', () => {}],
    ['after a turn of the wheel down at the end', () => wheel(120)],
    ['after ArrowDown in the log', () => key('ArrowDown')],
    ['after a press on the scroll bar, let go', (s: Scrolled) => drag(s)],
    [
      'after a turn of the wheel up over a log too short to scroll',
      (s: Scrolled) => {
        s.resize(200);
        wheel(-120);
        s.resize(1000);
      },
    ],
  ])('the view\u2019s own scrolling through a flood never pauses it, %s', (_, before) => {
    h = startScreens('/containers/details/web', { web: running() });
    const scroll = scrollable(area());
    before(scroll);
    for (let i = 0; i < 40; i++) {
      print(`flood ${i}`);
      // The browser's scroll event for the redraw, which kept the view at the end.
      scroll.scroll(scroll.offset());
      // A scroll the user did not make: the next redraw brings the end back.
      if (i % 10 === 0) scroll.scroll(-80);
    }
    // The last stray scroll comes at i = 30, so the nine lines after it have to bring the view
    // back to the end.
    expect(note()).toBeNull();
    expect(scroll.offset()).toBe(0);
    expect(shown().at(-1)).toBe('flood 39');
  });

  it('the merged log pauses on a turn of the wheel up and follows again at the end the same way', async () => {
    // With both calls to the host replaced, the only merged lines are those that `printMerged`
    // sends.
    vi.spyOn(StevorUtil, 'followMerged').mockImplementation(() => {});
    vi.spyOn(StevorUtil, 'stopMerged').mockImplementation(() => {});
    h = startScreens(
      '/containers/logs/web,db',
      { web: running(), db: running({ Id: 'id-db', Name: 'db' }) },
      { screens: { mergedLogs: MergedLogs } },
    );
    const merged: string[] = [];
    const printMerged = (...lines: string[]) => {
      merged.push(...lines.map((l) => mergedLine('web', `t ${l}`)));
      // This action carries the whole merged log so far and not just what is new, so the count of
      // two has to come from comparing. The array is copied because the next push would otherwise
      // change the one already handed over.
      act(() => LogServerActions.mergedLines({ key: 'web,db', lines: [...merged] }));
    };
    printMerged('a', 'b');
    // The merged screen appears only after a while, and `scrollable` needs its log area to exist.
    await screen.findByRole('region', { name: 'Merged Logs' });
    const scroll = scrollable(area());
    wheel(-120);
    scroll.scroll(-120);
    printMerged('c', 'd');
    expect(note()).toBe('2 new lines');
    expect(shown()).toEqual(['web \u2502 a', 'web \u2502 b']);
    wheel(120);
    scroll.scroll(0);
    expect(note()).toBeNull();
    expect(shown()).toEqual(['a', 'b', 'c', 'd'].map((l) => `web \u2502 ${l}`));
  });

  it('a turn of the wheel up over a log too short to scroll leaves it following', () => {
    h = startScreens('/containers/details/web', { web: running() });
    // 200 high in a view of 300: there is nowhere to scroll, so the turn up cannot mean that the
    // user is reading back.
    scrollable(area(), 200);
    wheel(-120);
    print('c');
    expect(note()).toBeNull();
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  // Checked in both states: P in the field must not pause a followed log, and End in the field
  // must not release a paused one.
  it('P and End typed in the search field are the field\u2019s own', () => {
    h = startScreens('/containers/details/web', { web: running() });
    fireEvent.keyDown(area(), { key: 'f', ctrlKey: true });
    const field = screen.getByRole('textbox', { name: 'Search the log' });
    fireEvent.keyDown(field, { key: 'p' });
    expect(note()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    fireEvent.keyDown(field, { key: 'End' });
    expect(note()).toBe('Paused');
  });

  it('another container\u2019s log starts out followed', async () => {
    h = startScreens('/containers/details/web', {
      web: running(),
      db: running({ Id: 'id-db', Name: 'db', Logs: ['t x'] }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    // The pause belongs to the log that was paused, so moving to another container leaves no note
    // behind.
    await act(() => h.router.navigate('/containers/details/db'));
    expect(note()).toBeNull();
    expect(shown()).toEqual(['x']);
  });
});

describe('older lines above the live ones', () => {
  // Seconds are padded to two digits, so `s` has to stay below 60. The older lines use 7 to 9,
  // just before the live ones at 10 and 11.
  const stampAt = (s: number) => `2026-01-01T00:00:${String(s).padStart(2, '0')}.000000000Z`;
  const live = () =>
    record('web', {
      State: { Running: true, ExitCode: 0 },
      Logs: [`${stampAt(10)} ten`, `${stampAt(11)} eleven`],
    });
  const olderShown = () =>
    Array.from(document.querySelectorAll('.log-older-lines .log-line')).map((el) => el.textContent ?? '');
  const bar = () => document.querySelector('.log-older-bar')?.textContent ?? null;

  // The click asks for the lines and the action delivers them, so `olderLogs` has to be mocked
  // before this is called.
  function loadWith(lines: string[], atStart: boolean) {
    fireEvent.click(screen.getByRole('button', { name: 'Load older lines' }));
    act(() => LogServerActions.olderLoaded({ name: 'web', lines, atStart }));
  }

  it('loads on demand, pauses the view, and draws them apart from the live lines, in the search too', async () => {
    h = startScreens('/containers/details/web', { web: live() });
    // The mock resolves without lines. They come only with `olderLoaded`, so the bar keeps saying
    // that it is loading until the test sends that action.
    const asked = vi.spyOn(StevorUtil, 'olderLogs').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Load older lines' }));
    expect(bar()).toBe('Loading older lines…');
    // Reading history: the view holds still.
    expect(note()).toBe('Paused');
    expect(asked.mock.calls[0][0]).toMatchObject({
      name: 'web',
      shown: [`${stampAt(10)} ten`, `${stampAt(11)} eleven`],
    });
    act(() =>
      LogServerActions.olderLoaded({
        name: 'web',
        lines: [`${stampAt(8)} eight error`, `${stampAt(9)} nine`],
        atStart: false,
      }),
    );
    expect(olderShown()).toEqual(['eight error', 'nine']);
    expect(shown()).toEqual(['ten', 'eleven']);

    // The next load asks from before the first older line, and puts its lines first.
    fireEvent.click(screen.getByRole('button', { name: 'Load older lines' }));
    // The second request counts the older lines as shown too. Starting from the live lines again
    // would fetch eight and nine a second time.
    expect(asked.mock.calls[1][0].shown[0]).toBe(`${stampAt(8)} eight error`);
    act(() =>
      LogServerActions.olderLoaded({ name: 'web', lines: [`${stampAt(7)} seven error`], atStart: true }),
    );
    expect(olderShown()).toEqual(['seven error', 'eight error', 'nine']);
    expect(bar()).toBe('The start of the log');

    // One search over both.
    fireEvent.keyDown(area(), { key: 'f', ctrlKey: true });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search the log' }), { target: { value: 'error' } });
    // The search answers a moment later, so the first result is waited for; what follows can then
    // be read directly. No live line contains "error", so that list is empty and both matches come
    // from the older lines.
    await vi.waitFor(() => expect(olderShown()).toEqual(['seven error', 'eight error']));
    expect(shown()).toEqual([]);
    expect(document.querySelector('.log-search-count')?.textContent).toBe('2 matches');
  });

  // Older lines may stay only while they join on to the live ones. As long as ten is still first,
  // nine comes right before it. Once ten has dropped out, something is missing between nine and
  // eleven, and after a fresh load nothing connects at all.
  it.each([
    ['a new line at the end keeps them', ['ten', 'eleven', 'twelve'], true],
    ['the front of the live lines dropped (a gap would open) forgets them', ['eleven', 'twelve'], false],
    ['a log loaded anew forgets them', ['other'], false],
  ])('following again: %s', (_what, next, kept) => {
    h = startScreens('/containers/details/web', { web: live() });
    vi.spyOn(StevorUtil, 'olderLogs').mockResolvedValue();
    loadWith([`${stampAt(9)} nine`], false);
    fireEvent.click(screen.getByRole('button', { name: 'Follow' }));
    // A line that appears again needs the same stamp as in `live()`, since its raw text would
    // otherwise differ and it would count as another line.
    const stamp: Record<string, number> = { ten: 10, eleven: 11, twelve: 12, other: 13 };
    act(() =>
      ContainerServerActions.logs({
        name: 'web',
        logs: next.map((l) => `${stampAt(stamp[l])} ${l}`).join('\n'),
      }),
    );
    expect(olderShown()).toEqual(kept ? ['nine'] : []);
    expect(shown()).toEqual(next);
  });

  it('says why a load failed, and tries again', () => {
    h = startScreens('/containers/details/web', { web: live() });
    const asked = vi.spyOn(StevorUtil, 'olderLogs').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Load older lines' }));
    act(() => LogServerActions.olderFailed({ name: 'web', error: 'no such container' }));
    expect(screen.getByRole('alert').textContent).toBe('Older lines could not be loaded: no such container');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry makes the same request again, so the mock has now been called twice.
    expect(asked).toHaveBeenCalledTimes(2);
  });
});

describe('saving the log', () => {
  // The two failures differ in whether a partial file was left. With one, the error already says
  // what was kept and stands alone; without one, it follows "The log was not saved:". A finished
  // save names the matching lines when only those were written. Sizes use the binary units, so
  // 2048 bytes read 2.00 KiB.
  it.each([
    [
      { state: 'saving', path: '/h/web.log', matching: false, written: 5 * 1024 * 1024 },
      'Saving the log… 5.00 MiB',
    ],
    [
      { state: 'done', path: '/h/web.log', matching: true, written: 2048 },
      'Saved the matching lines to /h/web.log (2.00 KiB)',
    ],
    [
      {
        state: 'failed',
        path: '/h/web.log',
        matching: false,
        error: 'The disk is full. 10 bytes of the log were saved, in web.log.partial.',
        partialPath: '/h/web.log.partial',
      },
      'The disk is full. 10 bytes of the log were saved, in web.log.partial.',
    ],
    [
      {
        state: 'failed',
        path: '/h/web.log',
        matching: false,
        error: 'The container web no longer exists.',
        partialPath: null,
      },
      'The log was not saved: The container web no longer exists.',
    ],
  ] as [LogSave, string][])('a save %#: "%s"', (save, text) => {
    expect(saveNoteText(save)).toBe(text);
  });

  it('asks what to save while a filter is on, and hands the host the choice', async () => {
    h = startScreens('/containers/details/web', { web: running() });
    const saved = vi.spyOn(StevorUtil, 'saveLog').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Save Log…' }));
    await vi.waitFor(() => expect(saved).toHaveBeenCalledTimes(1));
    // With no filter on, the save goes ahead without a question, and the request carries no
    // filter.
    expect(saved.mock.calls[0][0]).toEqual({ name: 'web', timestamps: false, start: '/home/test' });

    fireEvent.keyDown(area(), { key: 'f', ctrlKey: true });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search the log' }), { target: { value: 'b' } });
    // The filter has to be in effect before the second save, or the question would not come up.
    await vi.waitFor(() => expect(shown()).toEqual(['b']));
    fireEvent.click(screen.getByRole('button', { name: 'Show timestamps' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Log…' }));
    const box = await screen.findByRole('alertdialog');
    expect(box.textContent).toContain('Save only the lines that match “b”, or the whole log?');
    fireEvent.click(screen.getByRole('button', { name: 'Matching Lines' }));
    await vi.waitFor(() => expect(saved).toHaveBeenCalledTimes(2));
    // The choice of matching lines adds the filter with its two switches, and `timestamps` follows
    // what the view shows at that moment.
    expect(saved.mock.calls[1][0]).toEqual({
      name: 'web',
      timestamps: true,
      start: '/home/test',
      filter: { text: 'b', regex: false, caseSensitive: false },
    });
  });

  it('shows the progress and stops a save; a finished one is put away', () => {
    h = startScreens('/containers/details/web', { web: running() });
    // Stop only asks the host to end the save. With the call mocked nothing changes on screen
    // until the test sends `saveDone`.
    const stopped = vi.spyOn(StevorUtil, 'cancelSave').mockImplementation(() => {});
    act(() => LogServerActions.saveStarted({ name: 'web', path: '/h/web.log', matching: false }));
    act(() => LogServerActions.saveProgress({ name: 'web', written: 3 * 1024 * 1024 }));
    // `textContent` runs the note and the label of its button together, hence "Stop" straight
    // after the size.
    expect(document.querySelector('.log-save-note')?.textContent).toBe('Saving the log… 3.00 MiB' + 'Stop');
    // The button is off while this container's log is being saved, so a second save cannot be
    // started from it.
    expect(screen.getByRole('button', { name: 'Save Log…' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(stopped).toHaveBeenCalledWith('web');
    act(() => LogServerActions.saveDone({ name: 'web', path: '/h/web.log', written: 10 }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(document.querySelector('.log-save-note')).toBeNull();
  });
});
