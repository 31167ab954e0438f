/**
 * The logs of several containers chosen together in the sidebar, in one
 * view: each line after its container's name, in the name's own colour, in
 * the order of the engine's timestamps, with the log's search, pause and
 * save. Route `mergedLogs`, its names joined by commas.
 */
import { useEffect, useMemo } from 'react';
import { useParams } from 'react-router';
import { LogActions } from '../../../actions/LogActions';
import { LogStore } from '../../../stores/LogStore';
import type { Container } from '../../../types/engine';
import { nameColour } from '../../../utils/stevor/mergedLines';
import { useStore } from '../../common/useStore';
import { ContainerHomeLogs } from './ContainerHomeLogs';

export function mergedNames(param: string | undefined): string[] {
  const names = (param ?? '').split(',').filter((n) => n.length > 0);
  return [...new Set(names)];
}

export default function MergedLogs() {
  const { names: param } = useParams();
  const names = useMemo(() => mergedNames(param), [param]);
  const key = names.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the same containers as `names`
  useEffect(() => {
    LogActions.followMerged(key, names);
    return () => LogActions.stopMerged();
  }, [key]);
  const merged = useStore(LogStore, (s) => (s.merged?.key === key ? s.merged : null));
  const record = useMemo<Container>(
    () => ({
      Id: key,
      Name: key,
      State: {},
      ...(merged ? { Logs: merged.lines } : {}),
      ...(merged?.error ? { LogError: merged.error } : {}),
    }),
    [key, merged],
  );
  return (
    <div className="details merged-logs">
      <header className="details-header">
        <h1 className="details-name">Merged Logs</h1>
        <ul className="merged-names" aria-label="Containers">
          {names.map((name) => (
            <li key={name} className="merged-name">
              <span
                className="merged-dot"
                style={{ background: nameColour(name).shown }}
                aria-hidden="true"
              />
              {name}
            </li>
          ))}
        </ul>
      </header>
      <div className="details-tab">
        <div className="home-panels">
          <ContainerHomeLogs container={record} merged={names} />
        </div>
      </div>
    </div>
  );
}
