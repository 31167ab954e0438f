/**
 * Following the engine's event stream. Events are framed by newline, not by
 * chunk. Each event goes through three rules in order: image-ish events reload
 * everything; container events update, mark or drop the record and steer the
 * shown log; network events refetch the container or the network list.
 *
 * When the engine ends the stream or goes away, the stream is opened again
 * with a growing delay, and once the engine answers again everything is
 * reloaded, since events were missed meanwhile.
 */
import { ContainerServerActions } from '../../actions/server/ContainerServerActions';
import { stream } from './engineClient';
import { fetchAllNetworks, fetchContainer, refresh, stopListRetry } from './inventory';
import { jsonLines } from './jsonLines';
import { attach, detachLog, logs } from './logs';
import { readReply } from './replies';
import { state } from './state';

export const REOPEN_FIRST_DELAY_MS = 500;
export const REOPEN_MAX_DELAY_MS = 30_000;
/**
 * A stream counts as back for good once it has stayed open this long; only
 * then does the delay start small again. An engine that closes the stream
 * right after opening it would otherwise be asked again (and everything
 * reloaded) twice a second.
 */
export const STABLE_STREAM_MS = 10_000;

const RELOADING_STATUSES = new Set(['pull', 'untag', 'delete', 'attach']);

/** Applies one engine event. Never throws. */
export function handleEvent(value: unknown): void {
  const event = readReply.event(value);
  if (!event) return;
  try {
    const status = event.status;
    const id = event.id ? event.id : undefined;

    if (status !== undefined && RELOADING_STATUSES.has(status)) void refresh();

    switch (status) {
      case 'destroy':
        if (id) ContainerServerActions.destroyed({ id });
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

    if (event.Type === 'network') {
      if (event.Action === 'connect' || event.Action === 'disconnect') {
        const container = event.Actor?.Attributes?.container;
        if (typeof container === 'string' && container.length > 0 && !state.networkChangePending) {
          void fetchContainer(container);
        }
      } else if (event.Action === 'create' || event.Action === 'destroy') {
        void fetchAllNetworks();
      }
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
let stableTimer: ReturnType<typeof setTimeout> | null = null;

function clearStableTimer(): void {
  if (stableTimer) clearTimeout(stableTimer);
  stableTimer = null;
}

function scheduleReopen(): void {
  if (!wanted || reopenTimer) return;
  const delay = reopenDelay;
  reopenDelay = Math.min(reopenDelay * 2, REOPEN_MAX_DELAY_MS);
  reopenTimer = setTimeout(() => {
    reopenTimer = null;
    if (wanted) open();
  }, delay);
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
    scheduleReopen();
  };
  events
    .onOpen(() => {
      clearStableTimer();
      stableTimer = setTimeout(() => {
        stableTimer = null;
        if (state.eventStream === events) reopenDelay = REOPEN_FIRST_DELAY_MS;
      }, STABLE_STREAM_MS);
      if (missedEvents) {
        missedEvents = false;
        refresh();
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

/** Closes the event stream, if open, and stops reopening it. */
export function detachEvent(): void {
  wanted = false;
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
