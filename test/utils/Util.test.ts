import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BootRecord } from '../../app/platform/contract';
import { localStore } from '../../app/platform/storage';
import { registryHostOf } from '../../app/utils/lib/names';
import { showMessageBox } from '../../app/utils/services/dialog';
import { hostPaths, Util } from '../../app/utils/Util';
import { startTestHost, type TestHost } from '../support/testHost';

vi.mock('../../app/utils/services/dialog', () => ({ showMessageBox: vi.fn(async () => 0) }));

let host: TestHost | undefined;
let scratch: string;
let server: Server;
const paths = { ...hostPaths };

function start(boot: Partial<BootRecord> = {}, env: NodeJS.ProcessEnv = {}): TestHost {
  host?.dispose();
  host = startTestHost({ boot, env });
  return host;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'corvalent-util-'));
  writeFileSync(join(scratch, 'plain'), 'not a socket');
  server = createServer();
  await new Promise<void>((resolve) => server.listen(join(scratch, 'engine.sock'), resolve));
});
afterAll(() => {
  server.close();
  rmSync(scratch, { recursive: true, force: true });
});
afterEach(() => {
  Object.assign(hostPaths, paths);
  host?.dispose();
  host = undefined;
});

describe('isNative', () => {
  it.each([
    // platform, settings.useVM, what is at the socket path, answer
    ['linux', 'true', 'engine.sock', false],
    ['linux', 'false', 'missing', true],
    ['darwin', 'false', 'missing', true],
    ['linux', undefined, 'engine.sock', true],
    ['darwin', undefined, 'engine.sock', true],
    ['linux', undefined, 'missing', true],
    ['darwin', undefined, 'missing', false],
    ['linux', undefined, 'plain', undefined],
    ['darwin', undefined, 'plain', undefined],
    ['linux', 'maybe', 'missing', true],
  ] as const)('on %s with useVM %s and %s at the socket path: %s', (platform, useVM, at, answer) => {
    start({ platform, kv: useVM === undefined ? {} : { 'settings.useVM': useVM } });
    hostPaths.engineSocket = join(scratch, at);
    expect(Util.isNative()).toBe(answer);
    expect(Util.native).toBe(answer);
  });

  it.each([
    ['linux', undefined, 'plain', true],
    ['linux', 'true', 'engine.sock', false],
    // Elsewhere the socket path decides, as without it.
    ['darwin', undefined, 'missing', false],
    ['darwin', undefined, 'engine.sock', true],
  ] as const)(
    'on %s with useVM %s and STEVOR_HOST set, %s at the socket path: %s',
    (platform, useVM, at, answer) => {
      start(
        { platform, kv: useVM === undefined ? {} : { 'settings.useVM': useVM } },
        { STEVOR_HOST: 'tcp://127.0.0.1:2375' },
      );
      hostPaths.engineSocket = join(scratch, at);
      expect(Util.isNative()).toBe(answer);
    },
  );

  it('reads the setting afresh on every call', () => {
    start({ platform: 'linux' });
    hostPaths.engineSocket = join(scratch, 'engine.sock');
    expect(Util.isNative()).toBe(true);
    localStore.setItem('settings.useVM', 'true');
    expect(Util.isNative()).toBe(false);
    localStore.removeItem('settings.useVM');
    expect(Util.isNative()).toBe(true);
  });

  it.each([
    [200, true],
    [500, false],
  ])('on Windows asks the engine over its pipe: status %i is native %s', async (status, native) => {
    // On this test machine a Unix socket stands in for the named pipe.
    const pipe = join(scratch, `pipe-${status}.sock`);
    const engine = createHttpServer((req, res) =>
      res.writeHead(req.url === '/version' ? status : 404).end('{}'),
    );
    await new Promise<void>((resolve) => engine.listen(pipe, resolve));
    try {
      // The host talks only to the configured engine: here, the stand-in's pipe.
      start({ platform: 'win32' }, { STEVOR_HOST: `npipe://${pipe}` });
      hostPaths.engineSocketWindows = pipe;
      expect(Util.isNative()).toBeUndefined();
      expect(await Util.detectNative()).toBe(native);
      expect(Util.isNative()).toBe(native);
    } finally {
      engine.close();
    }
  });

  it('on Windows counts an engine that does not answer on its pipe as not native', async () => {
    start({ platform: 'win32' });
    expect(await Util.detectNative()).toBe(false);
    expect(Util.isNative()).toBe(false);
  });
});

