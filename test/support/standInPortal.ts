/**
 * Corvalent's stand-in desktop portal: takes the portal's name on a session
 * bus and answers the folder chooser's OpenFile the way a desktop does, with
 * the answer its test gives (a folder, a cancel, a failure), on the request
 * path that the caller's token names, sent to the caller alone.
 */
import type { EventEmitter } from 'node:events';
import { Message, type MessageBus, MessageType, NameFlag, sessionBus, Variant } from '@jellybrick/dbus-next';

export type StandInAnswer =
  /** Response 0 with this URI in `uris`. */
  | { kind: 'chosen'; uri: string }
  /** Response 1: the user closed the chooser. */
  | { kind: 'cancelled' }
  /** Response 2: the request ended otherwise. */
  | { kind: 'failed' }
  /** An error reply to OpenFile itself. */
  | { kind: 'refused' }
  /** A request object, then the portal leaves the bus without answering. */
  | { kind: 'leaves' }
  /** A request object, and no answer ever (the user is still choosing). */
  | { kind: 'silent' };

export interface StandInOptions {
  answer: StandInAnswer;
  /** The chooser's version (3 is the first that chooses folders). */
  version?: number;
  /** Broadcasts the answer instead of sending it to the caller alone (as older portals did). */
  broadcast?: boolean;
  /** Sends the answer before the reply to OpenFile. */
  answerFirst?: boolean;
}

/** One OpenFile call as the stand-in received it, variants unwrapped. */
export interface StandInRequest {
  parent: string;
  title: string;
  options: Record<string, unknown>;
  sender: string;
}

export interface StandInPortal {
  requests: StandInRequest[];
  stop(): void;
}

const PORTAL = 'org.freedesktop.portal.Desktop';

export async function startStandInPortal(address: string, options: StandInOptions): Promise<StandInPortal> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  const requests: StandInRequest[] = [];
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    bus.disconnect();
  };

  // A bus that goes away ends the stand-in too; the test sees that through what its caller got.
  (bus as EventEmitter).on('error', () => undefined);
  bus.addMethodHandler((msg: Message) => {
    if (msg.type !== MessageType.METHOD_CALL) return false;
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      const [iface, property] = msg.body;
      if (iface === 'org.freedesktop.portal.FileChooser' && property === 'version') {
        bus.send(Message.newMethodReturn(msg, 'v', [new Variant('u', options.version ?? 4)]));
      } else {
        bus.send(Message.newError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', 'No such property'));
      }
      return true;
    }
    if (msg.interface !== 'org.freedesktop.portal.FileChooser' || msg.member !== 'OpenFile') return false;
    const [parent, title, raw] = msg.body as [string, string, Record<string, Variant>];
    const unwrapped = Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, value.value]));
    requests.push({ parent, title, options: unwrapped, sender: msg.sender });
    const { answer } = options;
    if (answer.kind === 'refused') {
      bus.send(
        Message.newError(msg, 'org.freedesktop.portal.Error.Failed', 'The chooser could not be shown'),
      );
      return true;
    }
    const token = typeof unwrapped.handle_token === 'string' ? unwrapped.handle_token : 't0';
    const path = `/org/freedesktop/portal/desktop/request/${msg.sender.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
    const respond = () => {
      if (answer.kind === 'leaves' || answer.kind === 'silent') return;
      const [code, results] =
        answer.kind === 'chosen'
          ? [0, { uris: new Variant('as', [answer.uri]) }]
          : [answer.kind === 'cancelled' ? 1 : 2, {}];
      const signal = Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
        code,
        results,
      ]);
      if (!options.broadcast) signal.destination = msg.sender;
      bus.send(signal);
    };
    if (options.answerFirst) respond();
    bus.send(Message.newMethodReturn(msg, 'o', [path]));
    if (answer.kind === 'leaves') setImmediate(stop);
    else if (!options.answerFirst) setImmediate(respond);
    return true;
  });

  const reply = await bus.requestName(PORTAL, NameFlag.DO_NOT_QUEUE);
  if (reply !== 1) throw new Error(`The stand-in portal could not take the name ${PORTAL} (${reply})`);
  return { requests, stop };
}
