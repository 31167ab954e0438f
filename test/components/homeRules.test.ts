/*
 * Checks the rules behind a container's home screen as plain functions: which body is drawn, how
 * errors, download progress and log lines read, which panels appear, and what the outage line
 * says. Values go in and results are compared, with nothing rendered and no store filled. The
 * tables also fix which rule wins when several apply, so their mixed cases matter more than the
 * simple ones.
 */
import { describe, expect, it } from 'vitest';
import { outageText, type WaitingCause } from '../../app/components/containers/EngineOutage';
import {
  errorLines,
  homeBody,
  homePanels,
  progressFigures,
  REFUSED_ADVICE,
  TIMEOUT_ADVICE,
} from '../../app/components/containers/home/containerHomeView';
import { logLineHtml, withoutTimestamp } from '../../app/components/containers/home/logLines';
import type { Container, ProgressColumns } from '../../app/types/engine';

/**
 * Progress as it looks once laid out. `amount` stays 4 whatever is passed, so callers give four
 * values.
 */
function columns(values: number[]): ProgressColumns {
  return {
    amount: 4,
    toFill: 0,
    progress: values.map((value) => ({ layerIDs: [], nbLayers: 0, maxLayers: 1, value })),
  };
}

describe('home body choice', () => {
  // All zeros on purpose: it is the presence of the progress record, not its figures, that selects
  // the progress body.
  const progress = columns([0, 0, 0, 0]);
  // The mixed cases give the order of precedence. An error wins over any state. While downloading,
  // a progress record wins over waiting, and waiting wins over connecting. Progress without
  // `Downloading` changes nothing and leaves the home body.
  it.each([
    [{ Error: { message: 'boom' }, State: { Downloading: true } }, 'error'],
    [{ Error: 'plain', State: { Running: true } }, 'error'],
    [{ State: { Downloading: true, Waiting: true }, Progress: progress }, 'progress'],
    [{ State: { Downloading: true, Waiting: true } }, 'waiting'],
    [{ State: { Downloading: true } }, 'connecting'],
    [{ State: { Running: true } }, 'home'],
    [{ Progress: progress }, 'home'],
    [{}, 'home'],
  ])('%o shows %s', (members, body) => {
    expect(homeBody({ Id: '1', Name: 'x', ...members } as Container)).toBe(body);
  });
});

describe('error panel text', () => {
  // Advice replaces the message only when the error is an object with a message; a plain string
  // containing ETIMEDOUT passes through. A message with both codes gets the timeout advice alone.
  // An empty message counts as none, so the whole error is shown as JSON.
  it.each([
    ['a message', { message: 'no such image' }, ['no such image']],
    ['a message over lines', { message: 'first\nsecond' }, ['first', 'second']],
    ['a timeout', { message: 'connect ETIMEDOUT 10.0.0.2:2376' }, TIMEOUT_ADVICE.split('\n')],
    ['a refusal', { message: 'connect ECONNREFUSED 10.0.0.2:2376' }, [REFUSED_ADVICE]],
    ['both: the timeout advice only', { message: 'ETIMEDOUT then ECONNREFUSED' }, TIMEOUT_ADVICE.split('\n')],
    ['plain text is shown unchanged', 'connect ETIMEDOUT', ['connect ETIMEDOUT']],
    [
      'no engine on the socket',
      { message: 'connect ENOENT /var/run/stevor.sock' },
      ['The Stevor Engine is not reachable at /var/run/stevor.sock.'],
    ],
    ['a connection cut off', { message: 'read ECONNRESET' }, ['The Stevor Engine is not reachable.']],
    ['an empty message falls back to the whole error', { message: '', code: 7 }, ['{"message":"","code":7}']],
  ])('%s', (_label, error, lines) => {
    expect(errorLines(error)).toEqual(lines);
  });

  it('the advice texts read as the user is told', () => {
    // The table above compares with the constants themselves and would pass with any wording, so
    // the words are written out here.
    expect(TIMEOUT_ADVICE).toBe(
      'Timeout error - Try and restart your VM by running: \n"stevor-machine restart default" in a terminal',
    );
    expect(REFUSED_ADVICE).toBe('Is your VM up and running? Check that "stevor ps" works in a terminal.');
  });
});

describe('progress figures', () => {
  // The total is the mean of the unrounded values, while each bar is rounded by itself. 12.5,
  // 50.5, 37.49 and 49.5 add up to 149.99, a quarter of which is 37.4975 and reads 37.50; the
  // rounded bars would have given 37.75. With one column at 99.99 the mean is 99.9975, which reads
  // 100.00, and the heading already changes to "Creating Container" although not every column is
  // full.
  it.each([
    [[100, 100, 100, 100], [100, 100, 100, 100], '100.00', 'Creating Container'],
    [[0, 0, 0, 0], [0, 0, 0, 0], '0.00', 'Downloading Image'],
    [[100, 100, 0, 0], [100, 100, 0, 0], '50.00', 'Downloading Image'],
    [[12.5, 50.5, 37.49, 49.5], [13, 51, 37, 50], '37.50', 'Downloading Image'],
    [[99.99, 100, 100, 100], [100, 100, 100, 100], '100.00', 'Creating Container'],
    [[33.333, 0, 0, 0], [33, 0, 0, 0], '8.33', 'Downloading Image'],
  ])('columns %j give bars %j and %s%%', (values, bars, total, heading) => {
    expect(progressFigures(columns(values))).toEqual({ bars, total, heading });
  });

  it('columns not laid out yet read 0.00%', () => {
    // Without a `progress` member the four zero bars can only come from `amount`.
    expect(progressFigures({ amount: 4, toFill: 0 })).toEqual({
      bars: [0, 0, 0, 0],
      total: '0.00',
      heading: 'Downloading Image',
    });
  });
});

