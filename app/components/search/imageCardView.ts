/**
 * The rules behind an image card's face and its actions, as pure functions:
 * counts, badge, description, logo and hub addresses, and what "CREATE" and
 * "Delete Tag" ask for.
 */

import { joinImageReference, parseImageReference } from '../../utils/stevor/imageReference';

/** The members of a card's record that the card reads. */
export interface CardImage {
  namespace: string;
  name: string;
  description?: string | null;
  short_description?: string | null;
  star_count?: number | null;
  pull_count?: number | null;
  is_private?: boolean;
  is_user_repo?: boolean;
  is_recommended?: boolean;
  is_local?: boolean;
  gradient_start?: string | null;
  img?: string | null;
  RepoTags?: string[] | null;
  inUse?: boolean;
  /** A local image's repository as the engine lists it. */
  repository?: string;
}

/** A tag as the tag store holds it, or a plain tag name. */
export type CardTag = string | { name: string };

export const DEFAULT_TAG = 'latest';
export const DEFAULT_NETWORK = 'bridge';

const UNITS = ['', 'K', 'M', 'B', 'T'];

/**
 * A count as shown on the card: plain below 1000, else divided and suffixed
 * with K, M, B or T, rounded to `decimals` places. A value that rounds up to
 * 1000 of one unit is shown in the next (999,999 pulls read "1M", not "1000K").
 */
export function formatCount(count: number | null | undefined, decimals: number): string {
  const value = Math.max(0, Math.round(count ?? 0));
  if (value < 1000) return String(value);
  let unit = 0;
  let scaled = value;
  while (scaled >= 1000 && unit < UNITS.length - 1) {
    scaled /= 1000;
    unit++;
  }
  let shown = Number(scaled.toFixed(decimals));
  if (shown >= 1000 && unit < UNITS.length - 1) {
    unit++;
    shown = Number((shown / 1000).toFixed(decimals));
  }
  return `${shown.toFixed(decimals)}${UNITS[unit]}`;
}

export const formatStars = (count: number | null | undefined) => formatCount(count, 1);
export const formatPulls = (count: number | null | undefined) => formatCount(count, 0);

export const isOfficial = (image: CardImage) => image.namespace === 'library';

export type Badge = 'official' | 'private' | null;

export function badge(image: CardImage): Badge {
  if (isOfficial(image)) return 'official';
  if (image.is_private) return 'private';
  return null;
}

/** The two lines of the name block: the owner line above the repository name. */
export function nameBlock(image: CardImage): { owner: string; name: string } {
  return { owner: isOfficial(image) ? 'official' : image.namespace, name: image.name };
}

export function descriptionText(image: CardImage): string {
  return image.description || image.short_description || 'No description.';
}

/** The tag store keys a card's tags by namespace and name. */
export const repoKey = (image: CardImage) => `${image.namespace}/${image.name}`;

export const tagLabel = (tag: CardTag) => (typeof tag === 'string' ? tag : tag.name);

function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * The logo on the product web host, or null for a record without one: the
 * default picture ("corvalent_html.png") ships with the application, so it
 * shows at once and also offline.
 */
export function logoUrl(webHost: string, image: CardImage): string | null {
  return image.img ? joinUrl(webHost, `/recommended/${encodeURIComponent(image.img)}`) : null;
}

/** The repository's page on the hub web site; the names come from the hub and are escaped as path parts. */
export function hubPageUrl(hubSite: string, image: CardImage): string {
  const name = encodeURIComponent(image.name);
  const path = isOfficial(image) ? `_/${name}` : `r/${encodeURIComponent(image.namespace)}/${name}`;
  return joinUrl(hubSite, path);
}

/**
 * The repository a container is run from: a local image by the repository
 * the engine lists it under (with its registry host, if any), official ones
 * by their bare name.
 */
export function runRepository(image: CardImage): string {
  if (image.is_local && typeof image.repository === 'string' && image.repository) return image.repository;
  return image.namespace === 'library' || image.namespace === 'local'
    ? image.name
    : `${image.namespace}/${image.name}`;
}

export interface CreateRequest {
  event: {
    from: 'search';
    private: boolean;
    official: boolean;
    userowned: boolean;
    recommended: boolean;
    local: boolean;
  };
  name: string;
  repo: string;
  tag: string;
  network: string;
  local: boolean;
}

/** Everything "CREATE" sends: the usage event's properties and the arguments of the run. */
export function createRequest(
  image: CardImage,
  chosenTag: string,
  network: string,
  generateName: (repo: string) => string,
): CreateRequest {
  const local = Boolean(image.is_local);
  return {
    event: {
      from: 'search',
      private: Boolean(image.is_private),
      official: isOfficial(image),
      userowned: Boolean(image.is_user_repo),
      recommended: Boolean(image.is_recommended),
      local,
    },
    name: generateName(image.name),
    repo: runRepository(image),
    tag: chosenTag,
    network,
    local,
  };
}

/** The "repository:tag" that "Delete Tag" removes, or null when nothing may be removed. */
export function deleteTagTarget(image: CardImage, chosenTag: string | undefined): string | null {
  const first = image.RepoTags?.[0];
  if (!chosenTag || image.inUse || first === undefined) return null;
  return joinImageReference(parseImageReference(first).repository, chosenTag);
}
