/**
 * The operations that change containers: create (with a pending placeholder
 * while the image is pulled), start, stop, restart, rename, change, remove,
 * network membership, and image removal. Outcomes reach the stores as
 * server actions, and each ends by refetching the container or reloading
 * everything so the list shows the engine's state. Each returns a promise
 * that settles once that work is done; none rejects but
 * `addOrRemoveNetworks`, so callers that need no answer may leave it.
 *
 * A change of configuration re-creates the container: its record, with the
 * changes applied, is the body of a new create. The new container is made
 * under a temporary name first; only once the engine has accepted and started
 * it does the old one step aside and go, and the new one take its name. On
 * any failure on the way the old container is left as it was (running if it
 * ran), so an edit the engine refuses never costs the user their container.
 */

import { ContainerServerActions } from '../../actions/server/ContainerServerActions';
import { ImageServerActions } from '../../actions/server/ImageServerActions';
import { NetworkActions } from '../../actions/server/NetworkActions';
import { bridge } from '../../platform/client';
import type { Container, ContainerError, HostConfig, ImageRemoval, Mount } from '../../types/engine';
import { errorMessage } from '../lib/errorMessage';
import { isRecord } from '../lib/isRecord';
import { MetricsUtil } from '../services/MetricsUtil';
import { Util } from '../Util';
import { volumeFolder } from './containerFolders';
import { chooseNetworks, liftConfigSettings, normaliseLimits } from './creationBody';
import { EngineError, type EngineRequestOptions, imagePath, query, request, segment } from './engineClient';
import { checkImageReference, joinImageReference, parseImageReference } from './imageReference';
import { containerGone, fetchContainer, refresh } from './inventory';
import {
  forgetKeptError,
  forgetKeptErrors,
  forgetKeptNote,
  keepErrorOnKnown,
  keepNoteOnKnown,
} from './keptErrors';
import { dropPlaceholder, putPlaceholder, savePlaceholders } from './placeholders';
import { pullImage } from './pull';
import { readReply } from './replies';
import { state } from './state';

/** A creation body: a record (or the short body of `run`) plus what creation sets. */
export type CreationBody = Partial<Container> & Record<string, unknown>;

/** The command given to images that name neither a command nor an entry point. */
export const DEFAULT_COMMAND = ['sh'];
/** Seconds the engine waits after the stop signal before it kills. */
export const STOP_GRACE_SECONDS = 5;

/** Start and stop answer 304 when there is nothing to do; that counts as done. */
const START_OK: EngineRequestOptions = { kind: 'container', op: 'start', okStatuses: [200, 204, 304] };
const STOP_OK: EngineRequestOptions = { kind: 'container', op: 'stop', okStatuses: [200, 204, 304] };
const CONTAINER: EngineRequestOptions = { kind: 'container' };

export const PENDING_MESSAGE = 'The container is still being created';

/** Names the engine accepts; folder paths are only built from such names. */
const CONTAINER_NAME = /^[a-zA-Z0-9][a-zA-Z0-9_.-]*$/;

/**
 * Shows a failure on the container's home tab. Most failures are followed by
 * a reload whose fresh records carry no error, so the error is kept on the
 * container until the user acts on it again.
 */
function fail(name: string, what: string, err: unknown): void {
  console.error(`${what} of ${name} failed:`, errorMessage(err));
  if (Object.hasOwn(state.placeholders, name)) markFailed(name, err);
  else keepErrorOnKnown(name, err as ContainerError);
  ContainerServerActions.error({ name, error: err as ContainerError });
}

interface Queued {
  what: string;
  steps: () => Promise<void>;
  done: () => void;
}

/** Containers with an operation under way, and the one request waiting after it. */
const inFlight = new Map<string, { queued: Queued | null }>();

/**
 * Runs the operations of one container one after another: clicks that race
 * each other (START, STOP, RESTART in quick turns) would send requests that
 * undo each other and leave errors behind. While one runs, the latest request
 * waits for it and an earlier waiting one is dropped (it settles unrun): the
 * last thing the user asked for is what happens next.
 */
