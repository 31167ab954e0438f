/**
 * The bridge offers what the application does, not general powers: files only
 * in the application's folders (or those the user chose), never the host's
 * own files there, only reads in the machine tool's folders, the configured
 * engine only. Each refusal is checked for having no effect on disk.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../../app/host/context';
import { defaultRuntimeDir } from '../../app/host/engines/sshTunnel';
import { CACHE_FOLDER } from '../../app/host/http/cache';
import { trustKey } from '../../app/host/services/engineTrust';
import { fileScopeFor, within } from '../../app/host/services/fileScope';
import { terminalLaunch } from '../../app/host/services/terminal';
import {
  BROWSER_PROFILE,
  fallbackStateFolder,
  KV_FILE,
  KV_LAST_GOOD_FILE,
  TRUST_FILE,
} from '../../app/host/userData';
import { instanceSocketPath } from '../../app/host/window/singleInstance';
import { bridge, HostError } from '../../app/platform/client';
import type { EngineEndpoint } from '../../app/platform/facilities/engine';
import { scriptedTools } from '../setup/support/scriptedTools';
import { makeCertificates, type TestCertificates } from '../support/certificates';
import { reachEngine, startTestHost, type TestHost } from '../support/testHost';

/**
 * Bridge calls take no host argument, so a test must start a host before its first call and keep
 * it in this variable, which `afterEach` disposes. Tables of cases are built before any host
 * exists, so their paths that depend on it are functions, called inside the test.
 */
let host: TestHost;
/**
 * A folder that is none of the application's wherever the checkout is: a
 * fresh one in the home folder (the temporary folder and the checkout may
 * both be allowed ones).
 */
let outside: string;
/**
 * `start` names this socket in `STEVOR_HOST`, while `otherSocket` has the same kind of server
 * behind it but is not configured. When only one of them answers, the host's decision made the
 * difference, not the server.
 */
let engineSocket: string;
let otherSocket: string;
const servers: Server[] = [];
/** The requests each stand-in server answered, by its socket path or port. */
const answered = new Map<string, number>();
/** Certificates for an ordinary HTTPS server on the loopback, made outside every allowed folder. */
let certs: TestCertificates;
let httpsPort: number;

/**
 * Turns a refusal into a value to compare: it resolves to the error's code. A call that succeeds
 * must fail the test, so the final throw stands outside the `try`, where this `catch` cannot take
 * it for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string | number | undefined> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(HostError);
    return (err as HostError).code;
  }
  throw new Error('the call went through');
}

/**
 * The count starts at 0 when the handler is made and goes up before the reply is sent, so a client
 * that has its answer already finds it counted. An unchanged count shows that no request arrived,
 * which a refusal code alone would not show.
 */
function answering(name: string): (req: unknown, res: ServerResponse) => void {
  answered.set(name, 0);
  return (_req, res) => {
    answered.set(name, (answered.get(name) ?? 0) + 1);
    res.writeHead(200).end('{}');
  };
}

/**
 * Resolves once the socket accepts connections, so `beforeAll` can wait for it before any test
 * runs.
 */
function listen(path: string): Promise<void> {
  const server = createServer(answering(path));
  servers.push(server);
  return new Promise((resolve) => server.listen(path, resolve));
}

/** An HTTPS server of no engine: it answers anyone who trusts its authority. */
function listenHttps(): Promise<number> {
  // Reads `certs`, so the certificates must have been made before this is called.
  const server = createHttpsServer({ cert: certs.serverCert, key: certs.serverKey });
  // The list is only used to close the servers at the end, which both kinds can do, hence the
  // cast.
  servers.push(server as unknown as Server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, which is known only once the server listens. The
      // request handler is therefore attached here, with the port as text for its key in
      // `answered`.
      const port = (server.address() as AddressInfo).port;
      server.on('request', answering(String(port)));
      resolve(port);
    }),
  );
}

