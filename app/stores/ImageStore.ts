/**
 * The engine's local images grouped by repository name, each group carrying
 * the tags found for that name in the order met.
 */

import { ImageActionsGroup } from '../actions/groups';
import { ImageServerActions } from '../actions/server/ImageServerActions';
import { createStore } from '../dispatcher';
import type { Image, ImageGroup } from '../types/engine';
import { parseImageReference } from '../utils/stevor/imageReference';

export interface ImageStoreState {
  images: ImageGroup[];
  /** The last error, or null. */
  error: Error | null;
}

/**
 * Groups the tags of each repository: every `RepoTags` text is read as an
 * image reference, so a registry port (localhost:5000/app:1) stays part of
 * the repository name and only the text after the last ":" is the tag.
 */
export function groupImages(list: readonly Image[]): ImageGroup[] {
  const groups: ImageGroup[] = [];
  const index = new Map<string, ImageGroup>();
  for (const image of Array.isArray(list) ? list : []) {
    if (!image || !Array.isArray(image.RepoTags)) continue;
    for (const repoTag of image.RepoTags) {
      if (typeof repoTag !== 'string') continue;
      const { repository: name, tag } = parseImageReference(repoTag);
      const group = index.get(name);
      if (group) {
        group.tags.push(tag);
        if (image.inUse) group.inUse = true;
      } else {
        const made: ImageGroup = { ...image, tags: [tag] };
        groups.push(made);
        index.set(name, made);
      }
    }
  }
  return groups;
}

const state: ImageStoreState = { images: [], error: null };

const store = createStore({
  name: 'ImageStore',
  state,
  bind: [ImageActionsGroup, ImageServerActions] as const,
  handlers: (s) => ({
    updated: (images) => {
      s.images = groupImages(images);
      s.error = null;
    },
    destroyed: () => {
      s.error = null;
    },
    error: (error) => {
      s.error = error;
    },
  }),
});

export const ImageStore = {
  ...store,
  getState: store.getState,
  /** The image groups. */
  all: (): ImageGroup[] => state.images,
};
