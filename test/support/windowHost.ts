/**
 * A host for tests of page logic whose answers travel as in the application
 * window: the bridge's messages go through the real page channel and
 * debugging connection to a stand-in of the browser, which hands each batch
 * to the page's bridge, or, while the page is held, leaves it unanswered and
 * unread, as a page that has fallen behind does.
 */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PassThrough } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { BridgeHost, type FlowControl } from '../../app/host/bridge/host';
import { allServices } from '../../app/host/services';
import { CdpConnection } from '../../app/host/window/cdp';
import { PageChannel } from '../../app/host/window/pageChannel';
import { bridge } from '../../app/platform/client';
import { BRIDGE_BINDING, type HostMessage } from '../../app/platform/contract';
import { decodeBinary, decodeInline } from '../../app/platform/wire';
import { defaultBoot } from './inProcessBridge';
import { testHostContext } from './testHost';

const SESSION = 'page';
const ROOT_FRAME = 'root';
const CONTEXT = 1;

export interface WindowHost {
  channel: PageChannel;
  /** True while a stream waits for the page to catch up before it reads on. */
  readonly producerWaits: boolean;
  /** The page stops taking: every batch sent from now on waits, unanswered. */
  hold(): void;
  /** The page takes the batches held, in order, and every later one at once. */
  take(): void;
  dispose(): void;
}

interface Command {
  id: number;
  method: string;
  params?: { arguments?: { value?: unknown }[] };
}

type Batch = string | { z: string; more: boolean };

export function startWindowHost(options: { env?: NodeJS.ProcessEnv } = {}): WindowHost {
  const ctx = testHostContext({ env: options.env });
  const { userData, env } = ctx;

  // The browser's side of the debugging pipe: messages are JSON texts, each followed by a NUL byte.
  const toHost = new PassThrough();
  const fromHost = new PassThrough();
  const cdp = new CdpConnection(fromHost, toHost);
  const post = (message: object) => toHost.write(`${JSON.stringify({ ...message, sessionId: SESSION })}\0`);

  const channel = new PageChannel({
    cdp,
    sessionId: SESSION,
    rootFrameId: ROOT_FRAME,
    onCall: (payload) => host.handle(payload),
    onReset: () => host.closeAll(),
  });
  let waiting = 0;
  const flow: FlowControl = {
    get congested() {
      return channel.congested;
    },
    whenDrained: (fn) => {
      if (!channel.congested) return fn();
      waiting++;
      channel.whenDrained(() => {
        waiting--;
        fn();
      });
    },
    whenSent: (fn) => channel.whenSent(fn),
  };
  const host = new BridgeHost(allServices(ctx), (message) => channel.deliver(message, CONTEXT), flow);

  // The page's end: its bridge reads each batch as the window's transport does.
  let receive: (message: HostMessage) => void = () => {};
  let zipped: Buffer[] = [];
  const handOver = (batch: Batch) => {
    if (typeof batch === 'string') {
      for (const message of decodeInline(batch)) receive(message);
      return;
    }
    zipped.push(Buffer.from(batch.z, 'base64'));
    if (batch.more) return;
    const bytes = gunzipSync(Buffer.concat(zipped));
    zipped = [];
    for (const message of decodeBinary(bytes)) receive(message);
  };
  let holding = false;
  let held: Command[] = [];
  const takeOne = (command: Command) => {
    handOver(command.params?.arguments?.[0]?.value as Batch);
    post({ id: command.id, result: {} });
  };
  let partial: Buffer[] = [];
  fromHost.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      partial.push(chunk.subarray(start, end));
      const command = JSON.parse(Buffer.concat(partial).toString('utf8')) as Command;
      partial = [];
      start = end + 1;
      if (command.method !== 'Runtime.callFunctionOn') post({ id: command.id, result: {} });
      else if (holding) held.push(command);
      else takeOne(command);
    }
    if (start < chunk.length) partial.push(chunk.subarray(start));
  });

  post({
    method: 'Runtime.executionContextCreated',
    params: {
      context: { id: CONTEXT, origin: '', name: '', auxData: { frameId: ROOT_FRAME, isDefault: true } },
    },
  });
  bridge.install({
    boot: defaultBoot({
      userData,
      tmpdir: tmpdir(),
      env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
    }),
    send: (message) =>
      post({
        method: 'Runtime.bindingCalled',
        params: { name: BRIDGE_BINDING, payload: message, executionContextId: CONTEXT },
      }),
    sendSync: (message) => host.handleSync(message),
    onMessage: (fn) => {
      receive = fn;
    },
  });

  return {
    channel,
    get producerWaits() {
      return waiting > 0;
    },
    hold() {
      holding = true;
    },
    take() {
      holding = false;
      const due = held;
      held = [];
      for (const command of due) takeOne(command);
    },
    dispose() {
      host.closeAll();
      toHost.end();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
