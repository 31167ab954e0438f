/**
 * The engine's local images grouped by repository name, each group carrying
 * the tags found for that name in the order met.
 */
import { ImageActionsGroup } from '../actions/groups';
import { ImageServerActions } from '../actions/server/ImageServerActions';
import { createStore } from '../dispatcher';
import type { Image, ImageGroup } from '../types/engine';

export interface ImageStoreState {
  images: ImageGroup[];
  /** The last error, or null. */
  error: Error | null;
}

/**
 * Splits each `RepoTags` text at its colons: before the first is the
 * repository name, between the first and the second the tag (so a registry
 * port, as in localhost:5000/app:1, gives the name "localhost").
 */
export function groupImages(list: readonly Image[]): ImageGroup[] {
  const groups: ImageGroup[] = [];
  const index = new Map<string, ImageGroup>();
  for (const image of Array.isArray(list) ? list : []) {
    if (!image || !Array.isArray(image.RepoTags)) continue;
    for (const repoTag of image.RepoTags) {
      if (typeof repoTag !== 'string') continue;
      const [name = '', tag = ''] = repoTag.split(':');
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
