import { describe, expect, it } from 'vitest';
import {
  checkImageReference,
  ImageReferenceError,
  joinImageReference,
  ownerAndName,
  parseImageReference,
} from '../../app/utils/stevor/imageReference';

describe('image references', () => {
  it.each([
    ['nginx', null, 'nginx', 'nginx', 'latest', false, null],
    ['nginx:1.27', null, 'nginx', 'nginx', '1.27', true, null],
    ['owner/repo:tag', null, 'owner/repo', 'owner/repo', 'tag', true, null],
    [
      'localhost:5001/local/busybox:latest',
      'localhost:5001',
      'local/busybox',
      'localhost:5001/local/busybox',
      'latest',
      true,
      null,
    ],
    [
      'localhost:5001/local/busybox',
      'localhost:5001',
      'local/busybox',
      'localhost:5001/local/busybox',
      'latest',
      false,
      null,
    ],
    [
      'registry.example.com/team/app:1.2',
      'registry.example.com',
      'team/app',
      'registry.example.com/team/app',
      '1.2',
      true,
      null,
    ],
    ['repo@sha256:abc123', null, 'repo', 'repo', 'latest', false, 'sha256:abc123'],
    ['reg.io:443/a/b:2@sha256:ff', 'reg.io:443', 'a/b', 'reg.io:443/a/b', '2', true, 'sha256:ff'],
  ])('%s', (reference, registry, path, repository, tag, tagged, digest) => {
    expect(parseImageReference(reference)).toEqual({ registry, path, repository, tag, tagged, digest });
  });

  it('joins repository and tag so that the parse gives them back', () => {
    const joined = joinImageReference('localhost:5001/local/busybox', '');
    expect(joined).toBe('localhost:5001/local/busybox:latest');
    expect(parseImageReference(joined)).toMatchObject({
      repository: 'localhost:5001/local/busybox',
      tag: 'latest',
    });
  });

  it.each([
    ['redis:latest', 'local', 'redis'],
    ['me/app:1.0', 'me', 'app'],
    ['localhost:5001/local/busybox:latest', 'local', 'busybox'],
    ['reg.example/team/sub/tool:2', 'team', 'sub/tool'],
  ])('%s is shown as owner %s and name %s', (reference, namespace, name) => {
    expect(ownerAndName(reference)).toEqual({ namespace, name });
  });

  it.each(['Owner/App:1', 'localhost:5001/Local/busybox', '', 'a//b:1'])(
    'refuses %j with a clear error',
    (reference) => {
      expect(() => checkImageReference(reference)).toThrow(ImageReferenceError);
    },
  );

  it('names the upper-case repository in its refusal', () => {
    expect(() => checkImageReference('Owner/App:1')).toThrow(/"Owner\/App" has upper-case letters/);
  });
});
