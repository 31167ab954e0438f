/*
 * Exercises the message box as its callers see it: showMessageBox draws an alert dialog and
 * returns a promise that settles with the index of the pressed button, or with DISMISSED. Tests
 * open a box through the helper, act on it with DOM events, then await the answer. Closing is part
 * of answering, so a box left unanswered stays in the document until the clean-up step dismisses
 * it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DISMISSED, showMessageBox } from '../../app/utils/services/dialog';

// Any box a test left open is dismissed, so each test starts with none.
afterEach(async () => {
  for (const box of screen.queryAllByRole('alertdialog')) {
    // The async act lets the answer settle and the box leave before cleanup runs.
    await act(async () => fireEvent.keyDown(box, { key: 'Escape' }));
  }
  cleanup();
});

/** Opens a box; the answer is wrapped so that awaiting the opening does not wait for it. */
async function open(buttons: string[]): Promise<{ answer: Promise<number> }> {
  // Assigned inside the act callback, which the type checker cannot follow, hence the "!".
  let answer!: Promise<number>;
  await act(async () => {
    answer = showMessageBox({ type: 'question', buttons, message: 'Remove the container?', detail: 'web' });
  });
  return { answer };
}

function buttons(): HTMLButtonElement[] {
  return screen.getAllByRole('button') as HTMLButtonElement[];
}

describe('message box', () => {
  it('shows the buttons in the order given with the confirming one focused', async () => {
    await open(['Remove', 'Cancel']);
    expect(buttons().map((b) => b.textContent)).toEqual(['Remove', 'Cancel']);
    expect(document.activeElement).toBe(buttons()[0]);
    expect(screen.getByRole('alertdialog').textContent).toContain('Remove the container?');
  });

  it.each([
    ['Remove', 0],
    ['Cancel', 1],
  ])('answers the index of the button pressed (%s → %i) and goes away', async (label, index) => {
    const { answer } = await open(['Remove', 'Cancel']);
    await act(async () => fireEvent.click(screen.getByText(label)));
    await expect(answer).resolves.toBe(index);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers "dismissed" to Escape, which is never a confirmation', async () => {
    const { answer } = await open(['OK']);
    await act(async () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' }));
    await expect(answer).resolves.toBe(DISMISSED);
    // Index 0 is the OK button here, so a DISMISSED of 0 would read as consent.
    expect(DISMISSED).not.toBe(0);
  });

  it('keeps the keyboard focus inside the box', async () => {
    await open(['Remove', 'Keep', 'Cancel']);
    const [first, , last] = buttons();
    last.focus();
    // A simulated Tab moves no focus by itself, so the wrap from last to first, and back with
    // Shift, comes from the box's own key handler.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });
});
