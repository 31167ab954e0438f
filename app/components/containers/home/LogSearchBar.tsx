/**
 * The search field over the log: the text, filter or highlight, plain text
 * or expression, case, the count and the way from match to match. Enter
 * goes to the next match, Shift+Enter to the previous one, Escape closes.
 */
import { CaseSensitive, ChevronDown, ChevronUp, Regex, X } from 'lucide-react';
import { type RefObject, useId } from 'react';
import type { LogQuery } from './logSearch';
import type { SearchMode } from './logView';

export interface LogSearchBarProps {
  inputRef: RefObject<HTMLInputElement | null>;
  query: LogQuery;
  mode: SearchMode;
  /** The count beside the field, or null while there is none to show. */
  countText: string | null;
  /** A calm note in place of the count: an invalid or too slow expression. */
  note: string | null;
  canStep: boolean;
  onQuery(query: LogQuery): void;
  onMode(mode: SearchMode): void;
  onStep(by: 1 | -1): void;
  onClose(): void;
}

export function LogSearchBar(props: LogSearchBarProps) {
  const { query, mode, onQuery } = props;
  const noteId = useId();
  return (
    // biome-ignore lint/a11y/useSemanticElements: a search landmark without a form; nothing is submitted
    <div className="log-search" role="search">
      <input
        ref={props.inputRef}
        className="log-search-input"
        type="text"
        spellCheck={false}
        placeholder={query.regex ? 'Expression' : 'Search'}
        aria-label="Search the log"
        aria-invalid={props.note !== null}
        aria-describedby={noteId}
        value={query.text}
        onChange={(event) => onQuery({ ...query, text: event.target.value })}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            props.onStep(event.shiftKey ? -1 : 1);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            props.onClose();
          }
        }}
      />
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-icon log-toggle"
        aria-pressed={query.regex}
        aria-label="Regular expression"
        title="Regular expression"
        onClick={() => onQuery({ ...query, regex: !query.regex })}
      >
        <Regex aria-hidden="true" />
      </button>
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-icon log-toggle"
        aria-pressed={query.caseSensitive}
        aria-label="Match case"
        title="Match case"
        onClick={() => onQuery({ ...query, caseSensitive: !query.caseSensitive })}
      >
        <CaseSensitive aria-hidden="true" />
      </button>
      {/* biome-ignore lint/a11y/useSemanticElements: two pressed buttons read better here than radio inputs */}
      <div className="log-search-modes" role="group" aria-label="Show">
        <button
          type="button"
          className="btn btn-ghost btn-sm log-toggle"
          aria-pressed={mode === 'filter'}
          onClick={() => props.onMode('filter')}
        >
          Filter
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-sm log-toggle"
          aria-pressed={mode === 'highlight'}
          onClick={() => props.onMode('highlight')}
        >
          Highlight
        </button>
      </div>
      <div className="log-search-steps">
        <span id={noteId} className={props.note ? 'log-search-note' : 'log-search-count'} role="status">
          {props.note ?? props.countText ?? ''}
        </span>
        <button
          type="button"
          className="btn btn-ghost btn-sm btn-icon"
          aria-label="Previous match"
          title="Previous match (Shift+Enter)"
          disabled={!props.canStep}
          onClick={() => props.onStep(-1)}
        >
          <ChevronUp aria-hidden="true" />
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-sm btn-icon"
          aria-label="Next match"
          title="Next match (Enter)"
          disabled={!props.canStep}
          onClick={() => props.onStep(1)}
        >
          <ChevronDown aria-hidden="true" />
        </button>
        <button
          type="button"
          className="btn btn-ghost btn-sm btn-icon"
          aria-label="Close search"
          title="Close search (Escape)"
          onClick={props.onClose}
        >
          <X aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