function oneAtATime(name: string, what: string, steps: () => Promise<void>): Promise<void> {
  const running = inFlight.get(name);
  if (running) {
    return new Promise<void>((done) => {
      if (running.queued) {
        console.info(`${running.queued.what} was dropped: ${what} was asked for after it`);
        running.queued.done();
      }
      running.queued = { what, steps, done };
    });
  }
  const entry = { queued: null as Queued | null };
  inFlight.set(name, entry);
  const runNext = (): Promise<void> => {
    const next = entry.queued;
    entry.queued = null;
    if (!next) {
      inFlight.delete(name);
      return Promise.resolve();
    }
    return settled(next.what, next.steps).then(() => {
      next.done();
      return runNext();
    });
  };
  return settled(what, steps).then(() => {
    void runNext();
  });
}

/** Pending containers that failed only because the engine did not answer; retried once it does. */
const failedUnanswered = new Set<string>();

/** A failure that never reached the engine: no status came back (no socket, refused, cut off). */
export function isUnreachable(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { statusCode?: unknown }).statusCode === undefined &&
    /ENOENT|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH/.test(errorMessage(error))
  );
}

/**
 * The engine answers again: errors that only said it did not are no longer
 * true. The kept errors that said so are dropped (the reload that follows
 * brings fresh records), and the pending containers that failed for it are
 * run again.
 */
export function recoverFromOutage(): void {
  forgetKeptErrors(isUnreachable);
  for (const name of [...failedUnanswered]) {
    failedUnanswered.delete(name);
    if (Object.hasOwn(state.placeholders, name)) void retry(name);
  }
}

/**
 * A pending container whose pull or creation failed is no longer being
 * downloaded: it waits, with its error, for the user to retry or remove it.
 */
function markFailed(name: string, error?: unknown): void {
  if (isUnreachable(error)) failedUnanswered.add(name);
  else failedUnanswered.delete(name);
  const placeholder = state.placeholders[name];
  if (!placeholder) return;
  const failed: Container = {
    ...placeholder,
    State: { ...placeholder.State, Downloading: false, Waiting: false, Failed: true },
  };
  putPlaceholder(failed);
  ContainerServerActions.added({ container: failed });
}

/**
 * Runs an operation's steps: settles when they are done and never rejects,
 * since every outcome reaches the stores as a server action; whatever escapes
 * the steps is logged.
 */
async function settled(what: string, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (err) {
    console.error(`${what} failed unexpectedly:`, err);
  }
}

function stripSlash(name: string): string {
  return name.startsWith('/') ? name.slice(1) : name;
}

// ----- host folders

async function exists(path: string): Promise<boolean> {
  try {
    return (await bridge.call('fs.stat', { path })).kind !== 'missing';
  } catch {
    return false;
  }
}

/** `source` with the folder `from` replaced by `to`, when it is that folder or lies inside it. */
function moveSource(source: string, from: string, to: string): string {
  if (source === from) return to;
  if (source.startsWith(`${from}/`)) return to + source.slice(from.length);
  return source;
}

/** A bind "source:destination[:mode]" whose source is moved like a mount's. */
function moveBind(bind: string, from: string, to: string): string {
  if (typeof bind !== 'string') return bind;
  const at = bind.indexOf(':', /^[a-zA-Z]:[\\/]/.test(bind) ? 2 : 0);
  if (at === -1) return bind;
  return moveSource(bind.slice(0, at), from, to) + bind.slice(at);
}

// ----- pending containers

/**
 * A pending container has no engine container yet: operations other than
 * removal are refused with an error on it, and any mark or renaming the store
 * made for the request is undone. Tells whether `name` was pending.
 */
function refusePending(name: string, filedAs: string = name): boolean {
  const placeholder = Object.hasOwn(state.placeholders, name) ? state.placeholders[name] : undefined;
  if (!placeholder) return false;
  ContainerServerActions.started({ name: filedAs });
  if (placeholder.Name !== name) {
    placeholder.Name = name;
    savePlaceholders();
  }
  ContainerServerActions.error({ name: filedAs, error: new EngineError(PENDING_MESSAGE) });
  void refresh();
  return true;
}

// ----- creation

interface PreparedBody {
  body: CreationBody;
  /** Networks beyond the first, connected after creation. */
  extraNetworks: string[];
}

