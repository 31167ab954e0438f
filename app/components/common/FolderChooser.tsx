/**
 * The folder chooser the page draws where the desktop has none of its own: a
 * modal over the host's folder listing. One folder is chosen: the one marked
 * in the list, else the folder shown. Escape and "Cancel" choose nothing.
 */
import { ArrowUp, Folder } from 'lucide-react';
import { type KeyboardEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { FolderListing } from '../../platform/facilities/dialog';
import '../../styles/MessageBox.css';
import '../../styles/folderChooser.css';

export interface FolderChooserProps {
  title: string;
  start: string;
  list(path: string): Promise<FolderListing>;
  onAnswer(path: string | null): void;
}

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}/${name}`;
}

export function FolderChooser({ title, start, list, onAnswer }: FolderChooserProps) {
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [marked, setMarked] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();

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

  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>('.folder-chooser-list button, .btn-primary')?.focus();
    return () => previous?.focus?.();
  }, []);

  const choose = () => {
    if (!listing) return;
    onAnswer(marked ? joinPath(listing.path, marked) : listing.path);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onAnswer(null);
      return;
    }
    if (event.key !== 'Tab') return;
    // Tab stays inside the chooser while it is open.
    const focusable = Array.from(
      box.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [],
    );
    if (focusable.length === 0) return;
    const at = focusable.indexOf(document.activeElement as HTMLButtonElement);
    const next = event.shiftKey ? (at <= 0 ? focusable.length : at) - 1 : (at + 1) % focusable.length;
    event.preventDefault();
    focusable[next].focus();
  };

  return (
    <div className="message-box-overlay">
      <div
        ref={box}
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
                onDoubleClick={() => open(joinPath(listing.path, name))}
                onKeyDown={(event) => {
                  if (event.key === 'ArrowRight') open(joinPath(listing.path, name));
                }}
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
        {problem && (
          <p className="folder-chooser-problem" role="alert">
            {problem}
          </p>
        )}
        <div className="message-box-buttons">
          <button type="button" className="btn btn-primary" disabled={!listing} onClick={choose}>
            Choose
          </button>
          <button
            type="button"
            className="btn"
            disabled={!marked || !listing}
            onClick={() => listing && marked && open(joinPath(listing.path, marked))}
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
