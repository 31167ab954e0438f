/**
 * Shown above the sidebar's list when the engine's container list could not
 * be read: an empty list would pass for "no containers". The list tries
 * again by itself; Retry tries at once.
 */
import { RotateCw } from 'lucide-react';
import { ContainerActions } from '../../actions/ContainerActions';
import type { ContainerError } from '../../types/engine';
import { errorMessage } from '../../utils/lib/errorMessage';

export function ContainerListFailure({ error }: { error: ContainerError }) {
  return (
    <div className="sidebar-failure" role="alert">
      <p className="sidebar-failure-text">The containers could not be listed: {errorMessage(error)}</p>
      <button type="button" className="btn btn-ghost btn-sm" onClick={() => ContainerActions.refresh()}>
        <RotateCw aria-hidden="true" />
        Retry
      </button>
    </div>
  );
}
