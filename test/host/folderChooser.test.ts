import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooserCommand, chooseWith, listFolders } from '../../app/host/services/dialog';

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
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${bin}/args'; done\nprintf '%s' '${answer}'\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

const TITLE = `Choose a folder for /data "quoted" $(touch ${'/tmp/x'}) \`id\``;

describe('the desktop folder chooser', () => {
  it('prefers zenity, then kdialog, and the page when neither is there or when asked', () => {
    const env = { PATH: bin };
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
    expect(chooserCommand('linux', { ...env, CORVALENT_FOLDER_CHOOSER: 'page' }, 't', '/')).toBeUndefined();
  });

  it('hands the title over as one argument, uninterpreted, and takes the chosen folder', async () => {
    standIn('zenity', `${root}/my folder\n`);
    const command = chooserCommand('linux', { PATH: bin }, TITLE, root);
    expect(await chooseWith(command as never, { PATH: bin })).toEqual({
      kind: 'chosen',
      path: `${root}/my folder`,
    });
    const args = readFileSync(join(bin, 'args'), 'utf8').split('\n');
    expect(args).toContain(`--title=${TITLE}`);
  });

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
    expect(mac?.argv.filter((a) => a.includes(TITLE))).toHaveLength(1);
    const windows = chooserCommand('win32', {}, TITLE, 'C:\\Users\\ann');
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
    expect(listing.folders).toEqual(['A', 'b', "it's $(x) ü", 'link', '.hidden']);
    expect((await listFolders('/')).parent).toBeNull();
  });

  it('a file or a missing folder is refused', async () => {
    writeFileSync(join(root, 'file.txt'), 'x');
    await expect(listFolders(join(root, 'file.txt'))).rejects.toThrow(/Not a folder/);
    await expect(listFolders(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