/** Fills in the creation body from the record and the image (everything before the create request). */
async function prepareBody(name: string, body: CreationBody): Promise<PreparedBody> {
  body.name = typeof body.Name === 'string' && body.Name.length > 0 ? body.Name : name;
  const config = isRecord(body.Config) ? body.Config : undefined;
  if (config?.Image !== undefined) body.Image = config.Image;
  if (config?.Hostname !== undefined) body.Hostname = config.Hostname;
  if (body.Env === undefined && config?.Env !== undefined) body.Env = config.Env;
  body.Volumes = {};

  const imageName = typeof body.Image === 'string' ? body.Image : '';
  const image = readReply.imageInspection(
    await request('GET', `/images/${imagePath(imageName)}/json`, { kind: 'image' }),
  );

  const hostConfig: HostConfig = isRecord(body.HostConfig) ? { ...body.HostConfig } : {};
  if (hostConfig.PortBindings === undefined || hostConfig.PortBindings === null) {
    hostConfig.PublishAllPorts = true;
  }
  normaliseLimits(hostConfig);
  body.HostConfig = hostConfig;

  let extraNetworks: string[] = [];
  const networks = body.NetworkSettings?.Networks;
  if (body.NetworkingConfig === undefined && isRecord(networks)) {
    // The default network goes by mode (some engines refuse it as an endpoint); the rest are connected after.
    const choice = chooseNetworks(Object.keys(networks), hostConfig.NetworkMode, state.networkNames);
    hostConfig.NetworkMode = choice.mode;
    body.NetworkingConfig = { EndpointsConfig: {} };
    extraNetworks = choice.extra;
  }

  // A body with a command of its own (a re-created container's) keeps it; a new one takes the image's.
  const { Cmd, Entrypoint } = image.Config ?? {};
  if (body.Cmd === undefined || body.Cmd === null) {
    if (Cmd !== undefined && Cmd !== null) body.Cmd = Cmd;
    else if (Entrypoint === undefined || Entrypoint === null) body.Cmd = DEFAULT_COMMAND;
  }
  return { body, extraNetworks };
}

/**
 * Kills and removes any container called `name`; tells whether one was
 * removed. Failures are expected (there is usually none to remove).
 */
async function removeExisting(name: string): Promise<boolean> {
  await request('POST', `/containers/${segment(name)}/kill`, CONTAINER).catch(() => undefined);
  return request('DELETE', `/containers/${segment(name)}`, CONTAINER).then(
    () => true,
    () => false,
  );
}

async function createRequest(body: CreationBody): Promise<void> {
  const name = stripSlash(String(body.name ?? ''));
  await request('POST', `/containers/create${query({ name })}`, { kind: 'image', body });
}

async function create(name: string, input: CreationBody): Promise<void> {
  let prepared: PreparedBody;
  try {
    prepared = await prepareBody(name, isRecord(input) ? input : ({} as CreationBody));
  } catch (err) {
    fail(name, 'Preparing the creation', err);
    return;
  }
  await removeExisting(name);
  try {
    await createRequest(prepared.body);
  } catch (err) {
    fail(name, 'Creating the container', err);
    return;
  }
  void MetricsUtil.track('Container Finished Creating');
  await addOrRemoveNetworks(name, prepared.extraNetworks, true).catch(() => undefined);
  const started = settled(`Starting ${name}`, () => startCreated(name));
  dropPlaceholder(name);
  await Promise.all([started, refresh()]);
}

// ----- re-creation

/** A name of the engine's form for a container that stands in during a re-creation. */
function standInName(name: string, role: 'next' | 'prev'): string {
  return `${name}-${role}-${Util.randomId().slice(0, 8)}`;
}

function renameRequest(from: string, to: string): Promise<unknown> {
  return request('POST', `/containers/${segment(from)}/rename${query({ name: to })}`, CONTAINER);
}

/**
 * The steps of a replacement, each with its undo. Once a step fails, the
 * undos of the steps done run in reverse order, so the old container ends as
 * it was: under its name, running if it ran.
 */
async function inTurn(
  steps: { run: () => Promise<unknown>; undo?: () => Promise<unknown> }[],
): Promise<void> {
  const done: (() => Promise<unknown>)[] = [];
  for (const step of steps) {
    try {
      await step.run();
    } catch (err) {
      for (const undo of done.reverse()) {
        await undo().catch((undoErr: unknown) =>
          console.error('Undoing a step of a re-creation failed:', errorMessage(undoErr)),
        );
      }
      throw err;
    }
    if (step.undo) done.push(step.undo);
  }
}

