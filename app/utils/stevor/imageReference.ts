/**
 * Image references as engines write them: an optional registry host (with a
 * port, as in localhost:5001), a path of one or more parts, then a tag after
 * a ":" or a digest after "@". The tag is the text after the last ":" that
 * follows the last "/", so the port of a registry host is never taken for a
 * tag; no tag means "latest". Every place that splits or joins a reference
 * goes through here.
 */

export const DEFAULT_TAG = 'latest';

export interface ImageReference {
  /** The registry host (with its port), when the reference names one. */
  registry: string | null;
  /** The path on the registry, without host and tag: "library/nginx" stays "nginx", "owner/app". */
  path: string;
  /** Host and path: what a pull names as `fromImage` and what groups the tags of one image. */
  repository: string;
  /** The tag written, or "latest" when none was. */
  tag: string;
  /** Whether the reference wrote a tag. */
  tagged: boolean;
  /** The digest ("sha256:…") after "@", when there is one. */
  digest: string | null;
}

/** Thrown for a reference engines refuse; the message says why in words a user can act on. */
export class ImageReferenceError extends Error {}

/** A first part that names a registry host rather than an owner. */
function isRegistryHost(part: string): boolean {
  return part === 'localhost' || part.includes('.') || part.includes(':');
}

export function parseImageReference(reference: string): ImageReference {
  const text = typeof reference === 'string' ? reference.trim() : '';
  if (text.length === 0) throw new ImageReferenceError('The image reference is empty');
  const at = text.indexOf('@');
  const named = at === -1 ? text : text.slice(0, at);
  const digest = at === -1 ? null : text.slice(at + 1);
  const slash = named.lastIndexOf('/');
  const colon = named.lastIndexOf(':');
  const tagged = colon > slash;
  const repository = tagged ? named.slice(0, colon) : named;
  const tag = tagged ? named.slice(colon + 1) : DEFAULT_TAG;
  const parts = repository.split('/');
  const registry = parts.length > 1 && isRegistryHost(parts[0]) ? parts[0] : null;
  const path = registry === null ? repository : parts.slice(1).join('/');
  return { registry, path, repository, tag: tag || DEFAULT_TAG, tagged, digest };
}

/**
 * The reference checked as engines check it before a pull or a create:
 * repository names are lower case. Throws an `ImageReferenceError` otherwise.
 */
export function checkImageReference(reference: string): ImageReference {
  const parsed = parseImageReference(reference);
  if (parsed.path !== parsed.path.toLowerCase()) {
    throw new ImageReferenceError(
      `The image name "${parsed.repository}" has upper-case letters; image names must be lower case`,
    );
  }
  if (parsed.path.length === 0 || parsed.path.split('/').some((p) => p.length === 0)) {
    throw new ImageReferenceError(`"${reference}" is not an image name`);
  }
  return parsed;
}

/** repository and tag joined as engines write them; the tag defaults to "latest". */
export function joinImageReference(repository: string, tag?: string | null): string {
  return `${repository}:${tag || DEFAULT_TAG}`;
}

/**
 * Owner and name of a reference as the catalogue shows them: the path's
 * first part is the owner ("local" for a path of one part), the rest the name.
 */
export function ownerAndName(reference: string): { namespace: string; name: string } {
  const { path } = parseImageReference(reference);
  const slash = path.indexOf('/');
  if (slash === -1) return { namespace: 'local', name: path };
  return { namespace: path.slice(0, slash), name: path.slice(slash + 1) };
}
