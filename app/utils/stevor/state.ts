/**
 * The engine client's state, shared by its modules (inventory, events,
 * operations, pulls, logs). One object for the life of the page.
 */
import type { Container, Image } from '../../types/engine';
import type { EngineStream } from './engineClient';

export interface StevorState {
  /** The engine's address as given to `setup`: "localhost" or the machine's IP. */
  host: string | null;
  /** Containers asked for whose creation has not finished, by name; persisted. */
  placeholders: Record<string, Container>;
  /** The open event stream. */
  eventStream: EngineStream | null;
  /** The followed log stream and the container whose log is shown. */
  stream: EngineStream | null;
  activeContainerName: string | null;
  /** The last image list, for finding images by tag. */
  localImages: Image[];
  /** Image ids (without "sha256:") used by any container, from the last full reload. */
  imagesUsed: string[];
  /**
   * What the client last reported of each engine container, by name: its id
   * (to tell a container from a later one of the same name) and whether it has
   * a terminal (whose log the engine sends unframed).
   */
  reported: Record<string, { id: string; tty: boolean }>;
  /** A change of a container's networks is under way: its own connect events need no refetch. */
  networkChangePending: boolean;
  /** The names of the engine's networks, from the last listing. */
  networkNames: string[];
  /** Names of the containers that stand in while one is re-created; the list never shows them. */
  standIns: Set<string>;
  /** Whether a full reload has brought its records: until the first, the rows of its list stand in for them. */
  reloaded: boolean;
}

export const state: StevorState = {
  host: null,
  placeholders: {},
  eventStream: null,
  stream: null,
  activeContainerName: null,
  localImages: [],
  imagesUsed: [],
  reported: {},
  networkChangePending: false,
  networkNames: [],
  standIns: new Set(),
  reloaded: false,
};