/**
 * The change was refused: the old container is still there as it was. Its
 * fresh record replaces the one marked as updating, and the refusal is shown on it.
 */
async function refused(name: string, what: string, err: unknown): Promise<void> {
  fail(name, what, err);
  ContainerServerActions.started({ name });
  await fetchContainer(name);
  await refresh();
}

/**
 * Replaces the container `name` by one created from `body`: the new one is
 * created and accepted under a temporary name, then the old one is stopped
 * and moved aside, the new one takes the name and is started, and only then
 * is the old one removed.
 */
const replacedListeners = new Set<(from: string, to: string) => void>();

/**
 * Tells `fn` of every container the window replaces by a new one (a change of
 * its settings, a rename): the old container's Id and its replacement's, just
 * before the replacement's record takes the old one's place.
 */
export function onReplaced(fn: (from: string, to: string) => void): () => void {
  replacedListeners.add(fn);
  return () => replacedListeners.delete(fn);
}

async function replace(
  name: string,
  body: CreationBody,
  wasRunning: boolean,
  oldId: string | undefined,
): Promise<boolean> {
  let prepared: PreparedBody;
  try {
    prepared = await prepareBody(name, body);
  } catch (err) {
    await refused(name, 'Preparing the change', err);
    return false;
  }
  const next = standInName(name, 'next');
  const aside = standInName(name, 'prev');
  prepared.body.name = next;
  state.standIns.add(next);
  state.standIns.add(aside);
  // The old container may go away by itself meanwhile: then there is nothing to set aside.
  let oldGone = false;
  const onOld = (step: () => Promise<unknown>) => async () => {
    if (oldGone) return;
    try {
      await step();
    } catch (err) {
      if ((err as EngineError).statusCode !== 404) throw err;
      oldGone = true;
    }
  };
  const backOnOld = (step: () => Promise<unknown>) => () => (oldGone ? Promise.resolve() : step());
  try {
    await inTurn([
      { run: () => createRequest(prepared.body), undo: () => removeExisting(next) },
      { run: () => addOrRemoveNetworks(next, prepared.extraNetworks, true).catch(() => undefined) },
      ...(wasRunning
        ? [
            {
              run: onOld(() =>
                request(
                  'POST',
                  `/containers/${segment(name)}/stop${query({ t: STOP_GRACE_SECONDS })}`,
                  STOP_OK,
                ),
              ),
              undo: backOnOld(() => request('POST', `/containers/${segment(name)}/start`, START_OK)),
            },
          ]
        : []),
      { run: onOld(() => renameRequest(name, aside)), undo: backOnOld(() => renameRequest(aside, name)) },
      { run: () => renameRequest(next, name), undo: () => renameRequest(name, next) },
      { run: () => request('POST', `/containers/${segment(name)}/start`, START_OK) },
    ]);
  } catch (err) {
    state.standIns.delete(next);
    state.standIns.delete(aside);
    await refused(name, 'Changing the container', err);
    return false;
  }
  // The new container runs under the name: the old one goes.
  if (!oldGone) await removeExisting(aside);
  state.standIns.delete(next);
  state.standIns.delete(aside);
  void MetricsUtil.track('Container Finished Creating');
  let record: Container;
  try {
    record = await inspectRaw(name);
  } catch (err) {
    fail(name, 'Inspecting the changed container', err);
    await refresh();
    return true;
  }
  record.Name = stripSlash(String(record.Name ?? name));
  if (oldId && typeof record.Id === 'string' && record.Id !== oldId)
    for (const fn of [...replacedListeners]) fn(oldId, record.Id);
  // One step: the change's mark is cleared with the fresh record in place, so no stale report lands between.
  ContainerServerActions.started({ name });
  ContainerServerActions.updated({ container: record });
  await Promise.all([fetchContainer(name), refresh()]);
  return true;
}

async function startCreated(name: string): Promise<void> {
  try {
    await request('POST', `/containers/${segment(name)}/start`, START_OK);
  } catch (err) {
    fail(name, 'Starting', err);
    return;
  }
  ContainerServerActions.started({ name });
  await fetchContainer(name);
}

/** Inspects the container as the engine has it. */
function inspectRaw(name: string): Promise<Container> {
  return request('GET', `/containers/${segment(name)}/json`, CONTAINER).then(readReply.container);
}

