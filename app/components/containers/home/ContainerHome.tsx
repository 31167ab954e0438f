/**
 * The Home tab: exactly one of the error panel, a creation panel (download
 * progress, waiting, connecting) or the home panels (log, and the web and
 * volumes widgets when they apply).
 */
import { TriangleAlert } from 'lucide-react';
import { useMemo } from 'react';
import { ContainerActions } from '../../../actions/ContainerActions';
import { config } from '../../../config';
import { ContainerStore } from '../../../stores/ContainerStore';
import type { Container, ProgressColumns } from '../../../types/engine';
import { useStore } from '../../common/useStore';
import { openInBrowser } from '../../shell/desktopShell';
import { ContainerProgress } from '../ContainerProgress';
import { logOf } from '../containerLog';
import { useContainerPage } from '../containerPage';
import { ContainerHomeFolder } from './ContainerHomeFolder';
import { ContainerHomeLogs } from './ContainerHomeLogs';
import { ContainerHomePreview } from './ContainerHomePreview';
import { errorLines, homeBody, homePanels, progressFigures } from './containerHomeView';

/**
 * Shows the lines errorLines draws from the record's error, with a ticket button that is there for
 * every error. Retry and Remove depend on failedCreation alone: ContainerHome passes the
 * container's name only when State.Failed is set, and both buttons hand that name to
 * ContainerActions. The test is against undefined, so leaving the prop out is what hides them.
 */
function ErrorPanel({ error, failedCreation }: { error: Container['Error']; failedCreation?: string }) {
  const lines = errorLines(error);
  return (
    <section className="home-state home-error" aria-labelledby="home-error-heading">
      <TriangleAlert className="home-state-icon" aria-hidden="true" />
      <h2 id="home-error-heading">We're sorry. There seems to be an error:</h2>
      <div className="home-error-lines selectable">
        {lines.map((line, i) => (
          // Lines are positional: the same text may repeat.
          // biome-ignore lint/suspicious/noArrayIndexKey: a line's position is its identity
          <p key={i} className="error-text">
            {line}
          </p>
        ))}
      </div>
      <p className="muted">If this error is invalid, please file a ticket on our Github repo.</p>
      <div className="home-error-actions">
        {failedCreation !== undefined && (
          <>
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => ContainerActions.retry(failedCreation)}
            >
              Retry
            </button>
            <button type="button" className="btn" onClick={() => ContainerActions.destroy(failedCreation)}>
              Remove
            </button>
          </>
        )}
        <button type="button" className="btn" onClick={() => openInBrowser(config.newIssuePage())}>
          File Ticket
        </button>
      </div>
    </section>
  );
}

/**
 * Heading, total and bars come from one progressFigures call, so the three always describe the
 * same progress record. The section is a polite live region, which lets a screen reader announce
 * changes without interrupting.
 */
function ProgressPanel({ progress }: { progress: ProgressColumns }) {
  const figures = progressFigures(progress);
  return (
    <section className="home-state home-progress" aria-live="polite">
      <h2>{figures.heading}</h2>
      <p className="home-progress-total" role="status">{`${figures.total}%`}</p>
      <ContainerProgress bars={figures.bars} />
    </section>
  );
}

/**
 * Has no figures to show, so the spinner carries no value; the heading doubles as its accessible
 * name.
 */
function WaitingPanel({ heading }: { heading: string }) {
  return (
    <section className="home-state" aria-busy="true">
      <h2>{heading}</h2>
      <div className="spinner" role="progressbar" aria-label={heading} />
    </section>
  );
}

/** The log of the open record, followed here alone: new lines redraw the log and nothing around it. */
function LiveLogs({ container }: { container: Container }) {
  // The page's container comes without its log, so the log is read from the store by name.
  // Object.hasOwn keeps a name such as "constructor" from finding an inherited property. Once the
  // record is gone, logOf(undefined) yields three undefined fields and the view stays mounted with
  // no log.
  const log = useStore(ContainerStore, (s) =>
    logOf(Object.hasOwn(s.containers, container.Name) ? s.containers[container.Name] : undefined),
  );
  // The log is spread last so its fields win over any of the same name in container, undefined
  // ones included. The memo keeps the same object until one of the two changes.
  const record = useMemo(() => ({ ...container, ...log }), [container, log]);
  return <ContainerHomeLogs container={record} />;
}

export default function ContainerHome() {
  const page = useContainerPage();
  const { container, ports, defaultPort } = page;
  // Must come before homeBody and the property reads below. The only hook here runs above it, so
  // returning early keeps the hook order intact.
  if (!container) return null;
  // homeBody alone decides which panel is shown; each case returns, so two never appear together.
  switch (homeBody(container)) {
    case 'error':
      return (
        <ErrorPanel
          error={container.Error}
          failedCreation={container.State?.Failed ? container.Name : undefined}
        />
      );
    case 'progress':
      // The cast checks nothing at run time: it relies on homeBody answering 'progress' only for a
      // record that has its Progress.
      return <ProgressPanel progress={container.Progress as ProgressColumns} />;
    case 'waiting':
      return <WaitingPanel heading="Waiting For Another Download" />;
    case 'connecting':
      return <WaitingPanel heading="Connecting to Stevor Hub" />;
    default: {
      const panels = homePanels(container, ports);
      // The side column exists when at least one widget applies. With web false and volumes true,
      // the class reads "home-panels has-side" and the column holds the folder widget alone; with
      // both false, the log stands by itself.
      const side = panels.web || panels.volumes;
      return (
        <div className={`home-panels${side ? ' has-side' : ''}`}>
          <LiveLogs container={container} />
          {side && (
            <div className="home-side">
              {panels.web && (
                <ContainerHomePreview ports={ports} defaultPort={defaultPort} container={container} />
              )}
              {panels.volumes && <ContainerHomeFolder container={container} />}
            </div>
          )}
        </div>
      );
    }
  }
}
