import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContainerServerActions } from '../../app/actions/server/ContainerServerActions';
import type { Container } from '../../app/types/engine';
import { type Harness, record, startScreens } from './screenHarness';

vi.mock('../../app/components/containers/home/logSearchWorker', () => import('./inThreadSearchWorker'));

let h: Harness;
afterEach(() => h?.dispose());

const E = '\u001b';
const LOGS = [
  '2026-01-01T00:00:01Z GET / 200',
  `2026-01-01T00:00:02Z ${E}[31man error${E}[0m: <disk> full`,
  '2026-01-01T00:00:03Z GET /x 404',
  '2026-01-01T00:00:04Z ERROR again, error',
];
const running = (extra: Partial<Container> = {}) =>
  record('web', { State: { Running: true, ExitCode: 0 }, Logs: LOGS.slice(), ...extra });

function shown(): string[] {
  return Array.from(document.querySelectorAll('.log-lines .log-line')).map((el) => el.textContent ?? '');
}
const field = () => screen.getByRole('textbox', { name: 'Search the log' }) as HTMLInputElement;
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');

function openSearch(): void {
  const area = document.querySelector('.logs-area') as HTMLElement;
  area.focus();
  fireEvent.keyDown(area, { key: 'f', ctrlKey: true });
}

describe('the log search', () => {
  it('Ctrl+F in the log opens the field; a filter shows the matching lines and counts every match', async () => {
    h = startScreens('/containers/details/web', { web: running() });
    openSearch();
    await waitFor(() => expect(document.activeElement).toBe(field()));
    fireEvent.change(field(), { target: { value: 'error' } });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('3 matches'));
    expect(shown()).toEqual(['an error: <disk> full', 'ERROR again, error']);
    // Colours stay, and the markup in a line still shows as text.
    expect(document.querySelector('.log-line span[style] .log-match')?.textContent).toBe('error');

    // New output is searched too.
    act(() => ContainerServerActions.log({ name: 'web', entry: '2026-01-01T00:00:05Z one more error\n' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('4 matches'));
    expect(shown()).toHaveLength(3);

    fireEvent.click(screen.getByRole('button', { name: 'Match case' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('3 matches'));
    expect(shown()).toEqual(['an error: <disk> full', 'ERROR again, error', 'one more error']);
  });

  it('highlight keeps every line; next and previous go round the matches', async () => {
    h = startScreens('/containers/details/web', { web: running() });
    openSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Highlight' }));
    expect(pressed('Highlight')).toBe('true');
    fireEvent.change(field(), { target: { value: 'error' } });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('3 matches'));
    expect(shown()).toHaveLength(4);
    const current = () => document.querySelector('.log-line.is-current')?.textContent;
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByRole('status').textContent).toBe('1 of 3');
    expect(current()).toBe('an error: <disk> full');
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    expect(screen.getByRole('status').textContent).toBe('3 of 3');
    expect(current()).toBe('ERROR again, error');
    fireEvent.click(screen.getByRole('button', { name: 'Next match' }));
    expect(screen.getByRole('status').textContent).toBe('1 of 3');
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(screen.getByRole('status').textContent).toBe('3 of 3');
  });

  it('a query typed while its answer is on the way leaves the drawn lines as they are', async () => {
    h = startScreens('/containers/details/web', { web: running() });
    openSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Highlight' }));
    fireEvent.change(field(), { target: { value: 'error' } });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('3 matches'));
    const drawn = () => Array.from(document.querySelectorAll('.log-lines .log-line'));
    const before = drawn();
    fireEvent.change(field(), { target: { value: 'again' } });
    // The answer comes a moment later: until then the lines are those drawn for the last one, untouched.
    expect(drawn().every((line, i) => line === before[i])).toBe(true);
    expect(document.querySelector('.log-match')?.textContent).toBe('error');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('1 match'));
    expect(Array.from(document.querySelectorAll('.log-match'), (m) => m.textContent)).toEqual(['again']);
  });

  it('an invalid expression gives a note and leaves the lines; Escape closes and shows every line', async () => {
    h = startScreens('/containers/details/web', { web: running() });
    openSearch();
    fireEvent.click(screen.getByRole('button', { name: 'Regular expression' }));
    fireEvent.change(field(), { target: { value: 'GET (/' } });
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/^Not a valid expression/));
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(shown()).toHaveLength(4);
    fireEvent.change(field(), { target: { value: 'GET /\\w*' } });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('2 matches'));
    expect(shown()).toEqual(['GET / 200', 'GET /x 404']);
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.queryByRole('search')).toBeNull();
    expect(shown()).toHaveLength(4);
    expect(document.activeElement).toBe(document.querySelector('.logs-area'));
  });

  it('timestamps can be shown and wrapping switched off', () => {
    h = startScreens('/containers/details/web', { web: running() });
    expect(shown()[0]).toBe('GET / 200');
    fireEvent.click(screen.getByRole('button', { name: 'Show timestamps' }));
    expect(shown()[0]).toBe('2026-01-01T00:00:01Z GET / 200');
    act(() => ContainerServerActions.log({ name: 'web', entry: '2026-01-01T00:00:09Z late\n' }));
    expect(shown().at(-1)).toBe('2026-01-01T00:00:09Z late');
    fireEvent.click(screen.getByRole('button', { name: 'Show timestamps' }));
    expect(shown().at(-1)).toBe('late');
    fireEvent.click(screen.getByRole('button', { name: 'Wrap lines' }));
    expect(pressed('Wrap lines')).toBe('false');
    expect(document.querySelector('.logs-area')?.classList.contains('is-unwrapped')).toBe(true);
  });

  it('copying several selected lines gives their plain text, whole, without colours or markup', () => {
    h = startScreens('/containers/details/web', { web: running() });
    const lines = document.querySelectorAll('.log-lines .log-line');
    const range = document.createRange();
    range.setStart(lines[1].firstChild as Node, 0);
    range.setEnd(lines[2].firstChild as Node, 2);
    const selection = document.getSelection() as Selection;
    selection.removeAllRanges();
    selection.addRange(range);
    const data = new Map<string, string>();
    const event = new Event('copy', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, 'clipboardData', {
      value: { setData: (type: string, text: string) => data.set(type, text) },
    });
    lines[1].dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect([...data]).toEqual([['text/plain', 'an error: <disk> full\nGET /x 404']]);
  });
});
