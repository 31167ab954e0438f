import { describe, expect, it } from 'vitest';
import { actionGroup, createStore, generatedActions } from '../../app/dispatcher';

describe('dispatch', () => {
  const Server = generatedActions<{ added: { n: number }; ignored: { n: number } }>('TestServer', [
    'added',
    'ignored',
  ]);
  const seen: string[] = [];
  const User = actionGroup<{ bump: { by: number } }>()('TestUser', (dispatch) => ({
    bump(by: number) {
      dispatch('bump', { by });
      seen.push('after-dispatch');
    },
  }));
  const store = createStore({
    name: 'TestStore',
    state: { total: 0, items: [] as { n: number }[] },
    bind: [Server, User] as const,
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
    expect(store.getState().total).toBe(5);
    Server.ignored({ n: 100 });
    expect(notified).toBe(2);
    store.unlisten(l);
    Server.added({ n: 1 });
    expect(notified).toBe(2);
  });

  it('hands out its own objects', () => {
    expect(store.getState().items[0]).toBe(store.getState().items[0]);
    expect(store.getState()).toBe(store.getState());
  });
});
