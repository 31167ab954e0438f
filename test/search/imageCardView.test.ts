/*
 * Checks the functions that turn an image record into what a card shows and requests, as tables of
 * input and expected value. They work on plain records, so no screen, store or spy is involved.
 * Names for new containers come from a function passed in by the caller, which lets the tests fix
 * the set of names already taken.
 */
import { describe, expect, it } from 'vitest';
import {
  badge,
  createRequest,
  deleteTagTarget,
  descriptionText,
  formatPulls,
  formatStars,
  hubPageUrl,
  logoUrl,
  nameBlock,
} from '../../app/components/search/imageCardView';

describe('counts', () => {
  // The unit is chosen after rounding: 999,960 would read 1000.0K, so it moves up to 1.0M. Below
  // 1000 the number stays as it is, and from there one decimal is kept even when it is zero.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [2376, '2.4K'],
    [999_960, '1.0M'],
    [3_250_000_000, '3.3B'],
    [7_000_000_000_000, '7.0T'],
  ])('stars %d read %s', (count, text) => {
    expect(formatStars(count)).toBe(text);
  });

  // Pulls use whole units, so 65,535 becomes 66K, and 999,999 rounds over into 1M. A missing count
  // reads as 0.
  it.each([
    [512, '512'],
    [65535, '66K'],
    [14_400_000, '14M'],
    [999_999, '1M'],
    [undefined, '0'],
  ])('pulls %s read %s', (count, text) => {
    expect(formatPulls(count)).toBe(text);
  });
});

const official = { namespace: 'library', name: 'nginx', star_count: 2376, is_recommended: true };
const privateRepo = { namespace: 'acme', name: 'billing', is_private: true, is_user_repo: true };
const local = {
  namespace: 'local',
  name: 'redis',
  is_local: true,
  RepoTags: ['redis:latest', 'redis:7'],
  inUse: false,
};

describe('the card face', () => {
  it.each([
    [official, 'official', { owner: 'official', name: 'nginx' }],
    [privateRepo, 'private', { owner: 'acme', name: 'billing' }],
    [{ namespace: 'someone', name: 'app' }, null, { owner: 'someone', name: 'app' }],
  ])('badge and name block of %o', (image, expectedBadge, block) => {
    expect(badge(image)).toBe(expectedBadge);
    expect(nameBlock(image)).toEqual(block);
  });

  // An empty description counts as missing, so the short one gets its turn before the fixed text.
  it.each([
    [{ description: 'Long', short_description: 'Short' }, 'Long'],
    [{ description: '', short_description: 'Short' }, 'Short'],
    [{}, 'No description.'],
  ])('description of %o', (fields, text) => {
    expect(descriptionText({ namespace: 'a', name: 'b', ...fields })).toBe(text);
  });

  it('logo from the web host, none without img (the default picture is bundled)', () => {
    expect(logoUrl('http://web.test/', { ...official, img: 'nginx.png' })).toBe(
      'http://web.test/recommended/nginx.png',
    );
    // Null tells the caller that the record names no picture of its own.
    expect(logoUrl('http://web.test', official)).toBeNull();
  });

  it('hub pages of official and other repositories', () => {
    expect(hubPageUrl('https://hub.test/', official)).toBe('https://hub.test/_/nginx');
    expect(hubPageUrl('https://hub.test', privateRepo)).toBe('https://hub.test/r/acme/billing');
    // Both parts are encoded: the question mark cannot begin a query string, and the slash in the
    // name cannot add another path segment.
    expect(hubPageUrl('https://hub.test', { namespace: 'a?b', name: '../x' })).toBe(
      'https://hub.test/r/a%3Fb/..%2Fx',
    );
  });
});

describe('CREATE', () => {
  const taken = new Set(['nginx', 'redis']);
  // Takes the last path segment and counts up from 2 until the name is free: nginx is taken and
  // gives nginx-2, while acme/billing gives billing at once.
  const generateName = (repo: string) => {
    const base = repo.split('/').pop() ?? repo;
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}`;
    return name;
  };

  // The local redis runs as redis, without its local namespace. In the last row the repository
  // field takes precedence over namespace and name, so the registry host stays in the reference.
  it.each([
    [
      'an official card',
      official,
      'latest',
      { name: 'nginx-2', repo: 'nginx', tag: 'latest', network: 'bridge', local: false },
      { private: false, official: true, userowned: false, recommended: true, local: false },
    ],
    [
      'a user card',
      privateRepo,
      '2.1',
      { name: 'billing', repo: 'acme/billing', tag: '2.1', network: 'bridge', local: false },
      { private: true, official: false, userowned: true, recommended: false, local: false },
    ],
    [
      'a local card',
      local,
      '7',
      { name: 'redis-2', repo: 'redis', tag: '7', network: 'bridge', local: true },
      { private: false, official: false, userowned: false, recommended: false, local: true },
    ],
    [
      'a local card of an image under a registry host',
      { namespace: 'local', name: 'busybox', repository: 'localhost:5001/local/busybox', is_local: true },
      'latest',
      {
        name: 'busybox',
        repo: 'localhost:5001/local/busybox',
        tag: 'latest',
        network: 'bridge',
        local: true,
      },
      { private: false, official: false, userowned: false, recommended: false, local: true },
    ],
  ])('%s', (_, image, tag, run, event) => {
    const request = createRequest(image, tag, 'bridge', generateName);
    expect(request).toEqual({ ...run, event: { from: 'search', ...event } });
  });
});

describe('Delete Tag', () => {
  // Null means there is nothing to delete, either because the image is in use or because no tag is
  // chosen. The repository is taken from RepoTags and not from the name, and only the part after
  // the last colon is replaced; the earlier colon in localhost:5001 belongs to the host.
  it.each([
    [local, '7', 'redis:7'],
    [{ ...local, inUse: true }, '7', null],
    [local, undefined, null],
    [{ ...local, RepoTags: ['me/app:1.0'] }, '1.0', 'me/app:1.0'],
    [
      { ...local, RepoTags: ['localhost:5001/local/busybox:latest'] },
      'v2',
      'localhost:5001/local/busybox:v2',
    ],
  ])('%o with tag %s removes %s', (image, tag, target) => {
    expect(deleteTagTarget(image, tag)).toBe(target);
  });
});
