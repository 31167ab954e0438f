/** Reports of the tag queries, turned into state by `TagStore`. */
import { generatedActions } from '../../dispatcher';
import type { Tag } from '../../types/hub';

export interface TagServerPayloads {
  /** `repo` is the repository's full name: namespace, slash, name. */
  tagsUpdated: { repo: string; tags: Tag[] };
  error: { repo: string };
}

export const TagServerActions = generatedActions<TagServerPayloads>('TagServerActions', [
  'tagsUpdated',
  'error',
]);
