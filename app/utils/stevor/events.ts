/**
 * Following the engine's event stream. Events are framed by newline, not by
 * chunk. Each event goes through three rules in order: image-ish events reload
 * everything; container events update, mark or drop the record and steer the
 * shown log; network events refetch the container or the network list.
 *
 * When the engine ends the stream or goes away, the stream is opened again
 * with a growing delay (a few seconds at most); while the engine does not
 * answer the window says so, and once it answers again everything is
 * reloaded, since events were missed meanwhile, and the errors that only
 * said it did not answer are cleared.
 */
import { ContainerServerActions } from '../../actions/server/ContainerServerActions';
import { EngineServerActions } from '../../actions/server/EngineServerActions';
import { addressOf } from '../../platform/facilities/engine';
import type { EngineEvent } from '../../types/engine';
import { currentEndpoint, stream } from './engineClient';
import { containerGone, fetchAllNetworks, fetchContainer, refresh, stopListRetry } from './inventory';
import { jsonLines } from './jsonLines';
import { attach, detachLog, logs } from './logs';
import { recoverFromOutage } from './operations';
import { readReply } from './replies';
import { state } from './state';

export const REOPEN_FIRST_DELAY_MS = 500;
/** Kept short, so that an engine that comes back is seen within a few seconds. */
export const REOPEN_MAX_DELAY_MS = 4_000;
/**
 * A stream counts as back for good once it has stayed open this long; only
 * then does the delay start small again. An engine that closes the stream
 * right after opening it would otherwise be asked again (and everything
 * reloaded) twice a second.
 */
export const STABLE_STREAM_MS = 10_000;

/** Image events come in bursts (a pull; an untag and its delete): one reload serves the burst. */
export const IMAGE_BURST_MS = 50;

const IMAGE_STATUSES = new Set(['pull', 'untag', 'delete', 'tag', 'import', 'load']);

let imageReload: ReturnType<typeof setTimeout> | null = null;

function reloadForImages(): void {
  if (imageReload) return;
  imageReload = setTimeout(() => {
    imageReload = null;
    void refresh();
  }, IMAGE_BURST_MS);
}

/** An image event; engines without `Type` name images by these statuses. */
function isImageEvent(event: EngineEvent, status: string | undefined): boolean {
  if (event.Type !== undefined) return event.Type === 'image';
  return status !== undefined && IMAGE_STATUSES.has(status);
}

/**
 * The container of a network event: `Actor.Attributes.container`, or, where
 * an engine names the container itself as the actor (no network name given),
 * the actor's id.
 */
function networkEventContainer(event: EngineEvent): string | undefined {
  const attributes = event.Actor?.Attributes ?? {};
  const named = attributes.container;
  if (typeof named === 'string' && named.length > 0) return named;
  if (typeof attributes.name === 'string') return undefined;
  const actor = event.Actor?.ID ?? event.id;
  return typeof actor === 'string' && actor.length > 0 ? actor : undefined;
}

function handleNetworkEvent(event: EngineEvent): void {
  if (event.Action === 'connect' || event.Action === 'disconnect') {
    const container = networkEventContainer(event);
    if (container && !state.networkChangePending) void fetchContainer(container);
  } else if (event.Action === 'create' || event.Action === 'destroy') {
    void fetchAllNetworks();
  }
}

/** Applies one engine event. Never throws. */
export function handleEvent(value: unknown): void {
  const event = readReply.event(value);
  if (!event) return;
  try {
    const status = event.status;
    const id = event.id ? event.id : undefined;

    // Images are never inspected as containers; what they change shows in one reload.
    if (isImageEvent(event, status)) {
      reloadForImages();
      return;
    }
    if (event.Type === 'network') {
      handleNetworkEvent(event);
      return;
    }
    if (event.Type !== undefined && event.Type !== 'container') return;

    if (status === 'attach') void refresh();
    switch (status) {
      // Engines tell of a removal by either word.
      case 'destroy':
      case 'remove':
        if (id) containerGone(id);
        detachLog();
        break;
      case 'kill':
        if (id) ContainerServerActions.kill({ id });
        detachLog();
        break;
      case 'stop':
        if (id) ContainerServerActions.stopped({ id });
        detachLog();
        break;
      case 'create':
        logs();
        if (id) void fetchContainer(id);
        break;
      case 'start':
        attach();
        if (id) void fetchContainer(id);
        break;
      default:
        if (id) void fetchContainer(id);
    }
  } catch (err) {
    console.error('Handling an engine event failed:', err, event);
  }
}

