/**
 * The one calm state shown while the engine does not answer: where it was
 * looked for and when the next attempt is due. The list behind it stays on
 * screen, greyed, and everything comes back by itself once the engine answers.
 */
import { Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { EngineListStore } from '../../stores/EngineListStore';
import { EngineStore, type EngineStoreState } from '../../stores/EngineStore';
import { DEFAULT_ENGINE_ID } from '../../utils/stevor/engineList';

/**
 * The banner's sentence for the engine at `address`, the next attempt
 * `retryInMs` from now; an engine the user added is called by its name.
 */
export function outageText(address: string | null, retryInMs: number | null, name?: string): string {
  const where = address ? ` at ${address}` : '';
  const retry =
    retryInMs === null
      ? 'Trying again…'
      : retryInMs < 1000
        ? 'Trying again now…'
        : `Trying again in ${Math.ceil(retryInMs / 1000)} s…`;
  const engine = name ? `The engine '${name}'` : 'The Stevor Engine';
  return `${engine} is not reachable${where}. ${retry}`;
}

/** Follows the engine store; the state is a copy, so a change always draws. */
export function useEngineState(): EngineStoreState {
  const [state, setState] = useState<EngineStoreState>(() => ({ ...EngineStore.getState() }));
  useEffect(() => {
    const update = () => setState({ ...EngineStore.getState() });
    EngineStore.listen(update);
    update();
    return () => EngineStore.unlisten(update);
  }, []);
  return state;
}

export function EngineOutage({ engine }: { engine: EngineStoreState }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (engine.reachable) return;
    // The countdown of the next attempt; nothing ticks while the engine answers.
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, [engine.reachable]);
  if (engine.reachable) return null;
  const retryIn = engine.retryAt === null ? null : Math.max(0, engine.retryAt - now);
  const shown = EngineListStore.active();
  const name = shown && shown.id !== DEFAULT_ENGINE_ID ? shown.name : undefined;
  return (
    <div className="engine-outage" role="status">
      <Unplug aria-hidden="true" />
      <span>{outageText(engine.address, retryIn, name)}</span>
    </div>
  );
}
