/**
 * The folder chooser the page draws where the desktop has none of its own: a
 * modal over the host's folder listing. One folder is chosen: the one marked
 * in the list, else the folder shown. Escape and "Cancel" choose nothing.
 * To save a file it also takes the file's name, and "Save" answers the
 * folder and the name.
 */
import { ArrowUp, Folder } from 'lucide-react';
import { useCallback, useEffect, useId, useState } from 'react';
import type { FolderListing } from '../../platform/facilities/dialog';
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

function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}/${name}`;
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

  const choose = () => {
    if (!listing) return;
    const folder = marked ? joinPath(listing.path, marked) : listing.path;
    if (saveAs) saveAs.onSave(folder, fileName.trim());
    else onAnswer(folder);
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
