/** Reports of the engine client about local images, turned into state by `ImageStore`. */
import { generatedActions } from '../../dispatcher';
import type { Image, ImageRemoval } from '../../types/engine';

export interface ImageServerPayloads {
  /** The engine's image list, each record marked with `inUse`. */
  updated: Image[];
  /** The engine's answer to an image removal. */
  destroyed: ImageRemoval;
  error: Error;
}

export const ImageServerActions = generatedActions<ImageServerPayloads>('ImageServerActions', [
  'updated',
  'destroyed',
  'error',
]);
