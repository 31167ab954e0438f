/**
 * The desktop portal's folder chooser, over the session bus: the chooser of
 * the desktop the user runs (GNOME, KDE and others, sandboxed or not).
 *
 * The portal answers a call to OpenFile at once with a request object, and
 * the user's choice comes later as that request's Response signal, sent to
 * the caller's own connection. The call and the wait share one connection:
 * the portal closes a request whose caller has left the bus, and sends the
 * answer to that caller alone. The request's path is fixed before the call
 * by a token of our own, so an answer that comes before the call's reply is
 * not missed.
 */
import { randomBytes } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import { fileURLToPath } from 'node:url';
import { Message, type MessageBus, MessageType, sessionBus, Variant } from '@jellybrick/dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
const BUS = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/** The first version of the chooser that can choose a folder. */
const FOLDER_VERSION = 3;

/**
 * What the portal answered: a folder, a cancel, or nothing the host can use
 * (`missing`: no portal on the bus that can choose folders; `failed`: one
 * that failed). Another chooser may be tried after either.
 */
export type PortalChoice =
  { kind: 'chosen'; path: string } | { kind: 'cancelled' } | { kind: 'missing' | 'failed'; why: string };

/** A request's answer: 0 chosen, 1 cancelled by the user, 2 ended otherwise. */
interface Response {
  code: number;
  results: Record<string, unknown>;
}

/** The path of the request a call with `token` makes: the caller's unique name without ':' and with '_' for '.'. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The folder a `file://` URI names, percent-escapes decoded; undefined for any other URI. */
export function folderOfUri(uri: string): string | undefined {
  if (!uri.startsWith('file://')) return undefined;
  try {
    const path = fileURLToPath(uri);
    return path.length > 1 ? path.replace(/\/+$/, '') : path;
  } catch {
    return undefined;
  }
}

/** A connection to the session bus whose calls end, with an error, once the connection is lost. */
class Connection {
  readonly bus: MessageBus;
  private readonly lost: Promise<never>;

  constructor(address: string) {
    this.bus = sessionBus({ busAddress: address });
    this.lost = new Promise<never>((_resolve, reject) => {
      // The bus reports a lost or refused connection as an error event (its typings leave it out).
      (this.bus as EventEmitter).on('error', (err: Error) => reject(err));
      // A bus that closes the connection cleanly sends no error: the end of the stream is watched as well,
      // on the library's own connection object (a bus killed under a waiting chooser, in the tests, needs it).
      const stream = (this.bus as unknown as { _connection?: { on?(event: 'end', fn: () => void): void } })
        ._connection;
      stream?.on?.('end', () => reject(new Error('the session bus closed the connection')));
    });
    this.lost.catch(() => undefined);
  }

  /** Races `promise` against the loss of the connection. */
  whileConnected<T>(promise: Promise<T>): Promise<T> {
    return Promise.race([promise, this.lost]);
  }

