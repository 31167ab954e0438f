/*
 * Hand-built values go through the hub reply readers to show what survives: unusable list members
 * are dropped, fields of the wrong type fall back to a default, and a value of the wrong kind
 * gives null, or an empty string for a token.
 */
import { describe, expect, it } from 'vitest';
import { hubReply } from '../../app/utils/hub/replies';

describe('hub replies read at the edge', () => {
  it.each([
    [
      'the tidy form',
      { count: 50, next: 'p2', previous: null, results: [{ repo_name: 'nginx', x: 1 }] },
      50,
      1,
    ],
    ['no results list and no page links', { count: 0 }, 0, 0],
    ['members of another type', { count: '50', next: 2, results: [{ repo_name: 'a' }, 'junk', null] }, 0, 1],
  ])('reads a search page with %s', (_, reply, count, results) => {
    // In the last row the text '50' is not converted but read as 0, the numeric `next` becomes
    // null, and one of three results remains.
    const page = hubReply.search(reply);
    expect(page?.count).toBe(count);
    expect(page?.results).toHaveLength(results);
    expect(page?.next === null || typeof page?.next === 'string').toBe(true);
  });

  it('keeps the hub records whole, unknown members included', () => {
    const record = { repo_name: 'nginx', star_count: 3, new_member: { deep: [1] } };
    // `toBe` demands the very same object, so no field can have been lost in copying.
    expect(hubReply.search({ results: [record] })?.results[0]).toBe(record);
    expect(hubReply.tags({ results: [{ name: 'latest', full_size: 7 }, { full_size: 1 }] })).toEqual([
      { name: 'latest', full_size: 7 },
    ]);
  });

  it('refuses what is no reply of its kind', () => {
    expect(hubReply.search(['x'])).toBeNull();
    expect(hubReply.recommended({ repo: 'nginx' })).toBeNull();
    expect(hubReply.token({ token: 42 })).toBe('');
    expect(hubReply.organisations({ results: [{ orgname: 'acme' }, { name: 'beta' }] })).toEqual({
      names: ['acme'],
      problem: 'An organisation in the reply has no name',
    });
  });
});
