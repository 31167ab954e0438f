/*
 * These are table tests for the pure rules behind the settings pages: turning typed text into a
 * container name, turning environment rows into a list, and building a quoted run command from a
 * container record. Nothing is rendered and no state is shared, so each case can be read alone as
 * an input with its exact result.
 */
import { describe, expect, it } from 'vitest';
import {
  NAME_START_MESSAGE,
  slugName,
  slugProblem,
} from '../../app/components/containers/settings/containerName';
import { envList } from '../../app/components/containers/settings/environmentRows';
import { runCommand, shellQuote } from '../../app/components/containers/settings/runCommand';
import type { Container } from '../../app/types/engine';

describe('new name from the name field', () => {
  // Text is trimmed and lowered, mapped letters lose their accents, and separators become hyphens,
  // with runs collapsed to one. A hyphen at the end is kept: in "Straße ø ã" the ß, ø and ã vanish
  // and the two spaces merge, which leaves "strae-".
  it.each([
    ['My Web App', 'my-web-app'],
    ['  Café:Bar  ', 'cafe-bar'],
    ['a__b--c', 'a_b-c'],
    ['    ', ''],
    ['', ''],
    // The 27 characters of the map, upper-case accented letters lowered first.
    ['àáäâèéëêìíïîòóöôùúüûñç', 'aaaaeeeeiiiioooouuuunc'],
    ['ÀÁÄÂÈÉËÊÌÍÏÎÒÓÖÔÙÚÜÛÑÇ', 'aaaaeeeeiiiioooouuuunc'],
    ['a·b/c,d:e;f', 'a-b-c-d-e-f'],
    // Letters outside the map and all other symbols disappear.
    ['Straße ø ã', 'strae-'],
    ['$(rm -rf ~)', 'rm-rf-'],
    ['日本', ''],
    ['a \t\n b', 'a-b'],
    ['a - b', 'a-b'],
    ['v1.2_final', 'v1.2_final'],
    ['x'.repeat(255), 'x'.repeat(255)],
    ['Q', 'q'],
  ])('%j gives %j', (text, slug) => {
    expect(slugName(text)).toBe(slug);
  });

  // A slug may hold hyphens, dots and underscores but not start with one. The empty slug reports
  // no problem here.
  it.each([
    ['-web', NAME_START_MESSAGE],
    ['.web', NAME_START_MESSAGE],
    ['_web', NAME_START_MESSAGE],
    ['web', undefined],
    ['9lives', undefined],
    ['', undefined],
  ])('the engine would refuse %j: %s', (slug, problem) => {
    expect(slugProblem(slug)).toBe(problem);
  });
});

describe('environment list', () => {
  it('saves KEY=VALUE in order, skips rows with both fields empty and checks nothing else', () => {
    // Row 2 is the only one skipped. A row with just a key or just a value is saved, a second `A`
    // does not replace the first, and the value "b=c" keeps its own equals sign.
    const rows = [
      { id: '1', key: 'A', value: 'b=c' },
      { id: '2', key: '', value: '' },
      { id: '3', key: 'ONLY_KEY', value: '' },
      { id: '4', key: '', value: 'only value' },
      { id: '5', key: 'WITH SPACE', value: 'x' },
      { id: '6', key: 'A', value: 'again' },
    ];
    expect(envList(rows)).toEqual(['A=b=c', 'ONLY_KEY=', '=only value', 'WITH SPACE=x', 'A=again']);
  });
});

describe('run command', () => {
  // A word made of plain characters stays bare; others go in single quotes, where a shell expands
  // nothing. An apostrophe closes the quotes, is escaped, and opens them again. An equals sign
  // needs quotes at the start of a word, but not inside one, as in "KEY=v".
  it.each([
    ['plain', 'plain'],
    ['', "''"],
    ['two words', "'two words'"],
    ["it's", `'it'\\''s'`],
    ['$(touch /tmp/x)', "'$(touch /tmp/x)'"],
    ['`id`', "'`id`'"],
    ['a"b', `'a"b'`],
    ['~/x', "'~/x'"],
    ['=cmd', "'=cmd'"],
    ['KEY=v', 'KEY=v'],
    ['/home/ann/site:/data:ro', '/home/ann/site:/data:ro'],
    ['Grüße', "'Grüße'"],
    ['a\nb', "'a\nb'"],
    ['*', "'*'"],
  ])('quotes %j as %s', (word, quoted) => {
    expect(shellQuote(word)).toBe(quoted);
  });

  // The top-level `Image` differs from `Config.Image` so that the test shows which one the command
  // uses.
  const full: Container = {
    Id: 'x',
    Name: 'web',
    Image: 'sha256:abc',
    Config: {
      Image: 'acme/web:1.2',
      Hostname: 'box',
      Env: ['A=1', "MSG=it's $(here)"],
      Tty: true,
      OpenStdin: false,
      Labels: { team: 'blue sky' },
    },
    HostConfig: {
      Binds: ['/home/ann/my site:/usr/share/html'],
      PortBindings: {
        '80/tcp': [{ HostIp: '', HostPort: '8080' }],
        '53/udp': [{ HostIp: '127.0.0.1', HostPort: '5353' }],
        '9000/tcp': null,
      },
      Privileged: true,
      RestartPolicy: { Name: 'on-failure', MaximumRetryCount: 3 },
    },
    NetworkSettings: { Networks: { bridge: {}, backend: {} } },
  };

  it('names everything a re-creation keeps, each word quoted', () => {
    expect(runCommand(full)).toBe(
      [
        'stevor run -d --name web --hostname box',
        "-e A=1 -e 'MSG=it'\\''s $(here)'",
        '-p 8080:80 -p 127.0.0.1:5353:53/udp -p 9000',
        "-v '/home/ann/my site:/usr/share/html'",
        '--network backend -t --privileged --restart on-failure:3',
        "--label 'team=blue sky' acme/web:1.2",
      ].join(' '),
    );
  });

  // In the host case `NetworkMode` and `Networks` name the same network, which must appear once,
  // and the hostname is dropped. The policy "no" gives no restart option.
  it.each([
    [
      'publishing every exposed port, no options',
      { Config: { Image: 'redis' }, HostConfig: { PublishAllPorts: true, PortBindings: {} } },
      'stevor run -d --name c -P redis',
    ],
    [
      'on the host network: no hostname, one network',
      {
        Config: { Image: 'redis', Hostname: 'machine', OpenStdin: true },
        HostConfig: { NetworkMode: 'host', RestartPolicy: { Name: 'always' } },
        NetworkSettings: { Networks: { host: {} } },
      },
      'stevor run -d --name c --network host -i --restart always redis',
    ],
    [
      'a restart policy of "no"',
      { Config: { Image: 'redis' }, HostConfig: { RestartPolicy: { Name: 'no', MaximumRetryCount: 0 } } },
      'stevor run -d --name c redis',
    ],
  ])('%s', (_what, members, command) => {
    expect(runCommand({ Id: 'x', Name: 'c', ...(members as Partial<Container>) })).toBe(command);
  });
});
