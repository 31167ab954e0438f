/**
 * The page-drawn folder chooser driven by the keyboard, over the host's real
 * folder listing of a temporary folder.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseInPage, saveInPage } from '../../app/components/common/folderChooserPresenter';
import { startTestHost, type TestHost } from '../support/testHost';

let host: TestHost;
let root: string;

// The real path is taken because the answers are compared with paths built from `root` as plain
// strings, and a temporary directory can itself be a symbolic link, as on macOS. The folder names
// fix the order the key presses count on: alpha first, gamma last.
beforeEach(() => {
  host = startTestHost();
  root = realpathSync(mkdtempSync(join(tmpdir(), 'corvalent-chooser-')));
  for (const folder of ['alpha/inner', 'beta', 'gamma']) mkdirSync(join(root, folder), { recursive: true });
});
// The chooser is put into the document by its presenter and not by a `render` here, so a box that
// a failed case left open is removed by hand. Otherwise the next `findByRole('dialog')` could find
// two.
afterEach(() => {
  for (const holder of document.querySelectorAll('.message-box-holder')) holder.remove();
  rmSync(root, { recursive: true, force: true });
  host.dispose();
});

function focusedName(): string | null {
  return document.activeElement?.textContent ?? null;
}

/** Opens the chooser on the temporary folder and waits for the focus on its first folder. */
async function opened<T>(present: () => Promise<T>): Promise<{ answer: Promise<T> }> {
  // Not awaited: the promise settles only once the user has chosen, and the keys that choose come
  // later.
  const answer = present();
  const chooser = await screen.findByRole('dialog');
  await within(chooser).findByRole('button', { name: 'alpha' });
  // Keys go to whatever has the focus, so a key pressed before the focus is on alpha would be lost
  // or land elsewhere.
  await waitFor(() => expect(focusedName()).toBe('alpha'));
  // Wrapped: an awaited promise would wait for the answer itself.
  return { answer };
}

describe('folder chooser by keyboard', () => {
  // Starting from alpha, each ArrowDown moves one folder: beta, gamma, then gamma again, as the
  // list does not wrap. Enter on a folder takes the one with the focus even when another is
  // marked, so marking beta and going back up gives alpha. The mark counts only through "Choose",
  // two Tabs further on.
  it.each([
    ['Enter on the first folder, which has the focus', '{Enter}', 'alpha'],
    ['ArrowDown twice, then Enter', '{ArrowDown}{ArrowDown}{Enter}', 'gamma'],
    ['ArrowDown past the end stays on the last folder', '{ArrowDown}{ArrowDown}{ArrowDown}{Enter}', 'gamma'],
    [
      'Space marks, ArrowUp goes back, Enter chooses the folder with the focus',
      '{ArrowDown} {ArrowUp}{Enter}',
      'alpha',
    ],
    [
      'Space marks, Tab goes to "Choose", Enter chooses the marked folder',
      '{ArrowDown} {Tab}{Tab}{Enter}',
      'beta',
    ],
  ])('%s', async (_what, keys, chosen) => {
    const user = userEvent.setup();
    const { answer } = await opened(() => chooseInPage('Choose a folder', root));
    await user.keyboard(keys);
    await expect(answer).resolves.toBe(join(root, chosen));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Enter on "Choose" with nothing marked chooses the folder shown', async () => {
    const user = userEvent.setup();
    const { answer } = await opened(() => chooseInPage('Choose a folder', root));
    // The focus is moved straight to the button, so no folder gets marked on the way and the
    // answer is `root` itself.
    screen.getByRole('button', { name: 'Choose' }).focus();
    await user.keyboard('{Enter}');
    await expect(answer).resolves.toBe(root);
  });

  it.each([
    ['Enter chooses its first folder', '{Enter}', 'alpha/inner'],
    ['Escape chooses nothing', '{Escape}', null],
  ])('ArrowRight opens a folder with the focus on its first folder; %s', async (_what, key, chosen) => {
    const user = userEvent.setup();
    const { answer } = await opened(() => chooseInPage('Choose a folder', root));
    await user.keyboard('{ArrowRight}');
    await screen.findByRole('button', { name: 'inner' });
    // The focus has to reach the new listing first; an earlier Enter would not act on inner.
    await waitFor(() => expect(focusedName()).toBe('inner'));
    await user.keyboard(key);
    // Escape resolves the promise with null rather than rejecting it, even after a folder was
    // opened.
    await expect(answer).resolves.toBe(chosen === null ? null : join(root, chosen));
  });

  it('saving: Enter on a folder saves there under the name given', async () => {
    const user = userEvent.setup();
    const { answer } = await opened(() => saveInPage('Save the log', root, 'web.log'));
    await user.keyboard('{ArrowDown}{Enter}');
    // Folder and name come back as separate members; joining them is left to the caller.
    await expect(answer).resolves.toEqual({ folder: join(root, 'beta'), name: 'web.log' });
  });
});
