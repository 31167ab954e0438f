/**
 * The application's one client of the Stevor Engine. It connects (`setup`),
 * waits for the engine (`version`), loads and follows the inventory
 * (`init`, the fetches, `listen`), and runs the container operations, image
 * pulls and log following. It never changes screens: everything it learns is
 * reported through server actions.
 */
import { detachEvent, listen } from './events';
import {
  fetchAllContainers,
  fetchAllImages,
  fetchAllNetworks,
  fetchContainer,
  init,
  refresh,
  setup,
  version,
} from './inventory';
import { containerOperations, imagePulls, logFollowing } from './seams';
import { state } from './state';

export const StevorUtil = {
  /** The engine's address as given to `setup`; set once the engine is known. */
  get host(): string | null {
    return state.host;
  },
  setup,
  version,
  init(): void {
    init({ listen });
  },
  fetchContainer,
  fetchAllContainers,
  refresh,
  fetchAllImages,
  fetchAllNetworks,
  listen,
  detachEvent,
  ...containerOperations,
  ...imagePulls,
  ...logFollowing,
};