let wanted = false;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;
let reopenDelay = REOPEN_FIRST_DELAY_MS;
/** Set when a stream was lost: the next stream that opens is followed by a full reload. */
let missedEvents = false;
/** Set once the window was told that the engine does not answer. */
let toldUnreachable = false;

/** Where the engine is looked for, written as the user writes an engine's address. */
export function engineAddress(): string {
  const endpoint = currentEndpoint();
  return endpoint ? addressOf(endpoint) : (state.host ?? '');
}

/** A failure that never reached the engine (no socket, refused, cut off): no status came back. */
function isTransportFailure(why: unknown): boolean {
  return (
    typeof why === 'object' && why !== null && (why as { statusCode?: unknown }).statusCode === undefined
  );
}
let stableTimer: ReturnType<typeof setTimeout> | null = null;

function clearStableTimer(): void {
  if (stableTimer) clearTimeout(stableTimer);
  stableTimer = null;
}

/** Plans the next attempt; tells how far off it is. */
function scheduleReopen(): number {
  if (!wanted) return 0;
  if (reopenTimer) return reopenDelay;
  const delay = reopenDelay;
  reopenDelay = Math.min(reopenDelay * 2, REOPEN_MAX_DELAY_MS);
  reopenTimer = setTimeout(() => {
    reopenTimer = null;
    if (wanted) open();
  }, delay);
  return delay;
}

function open(): void {
  const events = stream('GET', '/events');
  state.eventStream = events;
  const decoder = jsonLines(handleEvent, (line) => console.warn('Unreadable engine event:', line));
  const lost = (why: unknown) => {
    if (state.eventStream !== events) return;
    state.eventStream = null;
    clearStableTimer();
    if (why) console.warn('The engine event stream failed:', why);
    else console.warn('The engine ended the event stream');
    missedEvents = true;
    const delay = scheduleReopen();
    if (why && isTransportFailure(why) && wanted) {
      toldUnreachable = true;
      EngineServerActions.unreachable({ address: engineAddress(), retryAt: Date.now() + delay });
    }
  };
  events
    .onOpen(() => {
      clearStableTimer();
      stableTimer = setTimeout(() => {
        stableTimer = null;
        if (state.eventStream === events) reopenDelay = REOPEN_FIRST_DELAY_MS;
      }, STABLE_STREAM_MS);
      if (toldUnreachable) {
        toldUnreachable = false;
        recoverFromOutage();
        EngineServerActions.reachable({});
      }
      if (missedEvents) {
        missedEvents = false;
        void refresh();
        void fetchAllNetworks();
      }
    })
    .onData((bytes) => decoder.push(bytes))
    .onEnd(() => {
      decoder.end();
      lost(null);
    })
    .onError((err) => lost(err));
}

/** Opens the event stream (closing any earlier one). */
export function listen(): void {
  detachEvent();
  wanted = true;
  reopenDelay = REOPEN_FIRST_DELAY_MS;
  missedEvents = false;
  open();
}

/**
 * Opens the stream now when it is lost and waiting to be reopened (the user
 * asked to try the engine again); the delays start small again.
 */
export function reopenNow(): void {
  if (!wanted || !reopenTimer) return;
  clearTimeout(reopenTimer);
  reopenTimer = null;
  reopenDelay = REOPEN_FIRST_DELAY_MS;
  open();
}

/** Closes the event stream, if open, and stops reopening it. */
export function detachEvent(): void {
  wanted = false;
  toldUnreachable = false;
  if (imageReload) {
    clearTimeout(imageReload);
    imageReload = null;
  }
  clearStableTimer();
  stopListRetry();
  if (reopenTimer) {
    clearTimeout(reopenTimer);
    reopenTimer = null;
  }
  const events = state.eventStream;
  state.eventStream = null;
  events?.close();
}
