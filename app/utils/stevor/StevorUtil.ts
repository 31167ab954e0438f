/**
 * The application's one client of the Stevor Engine. It connects (`setup`),
 * waits for the engine (`version`), loads and follows the inventory
 * (`init`, the fetches, `listen`), and runs the container operations, image
 * pulls and log following. It never changes screens: everything it learns is
 * reported through server actions.
 */

import { addEngine, removeEngine, startEngines, switchEngine } from './engineSwitch';
import { detachEvent, listen } from './events';
import {
  fetchAllContainers,
  fetchAllImages,
  fetchAllNetworks,
  fetchContainer,
  refresh,
  setup,
  version,
} from './inventory';
import { forgetKeptNote } from './keptErrors';
import { olderLogs } from './logHistory';
import { cancelSave, saveLog } from './logSave';
import { active, attach, detachLog, logs } from './logs';
import { followMerged, stopMerged } from './mergedLogs';
import {
  addOrRemoveNetworks,
  createContainer,
  destroy,
  removeImage,
  rename,
  restart,
  retry,
  run,
  start,
  startContainer,
  stop,
  updateContainer,
  updateContainerNetworks,
} from './operations';
import { pullImage } from './pull';
import { state } from './state';

/**
 * Start-up, once after `setup`: the engine shown last (or the default), its
 * saved placeholders, a full reload, the event stream, the networks, and the
 * pulls of the placeholders resumed.
 */
function init(): void {
  startEngines();
}

export const StevorUtil = {
  /** The engine's address as given to `setup`; set once the engine is known. */
  get host(): string | null {
    return state.host;
  },
  setup,
  version,
  init,
  fetchContainer,
  fetchAllContainers,
  refresh,
  fetchAllImages,
  fetchAllNetworks,
  listen,
  detachEvent,
  run,
  retry,
  createContainer,
  startContainer,
  updateContainer,
  rename,
  /** The note on a container was dismissed: later records of it come without. */
  forgetNote: forgetKeptNote,
  restart,
  stop,
  start,
  destroy,
  removeImage,
  updateContainerNetworks,
  addOrRemoveNetworks,
  pullImage,
  active,
  logs,
  attach,
  detachLog,
  olderLogs,
  saveLog,
  cancelSave,
  switchEngine,
  addEngine,
  removeEngine,
  followMerged,
  stopMerged,
};
