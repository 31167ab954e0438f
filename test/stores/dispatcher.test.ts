/*
 * Checks that an action runs its store's handlers and then the listeners, all before the action
 * call returns. Actions come from `generatedActions` or from an `actionGroup` with its own code,
 * and a store binds both kinds and changes its state in the handlers. The second group covers a
 * listener that throws: the others are still told, and the error appears later through a timer.
 */
import { describe, expect, it } from 'vitest';
import { actionGroup, createStore, generatedActions, groupIdentity } from '../../app/dispatcher';

describe('dispatch', () => {
  const Server = generatedActions<{ added: { n: number }; ignored: { n: number } }>('TestServer', [
    'added',
    'ignored',
  ]);
  // Shared record of who ran when; `after-dispatch` lands last only if `dispatch` is synchronous.
  const seen: string[] = [];
  const User = actionGroup(groupIdentity<{ bump: { by: number } }>('TestUser'), (dispatch) => ({
    bump(by: number) {
      dispatch('bump', { by });
      seen.push('after-dispatch');
    },
  }));
  const store = createStore({
    name: 'TestStore',
    state: { total: 0, items: [] as { n: number }[] },
    bind: [Server, User] as const,
    // Handlers change the given state in place. `ignored` deliberately has none.
    handlers: (state) => ({
      added: ({ n }) => {
        state.items.push({ n });
        state.total += n;
      },
      bump: ({ by }) => {
        state.total += by;
        seen.push('handler');
      },
    }),
  });

  it('runs handlers and listeners before the action returns', () => {
    let notified = 0;
    const l = () => {
      notified++;
      seen.push('listener');
    };
    store.listen(l);
    User.bump(2);
    expect(seen).toEqual(['handler', 'listener', 'after-dispatch']);
    Server.added({ n: 3 });
    // The total is 2 from `bump` plus 3 from `added`.
    expect(store.getState().total).toBe(5);
    Server.ignored({ n: 100 });
    // Two notifications, for `bump` and `added`: an action without a handler does not wake the
    // listeners.
    expect(notified).toBe(2);
    store.unlisten(l);
    Server.added({ n: 1 });
    expect(notified).toBe(2);
  });

  it('hands out its own objects', () => {
    expect(store.getState().items[0]).toBe(store.getState().items[0]);
    // `toBe` compares identity, so a fresh copy on each call would fail here.
    expect(store.getState()).toBe(store.getState());
  });
});

describe('a listener that throws', () => {
  const Group = generatedActions<{ set: { v: number } }>('ThrowingListenerGroup', ['set']);
  const store = createStore({
    name: 'ThrowingListenerStore',
    state: { v: 0 },
    bind: [Group] as const,
    handlers: (state) => ({
      set: ({ v }) => {
        state.v = v;
      },
    }),
  });

  it('neither cuts the action short nor keeps the other listeners from being told; the error still surfaces', async () => {
    const told: string[] = [];
    const failing = () => {
      told.push('failing');
      throw new Error('screen broke');
    };
    const healthy = () => told.push('healthy');
    store.listen(failing);
    store.listen(healthy);
    // The listener's error is thrown again from a timer, where it would end as an uncaught
    // exception and fail the run. The timer function is therefore replaced while `set` runs, and
    // the wrapper catches the error and resolves with it.
    const surfaced = new Promise<unknown>((resolve) => {
      const original = globalThis.setTimeout;
      globalThis.setTimeout = ((fn: () => void) =>
        original(() => {
          try {
            fn();
          } catch (err) {
            resolve(err);
          }
        })) as typeof setTimeout;
      try {
        Group.set({ v: 7 });
      } finally {
        // Restoring at once is enough, since the callback already scheduled keeps its own catch.
        globalThis.setTimeout = original;
      }
    });
    // Checked before awaiting the error: both listeners were told during the call, the failing one
    // first.
    expect(told).toEqual(['failing', 'healthy']);
    expect(store.getState().v).toBe(7);
    expect(((await surfaced) as Error).message).toBe('screen broke');
    store.unlisten(failing);
    store.unlisten(healthy);
  });
});
