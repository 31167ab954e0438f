/**
 * The folder chooser the page draws where the desktop has none of its own: a
 * modal over the host's folder listing. One folder is chosen: the one marked
 * in the list, else the folder shown. Escape and "Cancel" choose nothing.
 * To save a file it also takes the file's name, and "Save" answers the
 * folder and the name.
 *
 * By keyboard, as in every other dialog, Enter confirms: on a folder of the
 * list it chooses that folder, as marking it and pressing "Choose" would.
 * Space marks a folder, ArrowUp and ArrowDown go along the list, and
 * ArrowRight (or a double click) opens the folder. Each listing shown puts
 * the focus on its first folder unless it is on a control of the box already.
 */
import { ArrowUp, Folder } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useId, useState } from 'react';
import type { FolderListing } from '../../platform/facilities/dialog';
import { hostJoin } from '../../utils/services/platform';
import '../../styles/MessageBox.css';
import '../../styles/folderChooser.css';
import { useModal } from './useModal';

export interface FolderChooserProps {
  title: string;
  start: string;
  list(path: string): Promise<FolderListing>;
  onAnswer(path: string | null): void;
  /** Choosing where to save a file: the proposed name, and what a "Save" answers. */
  saveAs?: { name: string; onSave(folder: string, name: string): void };
}

export function FolderChooser({ title, start, list, onAnswer, saveAs }: FolderChooserProps) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [fileName, setFileName] = useState(saveAs?.name ?? '');
  const [marked, setMarked] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const titleId = useId();
  const { ref, onKeyDown } = useModal('.folder-chooser-list button, .btn-primary', () => onAnswer(null));

  const open = useCallback(
    (path: string) => {
      list(path).then(
        (next) => {
          setListing(next);
          setMarked(null);
          setProblem(null);
        },
        () => setProblem('This folder cannot be opened.'),
      );
    },
    [list],
  );

  useEffect(() => {
    open(start);
  }, [open, start]);

  // A new listing replaces the folder that had the focus: the focus goes to its first folder, so the keys still reach the box.
  useEffect(() => {
    const box = ref.current;
    if (!listing || !box) return;
    const active = document.activeElement;
    const onControl =
      active instanceof HTMLElement &&
      box.contains(active) &&
      active !== box &&
      !(active instanceof HTMLButtonElement && active.disabled);
    if (onControl) return;
    box.querySelector<HTMLElement>('.folder-chooser-entry, .btn-primary:not(:disabled)')?.focus();
  }, [listing, ref]);

  const answer = (folder: string) => {
    const name = fileName.trim();
    if (!saveAs) onAnswer(folder);
    else if (name !== '') saveAs.onSave(folder, name);
  };

  const choose = () => {
    if (!listing) return;
    answer(marked ? hostJoin(listing.path, marked) : listing.path);
  };

  const onEntryKeyDown = (event: KeyboardEvent<HTMLButtonElement>, name: string) => {
    if (!listing) return;
    if (event.key === 'Enter') {
      // Not the button's own click, which only marks.
      event.preventDefault();
      setMarked(name);
      answer(hostJoin(listing.path, name));
    } else if (event.key === 'ArrowRight') {
      event.preventDefault();
      open(hostJoin(listing.path, name));
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const entries = Array.from(
        ref.current?.querySelectorAll<HTMLButtonElement>('.folder-chooser-entry') ?? [],
      );
      const at = entries.indexOf(event.currentTarget);
      entries[at + (event.key === 'ArrowDown' ? 1 : -1)]?.focus();
    }
  };

  return (
    <div className="message-box-overlay">
      <div
        ref={ref}
        className="message-box folder-chooser"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onKeyDown={onKeyDown}
      >
        <div className="folder-chooser-head">
          <h2 id={titleId} className="folder-chooser-title">
            {title}
          </h2>
          <div className="folder-chooser-where">
            <button
              type="button"
              className="btn btn-sm btn-icon"
              aria-label="Enclosing folder"
              data-tooltip="Enclosing folder"
              disabled={!listing?.parent}
              onClick={() => listing?.parent && open(listing.parent)}
            >
              <ArrowUp aria-hidden="true" />
            </button>
            <span className="folder-chooser-path mono ellipsis" data-tooltip={listing?.path}>
              {listing?.path ?? start}
            </span>
          </div>
        </div>
        <ul className="folder-chooser-list" aria-label="Folders">
          {listing?.folders.map((name) => (
            <li key={name}>
              <button
                type="button"
                className={`folder-chooser-entry${marked === name ? ' is-marked' : ''}`}
                aria-pressed={marked === name}
                onClick={() => setMarked(name)}
                onDoubleClick={() => open(hostJoin(listing.path, name))}
                onKeyDown={(event) => onEntryKeyDown(event, name)}
              >
                <Folder aria-hidden="true" />
                <span className="ellipsis">{name}</span>
              </button>
            </li>
          ))}
          {listing && listing.folders.length === 0 && (
            <li className="folder-chooser-empty muted">No folders here</li>
          )}
        </ul>
        {saveAs ? (
          <label className="folder-chooser-name">
            <span>Name</span>
            <input
              className="input mono"
              type="text"
              spellCheck={false}
              value={fileName}
              onChange={(event) => setFileName(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') choose();
              }}
            />
          </label>
        ) : null}
        {problem && (
          <p className="folder-chooser-problem" role="alert">
            {problem}
          </p>
        )}
        <div className="message-box-buttons">
          <button
            type="button"
            className="btn btn-primary"
            disabled={!listing || (saveAs !== undefined && fileName.trim() === '')}
            onClick={choose}
          >
            {saveAs ? 'Save' : 'Choose'}
          </button>
          <button
            type="button"
            className="btn"
            disabled={!marked || !listing}
            onClick={() => listing && marked && open(hostJoin(listing.path, marked))}
          >
            Open
          </button>
          <button type="button" className="btn" onClick={() => onAnswer(null)}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