/** Re-creates the container with `data` applied to its record; tells whether the change is in place. */
async function recreate(name: string, data: Partial<Container>): Promise<boolean> {
  forgetKeptError(name);
  if (refusePending(name)) return false;
  let record: Container;
  try {
    record = await inspectRaw(name);
  } catch (err) {
    fail(name, 'Inspecting for the change', err);
    await refresh();
    return false;
  }
  const config = isRecord(record.Config) ? record.Config : undefined;
  if (config?.Image !== undefined) record.Image = config.Image;
  if (record.Env === undefined && config?.Env !== undefined) record.Env = config.Env;
  if ((record.Tty === undefined || record.OpenStdin === undefined) && (config?.Tty || config?.OpenStdin)) {
    record.Tty = config?.Tty;
    record.OpenStdin = config?.OpenStdin;
  }
  liftConfigSettings(record);
  const wasRunning = record.State?.Running === true;
  const changes: Partial<Container> = isRecord(data) ? { ...data } : {};
  if (changes.Mounts === undefined) changes.Mounts = record.Mounts;
  Object.assign(record, changes);
  return replace(
    name,
    record as CreationBody,
    wasRunning,
    typeof record.Id === 'string' ? record.Id : undefined,
  );
}

async function renameSteps(name: string, newName: string): Promise<void> {
  forgetKeptError(name);
  forgetKeptNote(name);
  if (refusePending(name, newName)) return;
  try {
    await request('POST', `/containers/${segment(name)}/rename${query({ name: newName })}`, CONTAINER);
  } catch (err) {
    // The store filed the record under the new name at once (possibly over
    // another container of that name): reload so the list shows the real
    // names, and keep the refusal on the container under its own name.
    fail(name, 'Renaming', err);
    await refresh();
    return;
  }
  const oldFolder = volumeFolder(name);
  const newFolder = volumeFolder(newName);
  const oldSource = Util.windowsToLinuxPath(oldFolder);
  const newSource = Util.windowsToLinuxPath(newFolder);
  let record: Container;
  try {
    record = await inspectRaw(newName);
  } catch (err) {
    fail(newName, 'Inspecting the renamed container', err);
    await refresh();
    return;
  }
  const move: FolderMove =
    CONTAINER_NAME.test(name) && CONTAINER_NAME.test(newName)
      ? await moveVolumeFolder(oldFolder, newFolder)
      : { follow: false };
  const follow = move.follow;
  const mounts: Mount[] = (Array.isArray(record.Mounts) ? record.Mounts : []).map((m) =>
    follow && isRecord(m) && typeof m.Source === 'string'
      ? { ...m, Source: moveSource(m.Source, oldSource, newSource) }
      : m,
  );
  const changes: Partial<Container> = { Mounts: mounts };
  // The engine binds folders by `HostConfig.Binds`; they follow the moved folder too.
  const binds = record.HostConfig?.Binds;
  if (follow && Array.isArray(binds) && record.HostConfig) {
    changes.HostConfig = { ...record.HostConfig, Binds: binds.map((b) => moveBind(b, oldSource, newSource)) };
  }
  const changed = await recreate(newName, changes);
  // Noted once the re-creation is over, so the note is kept on the container that now has the name.
  if (move.skipped) noteOn(newName, skippedMoveNote(move.skipped, oldFolder, newFolder));
  if (changed) return;
  // The container kept its old mounts: its folder goes back where they name it.
  if (!follow) return;
  const back = await moveVolumeFolder(newFolder, oldFolder);
  if (back.skipped) noteOn(newName, failedReturnNote(back.skipped, oldFolder, newFolder));
}

/**
 * What became of a volume folder on a rename: whether the mounts follow it
 * to the new place, and why it stayed where it was when it did.
 */
interface FolderMove {
  follow: boolean;
  /** The folder is still at its old place: the new place was taken, or the move failed (why). */
  skipped?: { taken: true } | { taken: false; reason: string };
}

/**
 * Moves a renamed container's volume folder to its new name, never over
 * anything: the folders hold the user's files. The mounts should follow to
 * the new place when the folder moved, or when there was none and the new
 * place is free; otherwise the container keeps its folder where it is.
 */
