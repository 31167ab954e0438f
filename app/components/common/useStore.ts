/**
 * The one way screens read a store: a selection of its state, followed
 * through React's external-store hook. Stores replace what changes (copy on
 * write), so a selection compares by identity: a screen draws again only
 * when something it selected was replaced. A selection may gather several
 * fields in a fresh object or list; it counts as unchanged while every entry
 * is the same as before.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Store } from '../../dispatcher';

/** The same value, or an object or list whose every entry is the same. */
export function sameEntries(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b))
    return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of keysA) if (!Object.hasOwn(y, key) || !Object.is(x[key], y[key])) return false;
  return true;
}

export function useStore<S, T>(store: Store<S>, select: (state: S) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.listen(onChange);
      return () => store.unlisten(onChange);
    },
    [store],
  );
  const snapshot = (): T => {
    const next = select(store.getState());
    const previous = last.current;
    if (previous && sameEntries(previous.value, next)) return previous.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
