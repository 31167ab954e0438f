/** The engine list as screens follow it, and a clock for the health texts' countdowns. */
import { useEffect, useState } from 'react';
import { EngineListStore } from '../../stores/EngineListStore';
import { useStore } from '../common/useStore';

export function useEngineList() {
  return useStore(EngineListStore, (s) => ({ engines: s.engines, activeId: s.activeId, health: s.health }));
}

/** Now, advanced every second while `ticking`. */
export function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}