async function moveVolumeFolder(from: string, to: string): Promise<FolderMove> {
  const [had, taken] = await Promise.all([exists(from), exists(to)]);
  if (taken) {
    if (!had) return { follow: false };
    console.warn(`${from} stays where it is: ${to} already exists`);
    return { follow: false, skipped: { taken: true } };
  }
  if (!had) return { follow: true };
  try {
    await bridge.call('fs.rename', { from, to });
    return { follow: true };
  } catch (err) {
    console.warn(`Moving ${from} failed; the container keeps it:`, errorMessage(err));
    return { follow: false, skipped: { taken: false, reason: errorMessage(err) } };
  }
}

/** A folder as the user reads it: inside the home folder it starts with "~". */
function shownFolder(path: string): string {
  const home = Util.home();
  if (Util.isWindows() || !home || home === '/') return path;
  const trimmed = home.replace(/\/+$/, '');
  return path.startsWith(`${trimmed}/`) ? `~${path.slice(trimmed.length)}` : path;
}

/** The note of a rename whose folder stayed under the old name. */
function skippedMoveNote(
  skipped: NonNullable<FolderMove['skipped']>,
  oldFolder: string,
  newFolder: string,
): string {
  return skipped.taken
    ? `The folder ${shownFolder(newFolder)} already existed, so the container's files stay in ${shownFolder(oldFolder)}.`
    : `The folder ${shownFolder(oldFolder)} could not be moved to ${shownFolder(newFolder)} (${skipped.reason}), so the container's files stay in ${shownFolder(oldFolder)}.`;
}

/** The note of a refused re-creation whose folder could not go back to where the container looks for it. */
function failedReturnNote(
  skipped: NonNullable<FolderMove['skipped']>,
  oldFolder: string,
  newFolder: string,
): string {
  const why = skipped.taken ? `${shownFolder(oldFolder)} exists again` : skipped.reason;
  return `The container's files are in ${shownFolder(newFolder)}: they could not be moved back to ${shownFolder(oldFolder)}, where the container uses them (${why}).`;
}

/** Shows a note on the container's page, kept there through reloads until the user dismisses it. */
function noteOn(name: string, note: string): void {
  keepNoteOnKnown(name, note);
  ContainerServerActions.note({ name, note });
}

/** Stops (or starts); 304 counts as done. Failures are the container's error and reload the list. */
async function stopOrStart(name: string, which: 'stop' | 'start'): Promise<boolean> {
  const path =
    which === 'stop'
      ? `/containers/${segment(name)}/stop${query({ t: STOP_GRACE_SECONDS })}`
      : `/containers/${segment(name)}/start`;
  try {
    await request('POST', path, which === 'stop' ? STOP_OK : START_OK);
    return true;
  } catch (err) {
    // The mark set at the click goes: the container is no longer being stopped or started.
    if (which === 'stop') ContainerServerActions.stopped({ id: name });
    else ContainerServerActions.started({ name });
    fail(name, which === 'stop' ? 'Stopping' : 'Starting', err);
    await refresh();
    return false;
  }
}

async function destroySteps(name: string): Promise<void> {
  forgetKeptError(name);
  if (Object.hasOwn(state.placeholders, name)) {
    ContainerServerActions.destroyed({ id: name });
    dropPlaceholder(name);
    await refresh();
    return;
  }
  await request('POST', `/containers/${segment(name)}/unpause`, CONTAINER).catch(() => undefined);
  await request('POST', `/containers/${segment(name)}/kill`, CONTAINER).catch(() => undefined);
  try {
    await request('DELETE', `/containers/${segment(name)}`, CONTAINER);
  } catch (err) {
    fail(name, 'Removing', err);
    await refresh();
    return;
  }
  // The container's folders stay: what is in them is the user's.
  containerGone(name);
  await refresh();
}

/** repository:tag → its two parts; the tag defaults to "latest". */
export function splitReference(reference: string): { repository: string; tag: string } {
  const { repository, tag } = parseImageReference(reference);
  return { repository, tag };
}

/**
 * Pulls the placeholder's image (with the stored credentials, reporting
 * progress and a blocked pull on it), then creates the container from `body`.
 * The user may remove the pending container, or ask for another of its name,
 * meanwhile: then nothing more is reported on it and nothing is created.
 * A resumed pull has done its part once the image is there: its placeholder
 * is dropped before the creation.
 */
