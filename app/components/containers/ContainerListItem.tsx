/**
 * One entry of the sidebar: state icon, name, short image label and, while
 * the pointer is over the entry (or focus is inside it), a delete button;
 * a running entry shows its CPU and memory while it is in view.
 * The store replaces a record when it changes, so an entry redraws only when
 * its own record was replaced.
 */
import { ArrowDown, Pause, RotateCw, Square, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { ContainerActions } from '../../actions/ContainerActions';
import { navigate } from '../../router';
import type { Container } from '../../types/engine';
import { showMessageBox } from '../../utils/services/dialog';
import { MetricsUtil } from '../../utils/services/MetricsUtil';
import { onEngine } from '../engines/onEngine';
import { imageLabel, type StateIconKind, stateIcon } from './containersView';
import { RowFigures } from './stats/RowFigures';

interface Props {
  container: Container;
  selected: boolean;
  /** The entry that takes the list's Tab stop. */
  isStop: boolean;
  /** Chosen with others (Ctrl- or Shift-click) for a merged log. */
  picked: boolean;
  onPick(name: string, how: 'one' | 'range'): void;
}

const TOOLTIPS: Record<StateIconKind, string> = {
  downloading: 'Downloading',
  running: 'Running',
  restarting: 'Restarting',
  paused: 'Paused',
  stopped: 'Stopped',
};

/** Three bars rising and falling: the container is alive. Plain boxes, so the compositor can animate them. */
function RunningWave() {
  return (
    <span className="wave" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

function StateGlyph({ kind }: { kind: StateIconKind }) {
  switch (kind) {
    case 'downloading':
      return <ArrowDown aria-hidden="true" className="arrow" strokeWidth={2.5} />;
    case 'running':
      return <RunningWave />;
    case 'restarting':
      return <RotateCw aria-hidden="true" strokeWidth={2.5} />;
    case 'paused':
      return <Pause aria-hidden="true" strokeWidth={0} fill="currentColor" />;
    default:
      return <Square aria-hidden="true" strokeWidth={0} fill="currentColor" />;
  }
}

async function confirmRemoval(name: string): Promise<void> {
  const answer = await showMessageBox(
    onEngine(
      {
        type: 'question',
        buttons: ['Remove', 'Cancel'],
        message: 'Are you sure you want to stop & remove this container?',
      },
      'Remove',
      name,
    ),
  );
  if (answer !== 0) return;
  MetricsUtil.track('Deleted Container', { from: 'list', type: 'existing' });
  ContainerActions.destroy(name);
}

function ContainerListItemView({ container, selected, isStop, picked, onPick }: Props) {
  const name = container.Name;
  const image = container.Config?.Image;
  const text = typeof image === 'string' ? image : '';
  const icon = stateIcon(container).kind;
  const tooltip = TOOLTIPS[icon];
  return (
    <div
      className={`container-entry state-${icon}${selected ? ' is-selected' : ''}${picked ? ' is-picked' : ''}`}
    >
      {/* No address on the link: the browser would show it in a bubble over the window. */}
      <a
        className="container-entry-link"
        role="link"
        tabIndex={isStop ? 0 : -1}
        data-name={name}
        aria-current={selected ? 'page' : undefined}
        // biome-ignore lint/a11y/useValidAnchor: a link without an address, whose bubble would cover the window
        onClick={(event) => {
          event.preventDefault();
          if (event.ctrlKey || event.metaKey || event.shiftKey)
            onPick(name, event.shiftKey ? 'range' : 'one');
          else void navigate('container', { name });
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            void navigate('container', { name });
          } else if (event.key === 'Delete') {
            event.preventDefault();
            void confirmRemoval(name);
          }
        }}
      >
        <span className="state-icon" data-tooltip={tooltip} role="img" aria-label={tooltip}>
          <StateGlyph kind={icon} />
        </span>
        <span className="container-entry-text">
          <span className="container-entry-name ellipsis">{name}</span>
          <span className="container-entry-image ellipsis tooltip-start" data-tooltip={text}>
            {imageLabel(text)}
          </span>
        </span>
        {icon === 'running' && <RowFigures id={String(container.Id)} />}
      </a>
      <button
        type="button"
        className="btn btn-ghost btn-sm btn-icon btn-round container-entry-delete"
        tabIndex={isStop ? 0 : -1}
        aria-label={`Remove ${name}`}
        onClick={(event) => {
          event.stopPropagation();
          void confirmRemoval(name);
        }}
      >
        <Trash2 aria-hidden="true" />
      </button>
    </div>
  );
}

export const ContainerListItem = memo(ContainerListItemView);
