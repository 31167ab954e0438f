/** The page's window operations, carried out by the running window. */
import { z } from 'zod';
import type { CallDef, Services } from '../bridge/host';
import type { HostContext, WindowController } from '../context';

/**
 * Strict, so an argument object with even one key fails to parse; the cast only changes the static
 * type.
 */
const none = z.object({}).strict() as unknown as z.ZodType<Record<string, never>>;

/**
 * Narrows the optional window to a present one, or throws an error whose code is `ENOWINDOW`.
 */
function need(ctx: HostContext): WindowController {
  if (!ctx.window) throw Object.assign(new Error('There is no application window'), { code: 'ENOWINDOW' });
  return ctx.window;
}

function op(
  ctx: HostContext,
  run: (w: WindowController) => Promise<void>,
): CallDef<Record<string, never>, null> {
  return {
    schema: none,
    run: async () => {
      // The window is looked up on each call, not when the table is built, so `ctx.window` may be
      // set or replaced later.
      await run(need(ctx));
      return null;
    },
  };
}

export function windowServices(ctx: HostContext): Partial<Services> {
  return {
    calls: {
      'window.setState': {
        schema: z.object({ state: z.enum(['normal', 'minimized', 'maximized', 'fullscreen']) }),
        // Written out rather than built with `op`, whose callback receives the window but not the
        // call's arguments.
        run: async ({ state }) => {
          await need(ctx).setState(state);
          return null;
        },
      },
      'window.getState': { schema: none, run: () => need(ctx).getState() },
      'window.hide': op(ctx, (w) => w.hide()),
      'window.show': op(ctx, (w) => w.show()),
      'window.close': op(ctx, (w) => w.close()),
      'window.reload': op(ctx, (w) => w.reload()),
      'window.openDevTools': op(ctx, (w) => w.openDevTools()),
      'window.toggleDevTools': op(ctx, (w) => w.toggleDevTools()),
    },
  };
}
