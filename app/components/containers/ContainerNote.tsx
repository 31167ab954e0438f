/**
 * A note on the container's page about something an operation did not do
 * as asked but that is no error (a rename that left the container's folder
 * where it was). It stays above every tab until the user dismisses it.
 */
import { Info, X } from 'lucide-react';
import { ContainerActions } from '../../actions/ContainerActions';
import { IconButton } from '../common/IconButton';

export function ContainerNote({ name, note }: { name: string; note: string }) {
  return (
    <div className="container-note" role="status">
      <Info className="container-note-icon" aria-hidden="true" />
      <p className="container-note-text selectable">{note}</p>
      <IconButton label="Dismiss" icon={X} onClick={() => ContainerActions.dismissNote(name)} />
    </div>
  );
}