describe('paths', () => {
  it.each([
    ['win32', 'C:\\Users\\ann\\Documents', '/c/Users/ann/Documents'],
    ['win32', 'D:\\data\\x', '/d/data/x'],
    ['darwin', '/Users/ann/work', '/Users/ann/work'],
    ['linux', '/home/ann/a:b', '/home/ann/ab'],
  ] as const)('on %s %s becomes %s', (platform, from, to) => {
    start({ platform });
    expect(Util.windowsToLinuxPath(from)).toBe(to);
  });

  it.each([
    ['/c/a/b', 'C:\\a\\b'],
    ['/c/Users/ann', 'C:\\Users\\ann'],
    ['/d/data', '\\d\\data'],
  ])('engine path %s becomes %s', (from, to) => {
    expect(Util.linuxToWindowsPath(from)).toBe(to);
  });
});

describe('official repository names', () => {
  it.each([
    ['redis', true],
    ['my-repo.two', true],
    ['a_b9', true],
    ['user/redis', false],
    ['Redis', false],
    ['a--b', false],
    ['-a', false],
    ['a.', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (name, official) => {
    expect(Util.isOfficialRepo(name)).toBe(official);
  });
});

describe('removeSensitiveData', () => {
  const cert = '-----BEGIN CERTIFICATE-----\nMIIB\nabc=\n-----END CERTIFICATE-----';
  const rsaKey = '-----BEGIN RSA PRIVATE KEY-----\nMIIE\nxyz\n-----END RSA PRIVATE KEY-----';
  const ecKey = '-----BEGIN EC PRIVATE KEY-----\nMHc\n-----END EC PRIVATE KEY-----';
  it.each([
    ['a macOS user folder', 'open /Users/ann/work/x failed', 'open /Users/<redacted>/work/x failed'],
    [
      'a Windows user folder',
      'C:\\Users\\ann\\x and C:\\Users\\bob\\y',
      'C:\\Users\\<redacted>\\x and C:\\Users\\<redacted>\\y',
    ],
    ['a certificate', `ca: ${cert} end`, 'ca: <redacted> end'],
    ['an RSA key', `key ${rsaKey}\n`, 'key <redacted>\n'],
    ['any other private key', `key ${ecKey}`, 'key <redacted>'],
    ['two certificates apart', `${cert} keep ${cert}`, '<redacted> keep <redacted>'],
    ['text without secrets', 'nothing here', 'nothing here'],
    ['a Linux user folder', 'at /home/ann/app/x.js:1:2', 'at /home/<redacted>/app/x.js:1:2'],
    ['a Linux user folder at the end', 'cwd=/home/ann', 'cwd=/home/<redacted>'],
    ["root's home", 'open /root/.stevor/ca.pem', 'open /<redacted>/.stevor/ca.pem'],
    ["root's home in an address", 'file:///root/x', 'file:///<redacted>/x'],
    ['a folder named root elsewhere', '/srv/root/x and /rooted', '/srv/root/x and /rooted'],
    ['a macOS user folder in quotes', 'EACCES: "/Users/ann"', 'EACCES: "/Users/<redacted>"'],
    ['the engine form of a Windows user folder', '/c/Users/ann/site', '/c/Users/<redacted>/site'],
    ['a Windows user folder in lower case', 'c:\\users\\ann\\x', 'c:\\Users\\<redacted>\\x'],
  ])('redacts %s', (_label, text, expected) => {
    expect(Util.removeSensitiveData(text)).toBe(expected);
  });

  it.each([
    ['/srv/people/ann', 'open /srv/people/ann/site failed', 'open <redacted>/site failed'],
    ['/srv/people/ann', 'not /srv/people/anna/site', 'not /srv/people/anna/site'],
    [
      'D:\\Profiles\\ann',
      'at D:\\Profiles\\ann\\app.js and D:/Profiles/ann/x',
      'at <redacted>\\app.js and <redacted>/x',
    ],
    ['/', 'open /etc/x', 'open /etc/x'],
  ])("redacts the user's own home %s wherever it is", (home, text, expected) => {
    start({ home });
    expect(Util.removeSensitiveData(text)).toBe(expected);
  });

  it.each([[{ path: '/Users/ann/' }], [42], [null], [undefined], ['']])(
    'passes %j through untouched',
    (value) => {
      expect(Util.removeSensitiveData(value)).toBe(value);
    },
  );
});

describe('small services', () => {
  it('randomId gives 64 lower-case hexadecimal digits, different each time', () => {
    const ids = Array.from({ length: 20 }, () => Util.randomId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['win32', 'Ctrl'],
    ['linux', 'Ctrl'],
    ['darwin', 'Command'],
  ] as const)('the accelerator modifier on %s is %s', (platform, word) => {
    start({ platform });
    expect(Util.CommandOrCtrl()).toBe(word);
  });

  it('reads the package description and the packaged settings', () => {
    start();
    expect(Util.packagejson().version).toBe('0.17.0');
    expect(typeof Util.settingsjson()).toBe('object');
  });

  it.each([
    // what the boot record carries, what the start-up reads
    [
      'both descriptions',
      { packageJson: { version: '9.9.9' }, settingsJson: { bugsnag: 'k' } },
      '9.9.9',
      { bugsnag: 'k' },
    ],
    ['nothing: the host is asked', {}, '0.17.0', 'object'],
  ] as const)(
    'the start-up reads the descriptions from the boot record when it has %s',
    (_, boot, version, settings) => {
      start(boot);
      expect(Util.bootPackageJson().version).toBe(version);
      if (settings === 'object') expect(typeof Util.bootSettingsJson()).toBe('object');
      else expect(Util.bootSettingsJson()).toEqual(settings);
      // Read afresh, the files on disk still answer.
      expect(Util.packagejson().version).toBe('0.17.0');
    },
  );

  it('a boot record without a readable package description fails as reading it does', () => {
    start({ packageJson: null });
    expect(() => Util.bootPackageJson()).toThrow(/package description/);
  });
});

describe('running programs', () => {
  it('the page has no program runner and no shell of its own: it asks the host for what it does', () => {
    start();
    expect('execFile' in Util).toBe(false);
    expect('exec' in Util).toBe(false);
  });
});

describe('linuxTerminal', () => {
  it('gives the launcher and its flag when it exists', () => {
    start();
    hostPaths.terminalEmulator = join(scratch, 'plain');
    expect(Util.linuxTerminal()).toEqual([join(scratch, 'plain'), '-e']);
    expect(showMessageBox).not.toHaveBeenCalled();
  });

  it('warns with a single OK button and gives nothing when it is missing', () => {
    start();
    hostPaths.terminalEmulator = '/usr/bin/x-terminal-emulator-missing';
    expect(Util.linuxTerminal()).toBeUndefined();
    expect(showMessageBox).toHaveBeenCalledWith({
      type: 'warning',
      buttons: ['OK'],
      message: expect.stringMatching(
        /^The symbolic link \/usr\/bin\/x-terminal-emulator-missing does not exist\. Please read the Wiki at https?:\/\/\S+ for more information\.$/,
      ),
    });
  });
});

describe('registry hosts in image references', () => {
  it.each([
    ['redis', null],
    ['ann/site', null],
    ['library/my-repo.two', null],
    ['registry.evil.example:5000/app', 'registry.evil.example:5000'],
    ['registry.evil.example/team/app', 'registry.evil.example'],
    ['localhost/app', 'localhost'],
    ['localhost:5000/app', 'localhost:5000'],
    ['Evil/app', 'Evil'],
    ['[::1]:5000/app', '[::1]:5000'],
    ['/app', null],
  ])('%s names %s', (reference, host) => {
    expect(registryHostOf(reference)).toBe(host);
  });
});
