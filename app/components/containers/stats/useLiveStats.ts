/**
 * Screens' hold on live figures: `useOnScreen` tells whether an element is in
 * view (one observer for every element that asks), `useLiveStats` watches a
 * container while asked to and gives its readings.
 */
import { type RefObject, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { type LiveSample, liveStats } from '../../../utils/services/liveStats';

const EMPTY: readonly LiveSample[] = Object.freeze([]);

/** Watches `id` while it is given (null: nothing watched) and returns its readings. */
export function useLiveStats(id: string | null): readonly LiveSample[] {
  useEffect(() => (id ? liveStats.watch(id) : undefined), [id]);
  const subscribe = useCallback((fn: () => void) => (id ? liveStats.subscribe(id, fn) : () => {}), [id]);
  return useSyncExternalStore(subscribe, () => (id ? liveStats.history(id) : EMPTY));
}

type OnChange = (inView: boolean) => void;
let observer: IntersectionObserver | null = null;
const watched = new Map<Element, OnChange>();

function shared(): IntersectionObserver | null {
  if (observer || typeof IntersectionObserver !== 'function') return observer;
  observer = new IntersectionObserver((records) => {
    for (const r of records) watched.get(r.target)?.(r.isIntersecting);
  });
  return observer;
}

/** Whether the element is in view now (inside the scrolled area and the window). */
export function useOnScreen(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(false);
  useEffect(() => {
    const element = ref.current;
    const io = shared();
    if (!element || !io) return;
    watched.set(element, setInView);
    io.observe(element);
    return () => {
      io.unobserve(element);
      watched.delete(element);
      setInView(false);
    };
  }, [ref]);
  return inView;
}
