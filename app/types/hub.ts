/**
 * The hub's records as the catalogue stores hold them: the hub's JSON with
 * the fields below read and every other field carried along untouched.
 */

export interface Repository {
  /** The owner; "library" for official repositories. */
  namespace: string;
  /** The repository's name without the namespace. */
  name: string;
  /** Search results: the full name ("nginx" for an official one, "someuser/app"). */
  repo_name?: string;
  is_official?: boolean;
  description?: string | null;
  short_description?: string | null;
  star_count?: number | null;
  pull_count?: number | null;
  is_private?: boolean;
  /** Set for the entries of the recommended list. */
  is_recommended?: boolean;
  /** Set for the user's and the user's organisations' repositories. */
  is_user_repo?: boolean;
  /** Recommended list entry: the repository's name as the list gives it. */
  repo?: string;
  /** Recommended list entry: the logo's file name on the product web host. */
  img?: string | null;
  /** Recommended list entry: the background colour behind the logo. */
  gradient_start?: string | null;
  [field: string]: unknown;
}

/** One tag of a repository; only `name` is read. */
export interface Tag {
  name: string;
  [field: string]: unknown;
}

/** The full name that keys tags and de-duplicates lists: namespace, slash, name. */
export function fullName(repo: Pick<Repository, 'namespace' | 'name'>): string {
  return `${repo.namespace}/${repo.name}`;
}