async function pullThenCreate(
  placeholder: Container,
  repository: string,
  tag: string,
  body: CreationBody,
  resumed: boolean,
): Promise<void> {
  const name = placeholder.Name;
  const stillWanted = () => state.placeholders[name] === placeholder;
  let then: Promise<void> = Promise.resolve();
  await pullImage(
    repository,
    tag,
    (error) => {
      if (error) {
        if (stillWanted()) {
          markFailed(name, error);
          ContainerServerActions.error({ name, error });
        }
        then = refresh();
      } else if (stillWanted()) {
        if (resumed) dropPlaceholder(name);
        then = settled(`Creating ${name}`, () => create(name, body));
      }
    },
    (progress) => {
      if (stillWanted()) ContainerServerActions.progress({ name, progress });
    },
    () => {
      if (stillWanted()) ContainerServerActions.waiting({ name, waiting: true });
    },
  );
  await then;
}

/**
 * Creates a container from repository:tag: a placeholder stands for it (in
 * the store and saved) while the image is pulled, unless the image is local.
 */
export function run(
  name: string,
  repository: string,
  tag: string,
  network: string,
  local = false,
): Promise<void> {
  return settled(`Running ${name}`, async () => {
    const fullTag = tag || 'latest';
    const imageName = joinImageReference(repository, fullTag);
    const placeholder: Container = {
      Id: Util.randomId(),
      Name: name,
      Image: imageName,
      Config: { Image: imageName },
      // The network asked for, so that a retry asks for it again.
      HostConfig: { NetworkMode: network || 'bridge' },
      Tty: true,
      OpenStdin: true,
      State: { Downloading: true },
    };
    ContainerServerActions.added({ container: placeholder });
    putPlaceholder(placeholder);
    try {
      checkImageReference(imageName);
    } catch (err) {
      fail(name, 'Reading the image name', err);
      return;
    }
    const body: CreationBody = { Image: imageName, Tty: true, OpenStdin: true };
    // By mode, which every engine accepts for its default network too.
    if (network) body.HostConfig = { NetworkMode: network };
    if (local) await settled(`Creating ${name}`, () => create(name, body));
    else await pullThenCreate(placeholder, repository, fullTag, body, false);
  });
}

/**
 * Resumes the pull of a placeholder left by an earlier run; when it ends the
 * container is created from the image name alone.
 */
export function resumePull(placeholder: Container): Promise<void> {
  const name = placeholder.Name;
  const image = placeholder.Config?.Image;
  if (typeof image !== 'string' || image.length === 0) {
    ContainerServerActions.error({ name, error: new EngineError('The pending container names no image') });
    return Promise.resolve();
  }
  const { repository, tag } = splitReference(image);
  // A pull that failed before is tried again, as one that was cut off is.
  let current = placeholder;
  if (placeholder.State?.Failed) {
    current = { ...placeholder, State: { ...placeholder.State, Downloading: true, Failed: false } };
    putPlaceholder(current);
    ContainerServerActions.added({ container: current });
  }
  return settled(`Resuming ${name}`, () => pullThenCreate(current, repository, tag, { Image: image }, true));
}

/**
 * Runs a pending container whose pull or creation failed once more, with the
 * image and network it was asked for; from the local image when the engine
 * holds it, else by a pull.
 */
export function retry(name: string): Promise<void> {
  const placeholder = Object.hasOwn(state.placeholders, name) ? state.placeholders[name] : undefined;
  const image = placeholder?.Config?.Image;
  if (!placeholder || typeof image !== 'string') return Promise.resolve();
  const { repository, tag } = parseImageReference(image);
  const network = placeholder.HostConfig?.NetworkMode ?? 'bridge';
  const local = state.localImages.some((i) => Array.isArray(i.RepoTags) && i.RepoTags.includes(image));
  return run(name, repository, tag, network, local);
}

/** Connects the container to (or disconnects it from) every network named; rejects on a failure. */
export function addOrRemoveNetworks(name: string, networks: string[], connect: boolean): Promise<void> {
  const list = Array.isArray(networks) ? networks : [];
  if (list.length === 0) return Promise.resolve();
  const verb = connect ? 'connect' : 'disconnect';
  return Promise.all(
    list.map((network) =>
      request('POST', `/networks/${segment(network)}/${verb}`, {
        kind: 'network',
        body: { Container: name },
      }),
    ),
  ).then(
    () => undefined,
    (err: unknown) => {
      console.error(`${connect ? 'Connecting' : 'Disconnecting'} ${name} failed:`, errorMessage(err));
      throw err;
    },
  );
}

