/**
 * The one calm state shown while the engine does not answer: where it was
 * looked for and when the next attempt is due (or, for an engine that waits
 * for the user, what to mend first). The list behind it stays on screen,
 * greyed, and everything comes back by itself once the engine answers.
 */
import { Unplug } from 'lucide-react';
import { useEffect, useState } from 'react';
import { EngineStore, type EngineStoreState } from '../../stores/EngineStore';
import { DEFAULT_ENGINE_ID } from '../../utils/stevor/engineList';
import { problemText } from '../engines/engineView';
import { useEngineList } from '../engines/useEngines';

/**
 * What keeps an engine away that no try of its own mends (a changed host key,
 * keys refused): `problem` says what, when known.
 */
export interface WaitingCause {
  problem: string | null;
}

/**
 * The banner's sentence for the engine at `address`, the next attempt
 * `retryInMs` from now; an engine the user added is called by its name. An
 * engine that waits for the user gets no countdown: it says what to mend and
 * that choosing the engine tries again.
 */
export function outageText(
  address: string | null,
  retryInMs: number | null,
  name?: string,
  waiting?: WaitingCause,
): string {
  const where = address ? ` at ${address}` : '';
  const engine = name ? `The engine '${name}'` : 'The Stevor Engine';
  if (waiting) {
    const problem = waiting.problem
      ? ` ${/[.!?]$/.test(waiting.problem) ? waiting.problem : `${waiting.problem}.`}`
      : '';
    const fix = waiting.problem ? 'Fix this' : 'Fix the cause';
    return `${engine} is not reachable${where}.${problem} ${fix}, then choose the engine again.`;
  }
  const retry =
    retryInMs === null
      ? 'Trying again…'
      : retryInMs < 1000
        ? 'Trying again now…'
        : `Trying again in ${Math.ceil(retryInMs / 1000)} s…`;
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
  const { engines, activeId, health } = useEngineList();
  const shown = engines.find((e) => e.id === activeId);
  const shownHealth = shown ? health[shown.id] : undefined;
  const waiting: WaitingCause | undefined =
    shownHealth?.status === 'unreachable' && shownHealth.waitsForUser
      ? { problem: problemText(shownHealth.message) }
      : undefined;
  const counting = !engine.reachable && !waiting;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!counting) return;
    // The countdown of the next attempt; nothing ticks while the engine answers or waits for the user.
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, [counting]);
  if (engine.reachable) return null;
  const retryIn = engine.retryAt === null ? null : Math.max(0, engine.retryAt - now);
  const name = shown && shown.id !== DEFAULT_ENGINE_ID ? shown.name : undefined;
  return (
    <div className="engine-outage" role="status">
      <Unplug aria-hidden="true" />
      <span>{outageText(engine.address, retryIn, name, waiting)}</span>
    </div>
  );
}
