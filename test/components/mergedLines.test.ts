/*
 * Checks how log lines from several containers are merged by time into one list, and how a merged
 * line is written out. Batches go into the list under a container's name, then the text after the
 * bar is read back and compared in order. The times are fixed, so the expected order follows from
 * the data alone.
 */
import { describe, expect, it } from 'vitest';
import { logLineText } from '../../app/components/containers/home/logLines';
import { mergedLine, mergedList, nameColour } from '../../app/utils/stevor/mergedLines';

/**
 * The nanoseconds are padded to nine digits: at(2, 5) ends in 02.000000005Z, while an unpadded 5
 * would read as half a second.
 */
const at = (s: number, ns = 0) =>
  `2026-01-01T00:00:${String(s).padStart(2, '0')}.${String(ns).padStart(9, '0')}Z`;
// What the view shows of a line: its timestamp and colours left out.
const plain = (line: string) => logLineText(line);

describe('merged lines', () => {
  // In the third case 02Z and 02.000000000Z are the same instant, so w2 stays ahead of d2 by
  // arrival. Compared as plain text, "." sorts before "Z" and d2 would wrongly come first.
  it.each([
    [
      'each container in order, interleaved by time',
      [
        ['web', [`${at(1)} w1`, `${at(3)} w3`]],
        ['db', [`${at(2)} d2`, `${at(4)} d4`]],
      ],
      ['w1', 'd2', 'w3', 'd4'],
    ],
    [
      'a container whose first lines come late goes before what came first',
      [
        ['web', [`${at(5)} w5`, `${at(6)} w6`]],
        ['db', [`${at(1)} d1`, `${at(7)} d7`]],
      ],
      ['d1', 'w5', 'w6', 'd7'],
    ],
    [
      'whole seconds and nanoseconds compare by time, the same time keeps arrival order',
      [
        ['web', [`2026-01-01T00:00:02Z w2`, `${at(2, 5)} w2b`]],
        ['db', [`${at(2)} d2`, `${at(1, 999_999_999)} d1`]],
      ],
      ['d1', 'w2', 'd2', 'w2b'],
    ],
  ] as [string, [string, string[]][], string[]][])('%s', (_what, batches, order) => {
    const list = mergedList();
    for (const [name, lines] of batches) list.add(name, lines);
    expect(list.lines().map((l) => plain(l).split(' \u2502 ')[1])).toEqual(order);
  });

  it('keeps the newest lines up to its cap', () => {
    // The cap counts lines across containers: the fourth line pushes out the oldest, which came
    // from the other container.
    const list = mergedList(3);
    list.add('a', [`${at(1)} 1`, `${at(2)} 2`]);
    list.add('b', [`${at(3)} 3`, `${at(4)} 4`]);
    expect(list.lines().map((l) => plain(l).split(' \u2502 ')[1])).toEqual(['2', '3', '4']);
  });

  it('shows each line after its container\u2019s name, coloured the same every time, the timestamp first still', () => {
    expect(mergedLine('web', `${at(1)} hello world`)).toBe(
      `${at(1)} \u001b[${nameColour('web').code}mweb\u001b[39m \u2502 hello world`,
    );
    expect(nameColour('web')).toEqual(nameColour('web'));
    // Different names spread over the colours.
    const codes = new Set(['web', 'db', 'cache', 'queue', 'api', 'worker'].map((n) => nameColour(n).code));
    // Six names must give at least four codes, so a few may share one.
    expect(codes.size).toBeGreaterThan(3);
    expect([...codes].every((c) => c !== 31 && c !== 91)).toBe(true);
  });
});
