/** The container's name, its state label and, while it runs, its live figures. */

import { stateLabel } from './containerDetailsView';
import type { ContainerPageContext } from './containerPage';
import { ContainerFigures } from './stats/ContainerFigures';

/**
 * The figures are mounted only while `Running` is set and `Paused` is not, so pausing or stopping
 * the container unmounts them. A record without `State` still gets its name and label, with no
 * figures.
 */
export function ContainerDetailsHeader({ container }: ContainerPageContext) {
  const label = stateLabel(container);
  return (
    <header className="details-header">
      <h1 className="details-name ellipsis" title={container.Name}>
        {container.Name}
      </h1>
      <span className={`badge badge-${label.tone}`}>{label.text}</span>
      {container.State?.Running && !container.State.Paused && <ContainerFigures id={String(container.Id)} />}
    </header>
  );
}
