/** Why a terminal session ended, and what it says when it cannot start. */
import { describe, expect, it } from 'vitest';
import {
  endText,
  otherShells,
  refusalText,
  type SessionEndFacts,
  sessionEnd,
} from '../../app/components/containers/terminal/terminalRules';

/**
 * The defaults describe a shell that exited with code 0 in a running container before anything was
 * typed; a case names only the facts that differ.
 */
const facts = (f: Partial<SessionEndFacts>): SessionEndFacts => ({
  exitCode: 0,
  typed: false,
  container: 'running',
  broken: false,
  stillRunning: false,
  ...f,
});

describe('the end of a session', () => {
  // The container's state outranks the other facts: code 137 in a stopped container reports the
  // stop, and a broken stream to a removed one reports the removal. Codes 126 and 127 mean a
  // missing shell only while nothing was typed. A null code means a lost connection if the stream
  // broke or the shell still runs, and otherwise an exit without a known code.
  it.each<[string, Partial<SessionEndFacts>, string]>([
    ['127 before anything was typed: no such shell', { exitCode: 127 }, 'This container has no bash'],
    ['126 before anything was typed: the shell cannot run', { exitCode: 126 }, 'This container has no bash'],
    [
      '127 after typing (a mistyped command, then exit): an exit',
      { exitCode: 127, typed: true },
      'The shell exited with code 127.',
    ],
    ['a plain exit', { exitCode: 0, typed: true }, 'The shell exited with code 0.'],
    [
      'the container stopped: said calmly, whatever the code',
      { exitCode: 137, container: 'stopped' },
      'The container stopped, so this session has ended.',
    ],
    [
      'the container went away',
      { exitCode: null, container: 'removed', broken: true },
      'The container was removed, so this session has ended.',
    ],
    [
      'a connection cut while the container runs',
      { exitCode: null, typed: true, broken: true },
      'The connection to this session was lost.',
    ],
    [
      'a stream that ended while the engine still runs the shell',
      { exitCode: null, stillRunning: true },
      'The connection to this session was lost.',
    ],
    ['an exit the engine no longer knows', { exitCode: null, typed: true }, 'The shell has exited.'],
  ])('%s', (_what, f, text) => {
    expect(endText(sessionEnd(facts(f)), 'bash')).toBe(text);
  });
});

describe('choices and refusals', () => {
  // A path counts by its last part, so /bin/bash offers the same as bash. For a shell that is
  // neither sh nor bash, both are offered, sh first.
  it.each([
    ['bash', ['sh']],
    ['/bin/bash', ['sh']],
    ['sh', ['bash']],
    ['zsh', ['sh', 'bash']],
  ])('a missing %s offers %j', (shell, others) => {
    expect(otherShells(shell)).toEqual(others);
  });

  // A known state decides the text, and the engine's message is then not shown. For an unknown
  // state the message is searched: one that says the container is paused gives the paused text,
  // and an unrecognised one is quoted after a general sentence.
  it.each<[Parameters<typeof refusalText>[0], string | undefined, string]>([
    ['stopped', undefined, 'This container is not running. Start it to open a terminal.'],
    ['paused', undefined, 'This container is paused. Unpause it to open a terminal.'],
    [
      'unknown',
      'Container 9ab is paused, unpause the container before exec',
      'This container is paused. Unpause it to open a terminal.',
    ],
    ['removed', 'No such container: web', 'This container no longer exists.'],
    ['unknown', 'connect ECONNREFUSED', 'The terminal could not be opened: connect ECONNREFUSED'],
  ])('%s with %j', (state, message, text) => {
    expect(refusalText(state, message)).toBe(text);
  });
});