  /** A method call's reply; an error reply rejects. */
  async message(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<Message> {
    const reply = await this.whileConnected(
      this.bus.call(new Message({ destination, path, interface: iface, member, signature, body })),
    );
    if (!reply) throw new Error(`${member} had no reply`);
    return reply;
  }

  /** A method call's reply values. */
  async call(...args: Parameters<Connection['message']>): Promise<unknown[]> {
    return (await this.message(...args)).body;
  }

  close(): void {
    try {
      this.bus.disconnect();
    } catch {
      // Already gone.
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the bus has the portal running, or can start it. */
async function portalPresent(conn: Connection): Promise<boolean> {
  const [owned] = await conn.call(BUS, BUS_PATH, BUS, 'NameHasOwner', 's', [PORTAL]);
  if (owned === true) return true;
  const [activatable] = await conn.call(BUS, BUS_PATH, BUS, 'ListActivatableNames');
  return Array.isArray(activatable) && activatable.includes(PORTAL);
}

async function chooserVersion(conn: Connection): Promise<number> {
  const [value] = await conn.call(PORTAL, PORTAL_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [
    FILE_CHOOSER,
    'version',
  ]);
  return value instanceof Variant && typeof value.value === 'number' ? value.value : 0;
}

/**
 * Asks the desktop portal on the session bus at `address` for one folder,
 * starting at `start`. Resolves once the user has answered; a portal that is
 * missing or too old to choose folders yields `missing`, and one that refuses
 * the call, ends the request itself or leaves the bus yields `failed`, as does
 * a bus that cannot be reached or goes away.
 */
export async function chooseFolderWithPortal(
  address: string,
  title: string,
  start: string | undefined,
): Promise<PortalChoice> {
  let conn: Connection | undefined;
  try {
    conn = new Connection(address);
    if (!(await portalPresent(conn))) return { kind: 'missing', why: 'no desktop portal on the session bus' };
    const version = await chooserVersion(conn);
    if (version < FOLDER_VERSION) {
      return {
        kind: 'missing',
        why: `the desktop portal's chooser (version ${version}) cannot choose folders`,
      };
    }
    const name = conn.bus.name;
    if (!name) return { kind: 'failed', why: 'the session bus gave no name to the connection' };
    const response = await waitForChoice(conn, name, title, start);
    if (response.code === 1) return { kind: 'cancelled' };
    if (response.code !== 0)
      return { kind: 'failed', why: `the desktop portal ended the request (${response.code})` };
    const uris = response.results.uris;
    const first = uris instanceof Variant && Array.isArray(uris.value) ? uris.value[0] : undefined;
    // The user answered: a choice the host cannot use is no reason to ask again in another chooser.
    if (typeof first !== 'string') return { kind: 'cancelled' };
    const path = folderOfUri(first);
    return path ? { kind: 'chosen', path } : { kind: 'cancelled' };
  } catch (err) {
    return { kind: 'failed', why: (err as Error).message };
  } finally {
    conn?.close();
  }
}

async function waitForChoice(conn: Connection, name: string, title: string, start: string | undefined) {
  const token = `corvalent_${randomBytes(8).toString('hex')}`;
  const expected = requestPath(name, token);
  // The portal's own connection, known from its reply; answers and departures
  // seen before then are kept, since the answer may come first.
  let owner: string | undefined;
  const answers: { path: string; sender: string; response: Response }[] = [];
  const left = new Set<string>();
  let waiting: { path: string; resolve(response: Response): void } | undefined;
  let gone: ((err: Error) => void) | undefined;
  const portalGone = new Promise<never>((_resolve, reject) => {
    gone = reject;
  });
  portalGone.catch(() => undefined);
  conn.bus.on('message', (msg: Message) => {
    if (msg.type !== MessageType.SIGNAL) return;
    if (msg.sender === BUS && msg.interface === BUS && msg.member === 'NameOwnerChanged') {
      const [changed, oldOwner] = msg.body;
      if (changed !== PORTAL || typeof oldOwner !== 'string' || !oldOwner) return;
      left.add(oldOwner);
      if (oldOwner === owner) gone?.(new Error('the desktop portal left the bus'));
      return;
    }
    if (msg.interface !== REQUEST || msg.member !== 'Response') return;
    const [code, results] = msg.body;
    if (typeof code !== 'number') return;
    const response = { code, results: isRecord(results) ? results : {} };
    if (waiting && msg.sender === owner && msg.path === waiting.path) waiting.resolve(response);
    else answers.push({ path: msg.path, sender: msg.sender, response });
  });
  const match = (rule: string) => conn.call(BUS, BUS_PATH, BUS, 'AddMatch', 's', [rule]);
  // A portal that broadcasts its answers is heard too; one that leaves the bus ends the wait.
  await match(`type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response',path='${expected}'`);
  await match(`type='signal',sender='${BUS}',interface='${BUS}',member='NameOwnerChanged',arg0='${PORTAL}'`);

  const options: Record<string, Variant> = {
    handle_token: new Variant('s', token),
    directory: new Variant('b', true),
    modal: new Variant('b', true),
  };
  if (start) options.current_folder = new Variant('ay', Buffer.from(`${start}\0`));
  const reply = await conn.message(PORTAL, PORTAL_PATH, FILE_CHOOSER, 'OpenFile', 'ssa{sv}', [
    '',
    title,
    options,
  ]);
  owner = reply.sender;
  if (left.has(owner)) throw new Error('the desktop portal left the bus');
  // A portal may name the request otherwise than asked: its own name is the one answered on.
  const [handle] = reply.body;
  const path = typeof handle === 'string' ? handle : expected;
  if (path !== expected) {
    await match(`type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response',path='${path}'`);
  }
  const early = answers.find((a) => a.sender === owner && a.path === path);
  if (early) return early.response;
  const answer = new Promise<Response>((resolve) => {
    waiting = { path, resolve };
  });
  return conn.whileConnected(Promise.race([answer, portalGone]));
}
