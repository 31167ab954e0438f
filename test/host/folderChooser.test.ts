/*
 * Checks how a folder is chosen on each desktop and what the host may open afterwards. Small shell
 * scripts take the place of the chooser programs, and a portal started on a private session bus
 * answers as each case tells it. The portal cases run a whole choice through chooseFolder: the
 * portal comes first, then zenity, then the chooser the page draws, and a cancel ends the search.
 * The bin and root folders are made anew for each test, so paths are built inside functions.
 * Separate groups cover command building, folder listing and the decoding of file URIs.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderOfUri } from '../../app/host/services/desktopPortal';
import { chooserCommand, chooseWith, listFolders } from '../../app/host/services/dialog';
import { fileScopeFor } from '../../app/host/services/fileScope';
import { chooseFolder, presentFolderChoosersWith } from '../../app/utils/services/folderChooser';
import { type PrivateBus, startPrivateBus } from '../support/sessionBus';
import { type StandInOptions, type StandInPortal, startStandInPortal } from '../support/standInPortal';
import { startTestHost, type TestHost } from '../support/testHost';

/**
 * Given as the whole PATH, so only the programs a test puts here can be found, whatever the
 * machine has installed.
 */
let bin: string;
let root: string;

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'corvalent-chooser-bin-'));
  root = mkdtempSync(join(tmpdir(), 'corvalent-chooser-root-'));
});
afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

/** A stand-in chooser that records its arguments, one a line, and answers as told. */
function standIn(name: string, answer: string, code = 0): string {
  const path = join(bin, name);
  // Arguments are appended to the args file in bin, which tests read later to see what was passed
  // or whether the script ran at all. The answer sits inside single quotes in the script, so it
  // must not contain one itself.
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${bin}/args'; done\nprintf '%s' '${answer}'\nexit ${code}\n`,
  );
  // Without the execute bit the script could not be started as a program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Holds double quotes, a command substitution and backticks, so a shell that interpreted the title
 * would alter it or run part of it.
 */
const TITLE = `Choose a folder for /data "quoted" $(touch ${'/tmp/x'}) \`id\``;

describe('the desktop folder chooser', () => {
  it('prefers zenity, then kdialog, and the page when neither is there or when asked', () => {
    const env = { PATH: bin };
    // The bin folder starts empty and gains kdialog, then zenity, so each step shows the
    // newcomer's effect on the choice.
    expect(chooserCommand('linux', env, 't', '/home/ann')).toBeUndefined();
    standIn('kdialog', '');
    expect(chooserCommand('linux', env, 't', '/home/ann')?.argv).toEqual([
      join(bin, 'kdialog'),
      '--title',
      't',
      '--getexistingdirectory',
      '/home/ann',
    ]);
    standIn('zenity', '');
    expect(chooserCommand('linux', env, 't', '/home/ann')?.argv[0]).toBe(join(bin, 'zenity'));
    // Both programs are present by now, so undefined here comes from the setting and not from a
    // missing chooser.
    expect(chooserCommand('linux', { ...env, CORVALENT_FOLDER_CHOOSER: 'page' }, 't', '/')).toBeUndefined();
  });

  it('hands the title over as one argument, uninterpreted, and takes the chosen folder', async () => {
    // The line break after the path must be dropped while the space inside it stays: the result is
    // root followed by "/my folder".
    standIn('zenity', `${root}/my folder\n`);
    const command = chooserCommand('linux', { PATH: bin }, TITLE, root);
    expect(await chooseWith(command as never, { PATH: bin })).toEqual({
      kind: 'chosen',
      path: `${root}/my folder`,
    });
    const args = readFileSync(join(bin, 'args'), 'utf8').split('\n');
    // The script writes one argument per line, so finding the title as one whole line shows it was
    // neither split nor expanded.
    expect(args).toContain(`--title=${TITLE}`);
  });

  // A failing exit code, no output, and output that is not an absolute path all count as a cancel,
  // even though the last two exit with 0.
  it.each([
    ['a cancel', '', 1],
    ['an empty answer', '', 0],
    ['a relative path', 'here', 0],
  ])('%s chooses nothing', async (_what, answer, code) => {
    standIn('zenity', answer, code);
    const command = chooserCommand('linux', { PATH: bin }, 't', root);
    expect(await chooseWith(command as never, { PATH: bin })).toEqual({ kind: 'cancelled' });
  });

  it('the system choosers get the title as data, never as script', () => {
    const mac = chooserCommand('darwin', {}, TITLE, '/Users/ann');
    expect(mac?.argv.slice(-2)).toEqual([TITLE, '/Users/ann']);
    // Exactly one argument holds the title, so it is not also pasted into the script text among
    // the others.
    expect(mac?.argv.filter((a) => a.includes(TITLE))).toHaveLength(1);
    const windows = chooserCommand('win32', {}, TITLE, 'C:\\Users\\ann');
    // On Windows the title and the start folder travel in environment variables, so neither has to
    // be quoted into the command.
    expect(windows?.argv.join(' ')).not.toContain(TITLE);
    expect(windows?.env).toEqual({
      CORVALENT_CHOOSER_TITLE: TITLE,
      CORVALENT_CHOOSER_START: 'C:\\Users\\ann',
    });
  });
});