describe('home panels', () => {
  const mounts = [{ Source: '/data', Destination: '/var/lib/data' }];
  // The volumes panel needs both mounts and a running container, while mounts alone never bring up
  // the web panel. A container without a `Mounts` member is accepted and counts as having none.
  it.each([
    [
      'running, mounts, no ports',
      { Mounts: mounts, State: { Running: true } },
      {},
      { web: false, volumes: true },
    ],
    ['stopped, mounts, no ports', { Mounts: mounts, State: {} }, {}, { web: false, volumes: false }],
    ['ports only', { State: { Running: true } }, { 80: {} }, { web: true, volumes: false }],
    ['no Mounts member', { State: { Running: true } }, {}, { web: false, volumes: false }],
  ])('%s', (_label, members, ports, panels) => {
    expect(homePanels({ Id: '1', Name: 'x', ...members } as Container, ports)).toEqual(panels);
  });
});

describe('log line rendering', () => {
  // Everything up to the first space is cut, whatever it looks like: `ts` goes just as a real
  // timestamp does, and only that one space goes with it. A line with no space has nothing to cut.
  // Control characters vanish without leaving a gap, tabs excepted, and an unfinished escape
  // sequence goes together with the characters that belong to it.
  it.each([
    ['drops the timestamp', '2024-01-01T00:00:00.000Z hello world', 'hello world'],
    ['shows a line without a space whole', 'no-space-here', 'no-space-here'],
    ['keeps runs of spaces', 'ts a   b', 'a   b'],
    [
      'escapes markup',
      'ts <script>alert("x")</script> & more',
      '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more',
    ],
    ['drops control characters', 'ts a\u0000b\u0007c\rd', 'abcd'],
    ['keeps tabs', 'ts a\tb', 'a\tb'],
    ['drops a broken escape sequence', 'ts red\u001b[3', 'red'],
    ['drops a lone escape character', 'ts a\u001bb', 'ab'],
  ])('%s', (_label, line, html) => {
    expect(logLineHtml(line)).toBe(html);
  });

  it('turns ANSI colours into coloured spans and escapes the text inside', () => {
    const html = logLineHtml('ts \u001b[31m<b>red</b>\u001b[0m plain');
    // The span is the only markup that may come through; tags in the log text arrive as entities.
    // The pattern takes any hex colour, so the palette can change without breaking this.
    expect(html).toMatch(/^<span style="color:#[0-9A-F]{3,6}">&lt;b&gt;red&lt;\/b&gt;<\/span> plain$/i);
  });

  it('colours never carry over into the next line', () => {
    // The result is ignored. The call leaves a colour open, which would show up in the next line
    // if the converter kept its state between calls.
    logLineHtml('ts \u001b[32mgreen without reset');
    expect(logLineHtml('ts plain')).toBe('plain');
  });

  it('handles a 100,000-character line', () => {
    const long = `ts ${'x'.repeat(100_000)}`;
    // The prefix `ts ` is dropped and an x needs no escaping, so both results are exactly as long
    // as the run of x.
    expect(logLineHtml(long)).toHaveLength(100_000);
    expect(withoutTimestamp(long)).toHaveLength(100_000);
  });
});

describe('the engine outage line', () => {
  // Milliseconds are rounded up to seconds, so 4200 reads 5 s, while 300 reads "now" and null
  // gives no figure. Once a cause is given, the time is ignored, whether 4200, 300 or null. A
  // problem ends in exactly one full stop, with or without its own, and a null problem falls back
  // to "Fix the cause". Without a name the line speaks of the Stevor Engine.
  it.each<[string | null, number | null, string | undefined, WaitingCause | undefined, string]>([
    [
      'unix:///var/run/stevor.sock',
      4200,
      undefined,
      undefined,
      'The Stevor Engine is not reachable at unix:///var/run/stevor.sock. Trying again in 5 s…',
    ],
    [
      'tcp://10.0.0.2:2376',
      300,
      undefined,
      undefined,
      'The Stevor Engine is not reachable at tcp://10.0.0.2:2376. Trying again now…',
    ],
    [null, null, undefined, undefined, 'The Stevor Engine is not reachable. Trying again…'],
    [
      'ssh://buildbox',
      4200,
      'buildbox',
      undefined,
      "The engine 'buildbox' is not reachable at ssh://buildbox. Trying again in 5 s…",
    ],
    [
      'ssh://buildbox',
      4200,
      'buildbox',
      { problem: 'The host key of buildbox has changed, so the connection was refused.' },
      "The engine 'buildbox' is not reachable at ssh://buildbox. The host key of buildbox has changed, so the connection was refused. Fix this, then choose the engine again.",
    ],
    [
      'ssh://ann@buildbox:2222',
      null,
      'buildbox',
      { problem: 'ann@buildbox:2222 did not accept any of your keys' },
      "The engine 'buildbox' is not reachable at ssh://ann@buildbox:2222. ann@buildbox:2222 did not accept any of your keys. Fix this, then choose the engine again.",
    ],
    [
      'ssh://buildbox',
      300,
      'buildbox',
      { problem: null },
      "The engine 'buildbox' is not reachable at ssh://buildbox. Fix the cause, then choose the engine again.",
    ],
  ])(
    '%s, next attempt in %s ms, named %s, waiting for the user: %o',
    (address, retryIn, name, waiting, text) => {
      expect(outageText(address, retryIn, name, waiting)).toBe(text);
    },
  );
});
