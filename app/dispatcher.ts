/**
 * The page's one dispatcher. Action groups dispatch payloads; stores bound to a
 * group receive every payload whose action name matches one of their handlers.
 * Dispatch is synchronous: when an action call returns, every bound handler has
 * run and every listener of a store that handled it has been told.
 */

type Listener = () => void;

interface BoundStore {
  readonly storeName: string;
  receive(action: string, payload: unknown): boolean;
}

const bindings = new Map<string, BoundStore[]>();

function dispatch(group: string, action: string, payload: unknown): void {
  const stores = bindings.get(group);
  if (!stores) return;
  for (const store of stores) store.receive(action, payload);
}

export type Dispatch<P> = (payload: P) => void;

export interface ActionGroup<A> {
  readonly groupName: string;
  /** Marker carrying the payload map for store typing; never set at run time. */
  readonly __payloads?: A;
}

/** A group's identity: what stores bind to, without the bodies that do the work. */
export function groupIdentity<P extends object>(groupName: string): ActionGroup<P> {
  return { groupName };
}

/**
 * An action group whose bodies are written by hand, for the group `identity`.
 * Each body receives a `dispatch(action, payload)` bound to the group.
 *
 *   const ContainerActions = actionGroup(ContainerActionsGroup, (dispatch) => ({
 *     start(name: string) { dispatch('start', { name }); … } }));
 */
export function actionGroup<P extends object, B extends object>(
  identity: ActionGroup<P>,
  make: (dispatch: <K extends keyof P & string>(action: K, payload: P[K]) => void) => B,
): B & ActionGroup<P> {
  const { groupName } = identity;
  const body = make((action, payload) => dispatch(groupName, action, payload));
  return Object.assign(body, { groupName }) as B & ActionGroup<P>;
}

export type GeneratedActions<P extends object> = {
  [K in keyof P]: (payload: P[K]) => void;
} & ActionGroup<P>;

/** A group whose every action just dispatches its single argument. */
export function generatedActions<P extends object>(
  groupName: string,
  names: ReadonlyArray<keyof P & string>,
): GeneratedActions<P> {
  const group: Record<string, unknown> = { groupName };
  for (const name of names) {
    group[name] = (payload: unknown) => dispatch(groupName, name, payload);
  }
  return group as GeneratedActions<P>;
}

type PayloadsOf<G> = G extends ActionGroup<infer P> ? P : never;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;
export type PayloadMap<Gs extends readonly ActionGroup<object>[]> = UnionToIntersection<
  PayloadsOf<Gs[number]>
>;

export type Handlers<Gs extends readonly ActionGroup<object>[]> = {
  [K in keyof PayloadMap<Gs>]?: (payload: PayloadMap<Gs>[K]) => void;
};

export interface Store<S> {
  readonly storeName: string;
  /** The store's own state object; records in it are not copies. */
  getState(): S;
  listen(listener: Listener): void;
  unlisten(listener: Listener): void;
  /** Tells every listener now; handlers are followed by this automatically. */
  emitChange(): void;
}

export interface StoreDefinition<S, Gs extends readonly ActionGroup<object>[]> {
  name: string;
  state: S;
  bind: Gs;
  /** Handlers named after actions; `this`-free, they reach state through the closure. */
  handlers: (state: S, store: Store<S>) => Handlers<Gs>;
}

export function createStore<S, const Gs extends readonly ActionGroup<object>[]>(
  def: StoreDefinition<S, Gs>,
): Store<S> {
  const listeners = new Set<Listener>();
  const state = def.state;
  const store: Store<S> = {
    storeName: def.name,
    getState: () => state,
    listen: (l) => {
      listeners.add(l);
    },
    unlisten: (l) => {
      listeners.delete(l);
    },
    emitChange: () => {
      for (const l of [...listeners]) {
        try {
          l();
        } catch (err) {
          // A failing screen must not cut short the action that notified it, nor
          // the other listeners: the error goes on as an uncaught one (and so to
          // the crash reports), after the dispatch has finished.
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
  };
  const handlers = def.handlers(state, store) as Record<string, ((p: unknown) => void) | undefined>;
  const bound: BoundStore = {
    storeName: def.name,
    receive(action, payload) {
      const handler = Object.hasOwn(handlers, action) ? handlers[action] : undefined;
      if (!handler) return false;
      handler(payload);
      store.emitChange();
      return true;
    },
  };
  for (const group of def.bind) {
    const list = bindings.get(group.groupName) ?? [];
    list.push(bound);
    bindings.set(group.groupName, list);
  }
  return store;
}