describe('the folder listing for the chooser the page draws', () => {
  it('lists folders and links to folders only, hidden ones last, with the folder above', async () => {
    for (const name of ['b', 'A', '.hidden', "it's $(x) ü"]) mkdirSync(join(root, name));
    writeFileSync(join(root, 'file.txt'), 'not a folder');
    symlinkSync(join(root, 'b'), join(root, 'link'));
    symlinkSync(join(root, 'gone'), join(root, 'dangling'));
    const listing = await listFolders(join(root, 'A', '..'));
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(tmpdir());
    // Capital A sorts beside b regardless of case, and link counts because it leads to a folder.
    // The plain file and the dangling link are left out, and .hidden comes last although a plain
    // sort would put it first.
    expect(listing.folders).toEqual(['A', 'b', "it's $(x) ü", 'link', '.hidden']);
    // The root of the file system has nothing above it, which is reported as null and not as the
    // root again.
    expect((await listFolders('/')).parent).toBeNull();
  });

  it('a file or a missing folder is refused', async () => {
    writeFileSync(join(root, 'file.txt'), 'x');
    await expect(listFolders(join(root, 'file.txt'))).rejects.toThrow(/Not a folder/);
    // A missing path fails with the file system's own error, unlike the existing file above, which
    // gets a message of its own.
    await expect(listFolders(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe("the desktop portal's folder chooser, over a real session bus", () => {
  let bus: PrivateBus;
  let portal: StandInPortal | undefined;
  let host: TestHost | undefined;
  let drawn: string[];
  let uninstall: () => void;

  beforeEach(async () => {
    bus = await startPrivateBus();
    drawn = [];
    // Takes the place of the page's chooser: it records the title and returns a fixed folder, so
    // drawn tells whether the page was asked. The returned function removes it again and has to
    // run after each test.
    uninstall = presentFolderChoosersWith(async (title) => {
      drawn.push(title);
      return join(root, 'from the page');
    });
  });
  // The portal and the host use the bus, so both are ended before it stops. They are reset to
  // undefined because the next test may start neither, and would otherwise see the old ones.
  afterEach(async () => {
    uninstall();
    portal?.stop();
    portal = undefined;
    host?.dispose();
    host = undefined;
    await bus.stop();
  });

  /** A host whose desktop has this bus, this portal (or none) and these chooser programs. */
  async function desktop(
    withPortal: StandInOptions | undefined,
    programs: { zenity?: string },
    address = bus.address,
  ): Promise<TestHost> {
    // The portal joins the real bus, while the host gets the address parameter, so a case can
    // point the host at a bus that isn't there.
    if (withPortal) portal = await startStandInPortal(bus.address, withPortal);
    if (programs.zenity !== undefined) standIn('zenity', programs.zenity);
    host = startTestHost({
      env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: address },
      ctx: { platform: 'linux' },
    });
    return host;
  }

  // The args file exists only once the script has run with arguments, so a failed read means
  // zenity was never started. A fresh bin for each test keeps earlier runs out.
  const zenityRan = () => {
    try {
      return readFileSync(join(bin, 'args'), 'utf8').length > 0;
    } catch {
      return false;
    }
  };

  // A function, since root changes with each test and is not set yet when the case table is built.
  const chosenFolder = () => join(root, 'my folder ü');
  const chosenUri = () => pathToFileURL(chosenFolder()).href;
  const fromZenity = () => join(root, 'from zenity');
  const fromPage = () => join(root, 'from the page');

  type Case = {
    what: string;
    portal?: StandInOptions;
    zenity?: boolean;
    /** What happens on the desktop while the chooser is open. */
    meanwhile?: 'SIGTERM' | 'SIGKILL';
    /**
     * The host then gets a socket path in root where nothing listens.
     */
    unreachableBus?: boolean;
    /** The folder chosen, by whom; null for a cancel. */
    expected: () => { folder: string | null; by: 'portal' | 'zenity' | 'page' | 'nobody' };
  };
  const cases: Case[] = [
    {
      what: 'a folder chosen in the portal (spaces and non-ASCII, percent-encoded)',
      portal: { answer: { kind: 'chosen', uri: '' } },
      zenity: true,
      expected: () => ({ folder: chosenFolder(), by: 'portal' }),
    },
    {
      what: 'a folder chosen in a portal that broadcasts its answer',
      portal: { answer: { kind: 'chosen', uri: '' }, broadcast: true },
      expected: () => ({ folder: chosenFolder(), by: 'portal' }),
    },
    {
      what: 'a folder chosen in a portal that answers before its reply',
      portal: { answer: { kind: 'chosen', uri: '' }, answerFirst: true },
      expected: () => ({ folder: chosenFolder(), by: 'portal' }),
    },
    {
      what: 'a cancel in the portal',
      portal: { answer: { kind: 'cancelled' } },
      zenity: true,
      // A cancel is a real answer: zenity is available here and must still not open.
      expected: () => ({ folder: null, by: 'nobody' }),
    },
    {
      what: 'a portal that fails the request',
      portal: { answer: { kind: 'failed' } },
      zenity: true,
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'a portal that refuses the call',
      portal: { answer: { kind: 'refused' } },
      zenity: true,
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'a portal that leaves the bus before it answers',
      portal: { answer: { kind: 'leaves' } },
      zenity: true,
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'a session bus that ends while the portal is open',
      portal: { answer: { kind: 'silent' } },
      meanwhile: 'SIGTERM',
      zenity: true,
      // The request was already accepted when the bus ended, so the host has to notice the lost
      // connection instead of waiting for an answer that can't come.
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'a session bus killed while the portal is open (no word of the portal leaving)',
      portal: { answer: { kind: 'silent' } },
      meanwhile: 'SIGKILL',
      zenity: true,
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'a portal too old to choose folders',
      portal: { answer: { kind: 'chosen', uri: '' }, version: 2 },
      zenity: true,
      // The portal is on the bus and would answer with a folder, but version 2 is below the 3
      // needed, so it gets no request at all.
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'no portal on the bus',
      zenity: true,
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'a session bus that cannot be reached',
      unreachableBus: true,
      zenity: true,
      expected: () => ({ folder: fromZenity(), by: 'zenity' }),
    },
    {
      what: 'no portal and no zenity',
      expected: () => ({ folder: fromPage(), by: 'page' }),
    },
  ];

  it.each(cases)('$what', async (c) => {
    mkdirSync(chosenFolder());
    // Guards the test itself: the space must be %20 and ü its two UTF-8 bytes, %C3%BC, or the
    // decoding would go untested.
    expect(chosenUri()).toContain('my%20folder%20%C3%BC');
    // The real URI is put in here, because the folder it names depends on a root made just before
    // this test.
    const withPortal =
      c.portal?.answer.kind === 'chosen'
        ? { ...c.portal, answer: { kind: 'chosen' as const, uri: chosenUri() } }
        : c.portal;
    const address = c.unreachableBus ? `unix:path=${join(root, 'no-bus')}` : bus.address;
    const t = await desktop(withPortal, c.zenity ? { zenity: `${fromZenity()}\n` } : {}, address);
    // Taken before the choice, so that a cancel can be shown to open nothing new.
    const scopeBefore = fileScopeFor(t.ctx).roots();

    // Not awaited yet: the bus has to be stopped while this choice is still open.
    const choosing = chooseFolder({ title: TITLE, start: root });
    if (c.meanwhile) {
      // Waits until the portal has the request. Stopping the bus earlier would test an unreachable
      // bus instead of one lost midway.
      await expect.poll(() => portal?.requests.length).toBe(1);
      await bus.stop(c.meanwhile);
    }
    const chosen = await choosing;

    const { folder, by } = c.expected();
    expect(chosen).toEqual(folder === null ? null : [folder]);
    expect(zenityRan()).toBe(by === 'zenity');
    expect(drawn).toEqual(by === 'page' ? [TITLE] : []);
    if (by === 'nobody') expect(fileScopeFor(t.ctx).roots()).toEqual(scopeBefore);
    // A folder the user picked in a portal or program becomes a root the host may open, without a
    // further step by the caller.
    if (by === 'portal' || by === 'zenity') expect(fileScopeFor(t.ctx).roots()).toContain(folder);
    // A case without a version counts as 4, so it passes the check. Version 2 is left to the last
    // check of this test.
    if (c.portal && !c.unreachableBus && (c.portal.version ?? 4) >= 3) {
      // One request, as the portal expects it: no parent window, the title as it was, a folder, modal, our token.
      expect(portal?.requests).toHaveLength(1);
      const [request] = portal?.requests ?? [];
      expect(request.parent).toBe('');
      expect(request.title).toBe(TITLE);
      expect(request.options).toMatchObject({ directory: true, modal: true });
      expect(request.options.handle_token).toMatch(/^corvalent_[0-9a-f]{16}$/);
      // The start folder goes over as bytes ending in a zero byte, not as a string, so the
      // expected text has that byte at its end.
      expect(Buffer.from(request.options.current_folder as Buffer).toString()).toBe(`${root}\0`);
    }
    if (c.portal?.version === 2) expect(portal?.requests).toEqual([]);
  });

  it('each request has a token of its own', async () => {
    await desktop({ answer: { kind: 'cancelled' } }, {});
    await chooseFolder({ title: 't', start: root });
    await chooseFolder({ title: 't', start: root });
    const [first, second] = portal?.requests ?? [];
    // Both requests come from the same host, so a token fixed once per host would fail here.
    expect(first.options.handle_token).not.toBe(second.options.handle_token);
  });

  it('the page setting skips the portal as well', async () => {
    // This portal would answer with a folder, so the page's folder and an empty request list show
    // that it was passed over.
    portal = await startStandInPortal(bus.address, { answer: { kind: 'chosen', uri: chosenUri() } });
    host = startTestHost({
      env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: bus.address, CORVALENT_FOLDER_CHOOSER: 'page' },
      ctx: { platform: 'linux' },
    });
    expect(await chooseFolder({ title: 't', start: root })).toEqual([fromPage()]);
    expect(portal.requests).toEqual([]);
  });
});

describe('the folder a file URI names', () => {
  // Escapes are decoded once, so %25b becomes %b. A closing slash is dropped except for the root
  // itself, and localhost counts as this machine. Another host, another scheme, a bare path or an
  // encoded slash (%2F), which would blur where one name ends, gives undefined.
  it.each([
    ['file:///home/ann/my%20folder%20%C3%BC', '/home/ann/my folder ü'],
    ['file:///home/ann/a%25b%23c%3Fd', '/home/ann/a%b#c?d'],
    ["file:///home/ann/it's%20%24(x)", "/home/ann/it's $(x)"],
    ['file:///home/ann/data/', '/home/ann/data'],
    ['file:///', '/'],
    ['file://localhost/srv', '/srv'],
    ['file://elsewhere/srv', undefined],
    ['file:///home/ann/a%2Fb', undefined],
    ['sftp://host/home/ann', undefined],
    ['/home/ann', undefined],
  ])('%s is %s', (uri, path) => {
    expect(folderOfUri(uri)).toBe(path);
  });
});
