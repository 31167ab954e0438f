/*
 * Feeds the generated run command to the shells present on the machine and compares the words they
 * parse with the words it was built from. The hostile values go through environment entries,
 * labels and bind paths.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runCommand, runCommandWords } from '../../app/components/containers/settings/runCommand';
import type { Container } from '../../app/types/engine';

const NASTY = [
  "it's",
  '$(touch /tmp/corvalent-owned)',
  '`id`',
  '"double" \\back\\slash',
  'tab\there',
  'line\nbreak',
  '~/home',
  '=starts',
  'glob*?[a]',
  'semi;colon & amp | pipe > redirect',
  'Grüße 日本',
  '',
];

/**
 * The empty string is dropped for the binds only; as an environment value and a label it stays in.
 */
const container: Container = {
  Id: 'x',
  Name: 'web',
  Config: {
    Image: 'acme/web:1',
    Env: NASTY.map((value, i) => `K${i}=${value}`),
    Labels: Object.fromEntries(NASTY.map((value, i) => [`l${i}`, value])),
  },
  HostConfig: { Binds: NASTY.filter(Boolean).map((value) => `/home/ann/${value}:/data`) },
};

const shells = ['/bin/sh', '/bin/dash', '/bin/bash'].filter((shell) => existsSync(shell));

describe('the run command in a real shell', () => {
  it.each(shells)('%s reads back exactly the words, and runs nothing', (shell) => {
    const line = runCommand(container);
    // The shell parses the line as arguments of `set`, then prints each word NUL-terminated.
    const out = execFileSync(shell, ['-c', `set -- ${line}; printf '%s\\0' "$@"`], { encoding: 'utf8' });
    // Each word ends in NUL, so splitting leaves one empty piece at the end, which `slice` cuts
    // off.
    expect(out.split('\0').slice(0, -1)).toEqual(runCommandWords(container));
    expect(existsSync('/tmp/corvalent-owned')).toBe(false);
  });
});