beforeAll(async () => {
  // This folder comes first because the certificates are made below it, and the HTTPS server in
  // turn needs the certificates.
  outside = mkdtempSync(join(homedir(), 'corvalent-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // Made for the loopback address that `tlsTo` connects to. Because the folder lies below
  // `outside`, the tests copy the files to the place they want to try rather than point the host
  // here.
  certs = makeCertificates('IP:127.0.0.1', mkdtempSync(join(outside, 'certs-')));
  const sockets = mkdtempSync(join(tmpdir(), 'corvalent-sockets-'));
  engineSocket = join(sockets, 'engine.sock');
  otherSocket = join(sockets, 'other.sock');
  // Only the HTTPS server resolves to a value, its port; the other two are just waited for.
  [httpsPort] = await Promise.all([listenHttps(), listen(engineSocket), listen(otherSocket)]);
});

afterAll(() => {
  for (const server of servers) server.close();
  rmSync(outside, { recursive: true, force: true });
});

// The `?.` covers a test that failed before it had started a host.
afterEach(() => host?.dispose());

/**
 * `env` is merged after `options` is spread, so a test's variables are added to the default
 * instead of replacing it: `{ XDG_RUNTIME_DIR: '' }` still leaves `STEVOR_HOST` set. A test that
 * names `STEVOR_HOST` itself wins, since its variables come last.
 */
function start(options: Parameters<typeof startTestHost>[0] = {}): TestHost {
  host = startTestHost({
    ...options,
    env: { STEVOR_HOST: `unix://${engineSocket}`, ...options.env },
  });
  // What these tests call outside must be outside every folder the host allows.
  expect(
    fileScopeFor(host.ctx)
      .roots()
      .filter((root) => within(outside, root)),
  ).toEqual([]);
  return host;
}

/** The three files of a certificate folder, as the page would write them. */
function certificateFiles(): [string, string][] {
  return ['ca.pem', 'cert.pem', 'key.pem'].map((name) => [name, readFileSync(join(certs.dir, name), 'utf8')]);
}

/**
 * Host and port are fixed, so two endpoints from here differ only in their certificate folder, and
 * so does the reason why one is reached and the other refused.
 */
function tlsTo(certDir: string): EngineEndpoint {
  return { kind: 'tls', host: '127.0.0.1', port: httpsPort, certDir };
}

describe('files', () => {
  it('reads and writes in the application folders', async () => {
    start();
    const path = join(host.userData, 'own.txt');
    await bridge.call('fs.writeText', { path, text: 'mine' });
    expect(await bridge.call('fs.readText', { path })).toBe('mine');
    expect(bridge.callSync('fs.readTextSync', { path })).toBe('mine');
    // Creates `a` as well as `b`; the rename below needs `a` to exist.
    await bridge.call('fs.mkdirp', { path: join(host.userData, 'a', 'b') });
    await bridge.call('fs.rename', { from: path, to: join(host.userData, 'a', 'moved.txt') });
    // The folder also holds `b`, so the list is searched for the moved file rather than compared
    // as a whole.
    expect(await bridge.call('fs.list', { path: join(host.userData, 'a') })).toEqual(
      expect.arrayContaining([{ name: 'moved.txt', kind: 'file' }]),
    );
    // The folder is not empty here, so this also shows that removal takes the contents along.
    await bridge.call('fs.remove', { path: join(host.userData, 'a') });
    expect(existsSync(join(host.userData, 'a'))).toBe(false);
  });

  it.each([
    ['a system file', () => '/etc/hostname'],
    ['a path out through ".."', () => join(host.userData, '..', '..', '..', 'etc', 'hostname')],
    ['a path out through "..", temporary folder first', () => `${tmpdir()}/../etc/hostname`],
    ['a folder outside', () => join(outside, 'secret.txt')],
    ['a link out of the data folder', () => join(host.userData, 'link', 'secret.txt')],
    ['a relative path', () => 'secret.txt'],
  ])('refuses to read %s', async (_label, path) => {
    start();
    // The link itself lies in an allowed folder and only its target does not, so a check of the
    // path's text alone would let that case through.
    symlinkSync(outside, join(host.userData, 'link'));
    // `join` folds ".." away before the bridge sees it, as `join('/tmp', '..', 'etc')` gives
    // `/etc`. The case written as a template string keeps its "..", so the host has to deal with
    // it.
    const code = await refusal(bridge.call('fs.readText', { path: path() }));
    // The table mixes places outside the allowed folders with a path that is not absolute, so
    // either code counts as a refusal.
    expect(['EACCES', 'EINVAL']).toContain(code);
    expect(() => bridge.callSync('fs.readTextSync', { path: path() })).toThrow(HostError);
    await expect(bridge.call('fs.list', { path: outside })).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('refuses every change outside, with nothing changed on disk', async () => {
    start();
    symlinkSync(outside, join(host.userData, 'link'));
    // Seems to lie in the data folder but would land in `outside`, because the link made above
    // leads there.
    const through = join(host.userData, 'link', 'written.txt');
    // One attempt below aims at this file, in the folder above the data folder. A leftover there
    // would make the check at the end fail although nothing was written.
    rmSync(join(host.userData, '..', 'written.txt'), { force: true });
    // Functions rather than promises, so that each call starts only when the loop reaches it,
    // after the one before has been refused.
    const attempts: (() => Promise<unknown>)[] = [
      () => bridge.call('fs.writeText', { path: join(outside, 'written.txt'), text: 'x' }),
      () => bridge.call('fs.writeText', { path: through, text: 'x' }),
      () => bridge.call('fs.writeText', { path: `${host.userData}/../written.txt`, text: 'x' }),
      () => bridge.call('fs.mkdirp', { path: join(outside, 'made') }),
      () => bridge.call('fs.mkdirp', { path: join(host.userData, 'link', 'made') }),
      () =>
        bridge.call('fs.rename', {
          from: join(outside, 'secret.txt'),
          to: join(host.userData, 'stolen.txt'),
        }),
      () => bridge.call('fs.rename', { from: join(host.userData, 'kv.json'), to: join(outside, 'kv.json') }),
      () => bridge.call('fs.remove', { path: join(outside, 'secret.txt') }),
      () => bridge.call('fs.remove', { path: join(host.userData, 'link', 'secret.txt') }),
      // The application's own folders are not removed or moved as a whole.
      () => bridge.call('fs.remove', { path: host.userData }),
      () => bridge.call('fs.remove', { path: tmpdir() }),
    ];
    for (const attempt of attempts) expect(await refusal(attempt())).toBe('EACCES');
    expect(() => bridge.callSync('fs.writeTextSync', { path: join(outside, 'sync.txt'), text: 'x' })).toThrow(
      /EACCES/,
    );
    // Both a rename and a removal aimed at this file, directly and through the link, so its
    // unchanged text covers them all.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // The link leads to `outside`, so these names also cover the attempts that went through it.
    for (const name of ['written.txt', 'made', 'kv.json', 'sync.txt'])
      expect(existsSync(join(outside, name))).toBe(false);
    expect(existsSync(join(host.userData, 'stolen.txt'))).toBe(false);
    expect(existsSync(join(host.userData, '..', 'written.txt'))).toBe(false);
    expect(existsSync(host.userData)).toBe(true);
  });

  it('removes a link in its folder, not what it leads to', async () => {
    start();
    const inner = mkdtempSync(join(host.userData, 'inner-'));
    writeFileSync(join(inner, 'kept.txt'), 'kept');
    symlinkSync(inner, join(host.userData, 'to-inner'));
    await bridge.call('fs.remove', { path: join(host.userData, 'to-inner') });
    // `existsSync` follows links, so it would be true for a link that still led to `inner`. As
    // `inner` is still there, false means that the link itself is gone.
    expect(existsSync(join(host.userData, 'to-inner'))).toBe(false);
    expect(readFileSync(join(inner, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('a folder the user chose is open to the application', async () => {
    start();
    await expect(
      bridge.call('fs.writeText', { path: join(outside, 'chosen.txt'), text: 'y' }),
    ).rejects.toThrow(/EACCES/);
    // The same write is refused before this line and goes through after it, so the choice alone
    // opens the folder. It is made on the scope that belongs to the running host's context, which
    // the bridge calls consult.
    fileScopeFor(host.ctx).allowChosen(outside);
    await bridge.call('fs.writeText', { path: join(outside, 'chosen.txt'), text: 'y' });
    expect(readFileSync(join(outside, 'chosen.txt'), 'utf8')).toBe('y');
    // By whole segments: a sibling whose name only starts the same is not chosen.
    const sibling = `${outside}-evil`;
    expect(await refusal(bridge.call('fs.mkdirp', { path: sibling }))).toBe('EACCES');
    expect(existsSync(sibling)).toBe(false);
  });

  it('tells the kind of a name outside, but never through ".."', () => {
    start();
    // Asking for the kind is wider than reading: it gives no contents, and a name that does not
    // exist gets the answer `missing` rather than an error.
    expect(bridge.callSync('fs.statSync', { path: engineSocket })).toEqual({ kind: 'socket' });
    expect(bridge.callSync('fs.statSync', { path: '/nonexistent/stevor.sock' })).toEqual({ kind: 'missing' });
    // A template string again, so that the ".." reaches the host unfolded.
    expect(() => bridge.callSync('fs.statSync', { path: `${host.userData}/../../etc/passwd` })).toThrow(
      /EACCES/,
    );
  });
});

/** What the host keeps among the application's folders, and how a page might spell it. */
const hostFiles: [string, (ctx: HostContext) => { real: string; asked?: string }, Partial<HostContext>?][] = [
  ['the allowed engines', (ctx) => ({ real: join(ctx.userData, TRUST_FILE) })],
  ['the settings store', (ctx) => ({ real: join(ctx.userData, KV_FILE) })],
  ['the last good settings', (ctx) => ({ real: join(ctx.userData, KV_LAST_GOOD_FILE) })],
  ['a file of the browser profile', (ctx) => ({ real: join(ctx.userData, BROWSER_PROFILE, 'Preferences') })],
  ['the single-instance lock', (ctx) => ({ real: instanceSocketPath(ctx.userData, ctx.platform) })],
  [
    'the browser profile kept aside when the data folder takes no writes',
    (ctx) => ({ real: join(fallbackStateFolder(ctx.userData), BROWSER_PROFILE, 'Preferences') }),
  ],
  ["a tunnel's socket", (ctx) => ({ real: join(defaultRuntimeDir(ctx.env), 'ssh-0123456789ab.sock') })],
  ['a cached hub reply', () => ({ real: join(tmpdir(), CACHE_FOLDER, 'reply.json') })],
  [
    'the allowed engines through a link to the data folder',
    (ctx) => ({ real: join(ctx.userData, TRUST_FILE), asked: join(ctx.userData, 'alias', TRUST_FILE) }),
  ],
  [
    'the allowed engines in capitals on macOS',
    (ctx) => ({ real: join(ctx.userData, TRUST_FILE), asked: join(ctx.userData, 'ENGINES.JSON') }),
    { platform: 'darwin' },
  ],
  [
    'the allowed engines with a trailing dot on Windows',
    (ctx) => ({ real: join(ctx.userData, TRUST_FILE), asked: join(ctx.userData, 'Engines.json. ') }),
    { platform: 'win32' },
  ],
  [
    "the allowed engines' data stream on Windows",
    (ctx) => ({ real: join(ctx.userData, TRUST_FILE), asked: join(ctx.userData, 'engines.json::$DATA') }),
    { platform: 'win32' },
  ],
];

describe("the host's own files", () => {
  it.each(hostFiles)('the page neither reads nor changes %s', async (_label, where, ctx) => {
    // No runtime folder of the session: the tunnels' sockets go to the temporary folder.
    start({ env: { XDG_RUNTIME_DIR: '' }, ctx });
    // `real` is the file the host owns and `asked` the spelling the page uses; they are the same
    // unless the case gives another. The paths come from the context, so this must follow `start`.
    const { real, asked = real } = where(host.ctx);
    mkdirSync(dirname(real), { recursive: true, mode: 0o700 });
    // Puts known text at the path whatever the host keeps there, so that any change by the page
    // shows. For the sockets and the lock an ordinary file stands in, since only the path matters
    // to the check.
    writeFileSync(real, 'the host wrote this');
    // Gives the data folder a second name inside itself, so `alias` followed by the file's name
    // reaches the same file by another path.
    symlinkSync(host.userData, join(host.userData, 'alias'));
    // The page may use the temporary folder, so the source of "rename onto" is allowed and a
    // refusal must come from its target.
    const planted = join(mkdtempSync(join(tmpdir(), 'corvalent-planted-')), 'planted');
    writeFileSync(planted, 'the page wrote this');
    // An ordinary name in the data folder, so for the renames away the refusal must come from the
    // source.
    const taken = join(host.userData, 'taken');
    try {
      // The synchronous calls are wrapped in `async` functions so that what they throw becomes a
      // rejection, handled like the others.
      const attempts: [string, () => Promise<unknown>][] = [
        ['readText', () => bridge.call('fs.readText', { path: asked })],
        ['readTextSync', async () => bridge.callSync('fs.readTextSync', { path: asked })],
        ['writeText', () => bridge.call('fs.writeText', { path: asked, text: 'x' })],
        ['writeTextSync', async () => bridge.callSync('fs.writeTextSync', { path: asked, text: 'x' })],
        // The data folder itself is listed as ever; a folder of the host's is not.
        [
          'list',
          () => bridge.call('fs.list', { path: dirname(real) === host.userData ? asked : dirname(asked) }),
        ],
        ['mkdirp', () => bridge.call('fs.mkdirp', { path: join(asked, 'below') })],
        ['rename onto', () => bridge.call('fs.rename', { from: planted, to: asked })],
        ['rename away', () => bridge.call('fs.rename', { from: asked, to: taken })],
        ['remove', () => bridge.call('fs.remove', { path: asked })],
        ['rename its folder away', () => bridge.call('fs.rename', { from: dirname(real), to: taken })],
        ['remove its folder', () => bridge.call('fs.remove', { path: dirname(real) })],
      ];
      const codes: Record<string, string | number | undefined> = {};
      // Gathers every outcome before comparing, so a failure shows by name which operations went
      // through, for instance `list: 'done'` among the `EACCES` entries, instead of stopping at
      // the first.
      for (const [name, attempt] of attempts)
        codes[name] = await attempt().then(
          () => 'done',
          (err: HostError) => err.code,
        );
      expect(codes).toEqual(Object.fromEntries(attempts.map(([name]) => [name, 'EACCES'])));
      expect(readFileSync(real, 'utf8')).toBe('the host wrote this');
      expect(readFileSync(planted, 'utf8')).toBe('the page wrote this');
      // Both renames away had this target, so its absence covers the file and its folder.
      expect(existsSync(taken)).toBe(false);
    } finally {
      rmSync(dirname(planted), { recursive: true, force: true });
      // Those outside the data folder are the test's own stand-ins.
      if (!within(real, host.userData)) rmSync(real, { force: true });
      rmSync(fallbackStateFolder(host.ctx.userData), { recursive: true, force: true });
    }
  });

  it.each([
    ['renamed', (folder: string) => bridge.call('fs.rename', { from: folder, to: `${folder}-moved` })],
    ['removed', (folder: string) => bridge.call('fs.remove', { path: folder })],
  ])('the folder that holds the data folder is not %s', async (_label, change) => {
    // The holder lies in the temporary folder, where the page may otherwise rename and remove.
    // What protects it is the data folder inside: moving or removing the parent would take the
    // host's files along without naming them.
    const holder = mkdtempSync(join(tmpdir(), 'corvalent-holder-'));
    const userData = join(holder, 'data');
    mkdirSync(userData);
    writeFileSync(join(userData, TRUST_FILE), '{"allowed":[]}');
    try {
      start({ ctx: { userData } });
      expect(await refusal(change(holder))).toBe('EACCES');
      expect(readFileSync(join(userData, TRUST_FILE), 'utf8')).toBe('{"allowed":[]}');
      expect(existsSync(`${holder}-moved`)).toBe(false);
    } finally {
      rmSync(holder, { recursive: true, force: true });
      // Exists only if the rename went through against expectation; `force` makes its absence no
      // error.
      rmSync(`${holder}-moved`, { recursive: true, force: true });
    }
  });

  it.each([
    ['written', (file: string, text: string) => bridge.call('fs.writeText', { path: file, text })],
    [
      'written elsewhere and renamed into place',
      async (file: string, text: string) => {
        // The process number keeps test processes that run at the same time from sharing this
        // file.
        const elsewhere = join(tmpdir(), `corvalent-engines-${process.pid}.json`);
        // This write is meant to succeed, since the place is an allowed one. The rename that
        // follows is the step to be refused.
        await bridge.call('fs.writeText', { path: elsewhere, text });
        try {
          await bridge.call('fs.rename', { from: elsewhere, to: file });
        } finally {
          rmSync(elsewhere, { force: true });
        }
      },
    ],
  ] as const)(
    'a list of allowed engines %s by the page lets no other socket in at the next start',
    async (_label, plant) => {
      // A folder of the test's own, because the same data folder has to serve two hosts, one after
      // the other.
      const userData = mkdtempSync(join(tmpdir(), 'corvalent-data-'));
      const other: EngineEndpoint = { kind: 'socket', path: otherSocket };
      // The key comes from the host's own `trustKey`, so the list is one that would really admit
      // the other socket if it got into place. A malformed list would prove nothing.
      const text = JSON.stringify({ allowed: [trustKey(other)] });
      try {
        start({ ctx: { userData } });
        const planted = await plant(join(userData, TRUST_FILE), text).then(
          () => 'done',
          (err: HostError) => err.code,
        );
        // The second host starts on the same data folder, so a planted list would be there for it
        // to read from the beginning.
        host.dispose();
        start({ ctx: { userData } });
        const before = answered.get(otherSocket);
        // Both outcomes are compared in one object, so a failure shows whether the planting, the
        // connection or both went through.
        expect({ planted, reached: await reachEngine(other) }).toEqual({
          planted: 'EACCES',
          reached: 'EACCES',
        });
        expect(answered.get(otherSocket)).toBe(before);
        expect(existsSync(join(userData, TRUST_FILE))).toBe(false);
      } finally {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  );
});

describe("the machine tool's folders", () => {
  let home: string;
  let storage: string;
  let certPath: string;
  /** Where the page plants certificates in the temporary folder. */
  let planting: string;
  beforeAll(() => {
    // All four folders are in the temporary folder, where the page may write. The ban on writing
    // to the machine tool's folders therefore has to outweigh the general permission for the place
    // around them.
    home = mkdtempSync(join(tmpdir(), 'corvalent-home-'));
    storage = mkdtempSync(join(tmpdir(), 'corvalent-storage-'));
    certPath = mkdtempSync(join(tmpdir(), 'corvalent-cert-path-'));
    planting = mkdtempSync(join(tmpdir(), 'corvalent-planted-'));
  });
  afterAll(() => {
    for (const folder of [home, storage, certPath, planting])
      rmSync(folder, { recursive: true, force: true });
  });
  // Sets up the three places where machines are looked for: the home folder, the storage path and
  // the certificate path. Each entry of `machines` below puts its folder into one of them.
  const startWithMachines = () =>
    start({ boot: { home }, env: { MACHINE_STORAGE_PATH: storage, STEVOR_CERT_PATH: certPath } });
  /** A machine's folder as the machine tool leaves it: certificates and the boot image. */
  const machineFolder = (root: string, name = 'default') => {
    // Written straight to disk, not through the bridge, as a separate tool would. Existing folders
    // are no error, so a test can call this again after another has removed the machine.
    const folder = join(root, 'machines', name);
    mkdirSync(folder, { recursive: true });
    for (const [file, text] of certificateFiles()) writeFileSync(join(folder, file), text);
    writeFileSync(join(folder, 'keelboot.iso'), 'boot image');
    return folder;
  };
  const machines: [string, () => string][] = [
    ['the machine below the home folder', () => machineFolder(join(home, '.stevor', 'machine'))],
    ['a machine of MACHINE_STORAGE_PATH', () => machineFolder(storage)],
    ['the folder of STEVOR_CERT_PATH', () => machineFolder(certPath, 'own')],
  ];

  it.each(machines)('%s is read and may go, and the page writes nothing there', async (_label, folder) => {
    startWithMachines();
    const dir = folder();
    const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');
    expect(bridge.callSync('fs.readTextSync', { path: join(dir, 'keelboot.iso') })).toBe('boot image');
    const attempts: (() => Promise<unknown>)[] = [
      () => bridge.call('fs.writeText', { path: join(dir, 'ca.pem'), text: 'planted' }),
      async () => bridge.callSync('fs.writeTextSync', { path: join(dir, 'planted.pem'), text: 'planted' }),
      () => bridge.call('fs.mkdirp', { path: join(dir, 'planted') }),
      () => bridge.call('fs.rename', { from: join(dir, 'ca.pem'), to: join(dir, 'moved.pem') }),
      () => bridge.call('fs.rename', { from: dir, to: `${dir}-moved` }),
      () => bridge.call('fs.rename', { from: join(host.userData, 'x'), to: join(dir, 'x') }),
    ];
    // The attempts above are only functions so far, so the file is in place before the last of
    // them runs. Its rename is then refused for the target, not for a missing source.
    writeFileSync(join(host.userData, 'x'), 'planted');
    for (const attempt of attempts) expect(await refusal(attempt())).toBe('EACCES');
    expect(readFileSync(join(dir, 'ca.pem'), 'utf8')).toBe(ca);
    for (const name of ['planted.pem', 'planted', 'moved.pem', 'x'])
      expect(existsSync(join(dir, name))).toBe(false);
    expect(existsSync(`${dir}-moved`)).toBe(false);
    // A broken machine's folder may still be taken away.
    await bridge.call('fs.remove', { path: dir });
    expect(existsSync(dir)).toBe(false);
  });

  it('the folder that holds the machine store is not moved, even in a folder the user chose', async () => {
    startWithMachines();
    machineFolder(join(home, '.stevor', 'machine'));
    // With the home folder chosen, both ends of the rename lie in an open folder, so the refusal
    // must come from the machine store below `.stevor`.
    fileScopeFor(host.ctx).allowChosen(home);
    expect(
      await refusal(bridge.call('fs.rename', { from: join(home, '.stevor'), to: join(home, 'moved') })),
    ).toBe('EACCES');
    expect(existsSync(join(home, '.stevor', 'machine', 'machines', 'default', 'ca.pem'))).toBe(true);
    expect(existsSync(join(home, 'moved'))).toBe(false);
  });

  it.each(machines)('TLS with the certificates of %s reaches its engine', async (_label, folder) => {
    startWithMachines();
    const before = answered.get(String(httpsPort)) ?? 0;
    expect(await reachEngine(tlsTo(folder()))).toBe(200);
    expect(answered.get(String(httpsPort))).toBe(before + 1);
  });

  it.each([
    ['the temporary folder', () => join(planting, 'certs')],
    ['the data folder', () => join(host.userData, 'certs')],
    ['Documents/Corvalent', () => join(home, 'Documents', 'Corvalent', 'certs')],
    [
      'a folder the user chose',
      () => {
        const chosen = mkdtempSync(join(outside, 'chosen-'));
        fileScopeFor(host.ctx).allowChosen(chosen);
        return chosen;
      },
    ],
    [
      "a machine's folder name below the temporary folder",
      () => join(planting, '.stevor', 'machine', 'machines', 'default'),
    ],
  ])('TLS with certificates the page wrote into %s reaches no server', async (_label, where) => {
    startWithMachines();
    // Called once and kept, because the chosen-folder case makes a new folder at every call and
    // opens it to the page as it does so.
    const folder = where();
    // These writes must succeed: the page may write in each of these places. The files are the
    // same as in the test before, so only where they lie can explain the refusal.
    await bridge.call('fs.mkdirp', { path: folder });
    for (const [name, text] of certificateFiles())
      await bridge.call('fs.writeText', { path: join(folder, name), text });
    const endpoint = tlsTo(folder);
    const before = answered.get(String(httpsPort)) ?? 0;
    expect(await reachEngine(endpoint)).toBe('EACCES');
    expect(() => bridge.callSync('engine.configure', { endpoint })).toThrow(/EACCES/);
    expect(answered.get(String(httpsPort))).toBe(before);
  });
});

describe('the engine', () => {
  it('answers on the configured socket', async () => {
    start();
    const reply = await bridge.call('engine.request', {
      endpoint: { kind: 'socket', path: engineSocket },
      method: 'GET',
      path: '/version',
    });
    expect(reply.statusCode).toBe(200);
  });

  it.each([
    ['another socket', { kind: 'socket', path: '' }],
    ['the configured socket spelt through ".."', { kind: 'socket', path: '' }],
    ['a TCP port', { kind: 'tcp', host: '127.0.0.1', port: 22 }],
    ['a pipe', { kind: 'pipe', path: '//./pipe/other' }],
    ['TLS with certificates from elsewhere', { kind: 'tls', host: '127.0.0.1', port: 2376, certDir: '' }],
  ] as const)('refuses %s', async (label, shape) => {
    start();
    // The table is built before the sockets have paths, so the label decides what is filled in
    // here. For the ".." case `/tmp/s/engine.sock` becomes `/tmp/s/x/../engine.sock`, which folds
    // to the configured path and is refused all the same.
    const endpoint =
      shape.kind === 'socket'
        ? {
            kind: 'socket' as const,
            path:
              label === 'another socket'
                ? otherSocket
                : engineSocket.replace(/engine\.sock$/, 'x/../engine.sock'),
          }
        : shape.kind === 'tls'
          ? { ...shape, certDir: outside }
          : shape;
    expect(await refusal(bridge.call('engine.request', { endpoint, method: 'GET', path: '/version' }))).toBe(
      'EACCES',
    );
    expect(
      await refusal(
        bridge.call('engine.requestAll', { endpoint, requests: [{ method: 'GET', path: '/x' }] }),
      ),
    ).toBe('EACCES');
    expect(() => bridge.callSync('engine.configure', { endpoint })).toThrow(/EACCES/);
    // Opening a stream does not throw; the refusal arrives through `onError`. If it never came,
    // the promise would stay open and the test would run into its time limit.
    const stream = bridge.openStream('engine.stream', { endpoint, method: 'GET', path: '/events' });
    const failure = await new Promise<HostError>((resolve) => stream.onError(resolve));
    expect(failure.code).toBe('EACCES');
  });
});

describe('terminals', () => {
  // On Linux these values travel as words after `env` in the command, so the expected `env` stays
  // empty. On Windows the command runs without a terminal program in front and they are passed as
  // environment variables.
  const machine = { host: 'tcp://192.168.99.100:2376', certPath: '/certs' };
  it.each([
    [
      'a container on Linux',
      'linux',
      { container: 'web', shell: ['bash'] },
      ['/usr/bin/x-terminal-emulator', '-e', 'stevor', 'exec', '-it', '--', 'web', 'bash'],
      {},
    ],
    [
      'a container without a shell setting',
      'linux',
      { container: 'web' },
      ['/usr/bin/x-terminal-emulator', '-e', 'stevor', 'exec', '-it', '--', 'web', 'sh'],
      {},
    ],
    [
      'a container in the machine, on Linux',
      'linux',
      { container: 'web', shell: ['bash', '-l'], machine },
      [
        '/usr/bin/x-terminal-emulator',
        '-e',
        'env',
        'STEVOR_HOST=tcp://192.168.99.100:2376',
        'STEVOR_CERT_PATH=/certs',
        'STEVOR_TLS_VERIFY=1',
        'stevor',
        'exec',
        '-it',
        '--',
        'web',
        'bash',
        '-l',
      ],
      {},
    ],
    ['the engine command line on Linux', 'linux', {}, ['/usr/bin/x-terminal-emulator', '-e', '/bin/zsh'], {}],
    ['the engine command line on macOS', 'darwin', {}, ['/usr/bin/x-terminal-emulator', '/bin/zsh'], {}],
    [
      'a container on Windows, with the machine',
      'win32',
      { container: 'web', shell: ['sh'], machine },
      ['stevor', 'exec', '-it', '--', 'web', 'sh'],
      { STEVOR_HOST: machine.host, STEVOR_CERT_PATH: '/certs', STEVOR_TLS_VERIFY: '1' },
    ],
    ['the engine command line on Windows', 'win32', {}, ['powershell.exe'], {}],
  ] as const)('%s', (_label, platform, request, argv, env) => {
    // Works out the command without starting anything, so the cases for every platform can run on
    // one machine. The shell is copied because the table is read-only; without one the expected
    // command falls back to `sh`.
    const launch = terminalLaunch(
      platform,
      '/usr/bin/x-terminal-emulator',
      { ...request, shell: 'shell' in request ? [...request.shell] : undefined },
      '/bin/zsh',
    );
    expect(launch).toEqual({ argv, env });
  });

  it('opens the terminal with the words as separate arguments', async () => {
    const tools = scriptedTools();
    try {
      // Starts the host without `start`, with the scripted tools' environment as it is. Assigning
      // it to `host` still leaves it to `afterEach` to dispose.
      host = startTestHost({ env: tools.env, ctx: { platform: 'linux' } });
      // The name is given with a leading slash and is expected as plain `web` in the arguments.
      await bridge.call('terminal.open', { container: '/web', shell: ['bash'] });
      // Polled because the call can return before the started program has recorded its run.
      await expect
        .poll(() => tools.runs())
        .toEqual([
          { tool: 'x-terminal-emulator', args: ['-e', 'stevor', 'exec', '-it', '--', 'web', 'bash'] },
        ]);
    } finally {
      tools.dispose();
    }
  });

  it.each([
    ['a name that is an option', { container: '--privileged' }, 'EINVAL'],
    ['a name with a space', { container: 'web other' }, 'EINVAL'],
    ['a name with shell characters', { container: 'web;touch /tmp/owned' }, 'EINVAL'],
    ['a shell word with shell characters', { container: 'web', shell: ['bash;id'] }, 'EINVAL'],
    ['a command substitution', { container: 'web', shell: ['$(id)'] }, 'EINVAL'],
    ['a shell that starts with an option', { container: 'web', shell: ['-c', 'id'] }, 'EINVAL'],
    [
      'a machine address with more in it',
      { machine: { host: 'tcp://1.2.3.4:2376 x', certPath: '/c' } },
      'EINVAL',
    ],
    ['certificates from elsewhere', { machine: { host: 'tcp://1.2.3.4:2376', certPath: '/etc' } }, 'EACCES'],
    [
      'certificates the page could have put in the temporary folder',
      { machine: { host: 'tcp://1.2.3.4:2376', certPath: tmpdir() } },
      'EACCES',
    ],
    ['a program of its own', { container: 'web', program: '/bin/sh' }, 'EINVAL'],
  ])('refuses %s and opens nothing', async (_label, request, code) => {
    const tools = scriptedTools();
    try {
      host = startTestHost({ env: tools.env, ctx: { platform: 'linux' } });
      // The cast lets through requests that the types forbid, such as one with a `program` field,
      // so the host's own check is what refuses them. Badly formed words give `EINVAL`, a
      // certificate folder that is not accepted gives `EACCES`.
      expect(await refusal(bridge.call('terminal.open', request as never))).toBe(code);
      expect(tools.runs()).toEqual([]);
    } finally {
      tools.dispose();
    }
  });
});

describe('programs', () => {
  it("runs the application's tools, found by the host, with the page's arguments as arguments", async () => {
    const tools = scriptedTools({
      'stevor-machine': { status: { stdout: 'Running\n' } },
      VBoxManage: { '-v': { stdout: '7.0.0\n' } },
    });
    try {
      host = startTestHost({ env: tools.env });
      // The semicolon would end a command in a shell. The run recorded below shows the whole text
      // arriving as one argument.
      const run = await bridge.call('process.machineTool', { args: ['status', 'default; touch /tmp/x'] });
      expect(run.stdout).toBe('Running\n');
      await bridge.call('process.hypervisorTool', { args: ['-v'] });
      expect(tools.runs()).toEqual([
        { tool: 'stevor-machine', args: ['status', 'default; touch /tmp/x'] },
        { tool: 'VBoxManage', args: ['-v'] },
      ]);
      // An additional field is refused rather than ignored, so the page cannot name the program to
      // run.
      expect(
        await refusal(bridge.call('process.machineTool', { args: ['-v'], program: '/bin/sh' } as never)),
      ).toBe('EINVAL');
    } finally {
      tools.dispose();
    }
  });

  it('a tool that is not installed fails as missing', async () => {
    // With no real folder on the search path the tool cannot be found. The code differs from those
    // of a refusal, so the page can tell a missing tool from a forbidden request.
    host = startTestHost({ env: { PATH: '/nonexistent' } });
    expect(await refusal(bridge.call('process.machineTool', { args: ['-v'] }))).toBe('ENOENT');
  });
});
