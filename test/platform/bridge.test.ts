/*
 * Sends calls from the page's bridge client to a small service table joined to it in the same
 * process, and checks what comes back across. The table has separate groups for asynchronous
 * calls, synchronous calls and streams, each entry pairing a schema with the function that serves
 * it. It is installed once for the whole suite, and its entries keep no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { mergeServices } from '../../app/host/bridge/host';
import { bridge, HostError } from '../../app/platform/client';
import { installInProcessBridge } from '../support/inProcessBridge';

describe('bridge envelope', () => {
  const services = mergeServices({
    calls: {
      'shell.openExternal': {
        schema: z.object({ url: z.string() }),
        // The 'fail' address throws an error carrying every field the page may read, plus a
        // recognisable stack text that must not cross.
        run: async ({ url }) => {
          if (url === 'fail') {
            throw Object.assign(new Error('nope'), {
              code: 3,
              statusCode: 409,
              json: { message: 'x' },
              stack: 'secret',
            });
          }
          return null;
        },
      },
    },
    sync: {
      'kv.set': { schema: z.object({ key: z.string(), value: z.string() }), run: () => null },
    },
    streams: {
      'engine.stream': {
        schema: z.object({ path: z.string() }).passthrough() as never,
        // Meta and data go out before open returns, and the end follows 5 ms later. The returned
        // function cancels that timer when the stream is closed early. Byte 255 is never valid in
        // UTF-8, so a detour through text would show up.
        open: (_args, sink) => {
          sink.meta({ statusCode: 200 });
          sink.data(new Uint8Array([0, 255, 10]));
          const t = setTimeout(() => sink.end(), 5);
          return () => clearTimeout(t);
        },
      },
    },
  });
  installInProcessBridge(services);

  it('keeps the error fields the page reads and nothing else', async () => {
    // The catch turns the rejection into a value to inspect; a call that wrongly succeeded would
    // give null and fail the instance check.
    const err = (await bridge.call('shell.openExternal', { url: 'fail' }).catch((e) => e)) as HostError;
    expect(err).toBeInstanceOf(HostError);
    expect({ message: err.message, code: err.code, statusCode: err.statusCode, json: err.json }).toEqual({
      message: 'nope',
      code: 3,
      statusCode: 409,
      json: { message: 'x' },
    });
    expect(err.stack).not.toContain('secret');
  });

  it.each([
    ['wrong type', { url: 42 }],
    ['missing member', {}],
    ['not an object', 'http://x'],
  ])('refuses arguments of the wrong shape (%s)', async (_name, args) => {
    // The cast gets past the compiler, leaving the runtime schema check to refuse the value.
    const err = (await bridge.call('shell.openExternal', args as never).catch((e) => e)) as HostError;
    expect(err.code).toBe('EINVAL');
  });

  it('refuses unknown facilities, including inherited names', async () => {
    // 'toString' and '__proto__' can be reached on any ordinary object, so a plain property lookup
    // would find something for them; they must be answered like 'no.such'.
    for (const m of ['no.such', 'toString', '__proto__']) {
      const err = (await bridge.call(m as never, {} as never).catch((e) => e)) as HostError;
      expect(err.code).toBe('ENOSYS');
    }
    // The synchronous form throws directly instead of rejecting, hence the wrapping function.
    expect(() => bridge.callSync('constructor' as never, {} as never)).toThrow(/Unknown facility/);
  });

  it('answers synchronous calls', () => {
    expect(bridge.callSync('kv.set', { key: 'a', value: 'b' })).toBeNull();
  });

  it('streams bytes unchanged, then ends', async () => {
    const chunks: number[] = [];
    let meta: unknown;
    // Settles on end or error, so a failing stream reports its cause instead of running into the
    // test's time limit.
    await new Promise<void>((resolve, reject) => {
      bridge
        .openStream('engine.stream', { path: '/x' } as never)
        .onMeta((m) => {
          meta = m;
        })
        .onData((b) => chunks.push(...b))
        .onEnd(resolve)
        .onError(reject);
    });
    expect(meta).toEqual({ statusCode: 200 });
    expect(chunks).toEqual([0, 255, 10]);
  });
});
