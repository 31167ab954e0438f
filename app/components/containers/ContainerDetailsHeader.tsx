/** The container's name and its state label. */

import { stateLabel } from './containerDetailsView';
import type { ContainerPageContext } from './containerPage';

export function ContainerDetailsHeader({ container }: ContainerPageContext) {
  const label = stateLabel(container);
  return (
    <header className="details-header">
      <h1 className="details-name ellipsis" title={container.Name}>
        {container.Name}
      </h1>
      <span className={`badge badge-${label.tone}`}>{label.text}</span>
    </header>
  );
}