async function changeNetworks(name: string, connect: string[], disconnect: string[]): Promise<void> {
  state.networkChangePending = true;
  NetworkActions.pending({});
  try {
    await addOrRemoveNetworks(name, disconnect, false);
  } catch {
    await fetchContainer(name);
    return;
  }
  const requests = (Array.isArray(connect) ? connect : []).map((network) =>
    request('POST', `/networks/${segment(network)}/connect`, {
      kind: 'network',
      body: { Container: name },
    }).catch((err: unknown) => console.error(`Connecting ${name} to ${network} failed:`, errorMessage(err))),
  );
  await Promise.all(requests);
  await fetchContainer(name);
}

async function removeImageSteps(repoTag: string): Promise<void> {
  const images = state.localImages.filter(
    (image) => Array.isArray(image.RepoTags) && image.RepoTags.includes(repoTag),
  );
  await Promise.all(
    images.map(async () => {
      let answer: ImageRemoval;
      try {
        answer = readReply.imageRemoval(
          await request('DELETE', `/images/${imagePath(repoTag)}${query({ force: true })}`, {
            kind: 'image',
          }),
        );
      } catch (err) {
        console.error(`Removing the image ${repoTag} failed:`, errorMessage(err));
        ImageServerActions.error(err as EngineError);
        return;
      }
      ImageServerActions.destroyed(answer);
      await refresh();
    }),
  );
}

/** Creates a container from a creation body (a record or the short body of `run`). */
export function createContainer(name: string, body: CreationBody): Promise<void> {
  return settled(`Creating ${name}`, () => create(name, body));
}

/** Starts a newly created container and inspects it. */
export function startContainer(name: string): Promise<void> {
  return settled(`Starting ${name}`, () => startCreated(name));
}

/** Re-creates the container with `data` applied to its record. */
export function updateContainer(name: string, data: Partial<Container>): Promise<void> {
  return settled(`Changing ${name}`, async () => {
    await recreate(name, data);
  });
}

/** Renames the container; its volume folder and the mounts in it follow. */
export function rename(name: string, newName: string): Promise<void> {
  return settled(`Renaming ${name}`, () => renameSteps(name, newName));
}

export function restart(name: string): Promise<void> {
  if (refusePending(name)) return Promise.resolve();
  return oneAtATime(name, `Restarting ${name}`, async () => {
    forgetKeptError(name);
    if (!(await stopOrStart(name, 'stop'))) return;
    if (!(await stopOrStart(name, 'start'))) return;
    await fetchContainer(name);
  });
}

export function stop(name: string): Promise<void> {
  if (refusePending(name)) return Promise.resolve();
  return oneAtATime(name, `Stopping ${name}`, async () => {
    forgetKeptError(name);
    if (await stopOrStart(name, 'stop')) await fetchContainer(name);
  });
}

export function start(name: string): Promise<void> {
  if (refusePending(name)) return Promise.resolve();
  return oneAtATime(name, `Starting ${name}`, async () => {
    forgetKeptError(name);
    if (await stopOrStart(name, 'start')) await fetchContainer(name);
  });
}

/** Removes the container (or drops the pending one); its folders stay. */
export function destroy(name: string): Promise<void> {
  return oneAtATime(name, `Removing ${name}`, () => destroySteps(name));
}

/** Removes every local image tagged `repoTag`. */
export function removeImage(repoTag: string): Promise<void> {
  return settled(`Removing the image ${repoTag}`, () => removeImageSteps(repoTag));
}

/** Disconnects the container from `disconnect`, then connects it to `connect`, and inspects it. */
export function updateContainerNetworks(
  name: string,
  connect: string[],
  disconnect: string[],
): Promise<void> {
  return settled(`Changing the networks of ${name}`, () => changeNetworks(name, connect, disconnect));
}

/** Forgets the operations of the engine left behind: their replies are dropped, so they never end by themselves. */
export function forgetOperations(): void {
  inFlight.clear();
  failedUnanswered.clear();
}
