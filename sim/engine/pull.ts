/**
 * The stand-in engine's image pull (`POST /images/create`). It answers the
 * way engines do: a 200 stream of newline-framed JSON messages: layers
 * announced (or "Already exists" for layers some local image holds),
 * downloads interleaved three at a time with "Downloading" progress,
 * extraction, digest and status. A layer that another pull is fetching at
 * the same moment gives "Layer already being pulled by another client" and
 * waits for it. Failures during the pull arrive inside the stream.
 *
 * Tests choose the behaviour per reference with `scriptPull`: speed (how
 * many progress messages per layer and the pause between them), layers to
 * treat as held, forced waiting, an error after some messages, a refusal
 * before the stream starts, and a gate that holds the pull before its end.
 */
import { type RouteContext, sendError, sendJson, startStream, writeChunked } from './http';
import { checkReference, type EngineModel, hexId, SimError, type SimImage } from './model';

export interface PullScript {
  /** "Downloading" messages per layer (at least 1). Default: one per MB, 4 to 50. */
  steps?: number;
  /** Pause between progress messages, ms; 0 sends them back to back. Default: from `bytesPerSecond`. */
  intervalMs?: number;
  /** Download speed of each layer when `intervalMs` is not given. Default 10 MB/s. */
  bytesPerSecond?: number;
  /** Layers downloaded at the same time. Default 3. */
  concurrency?: number;
  /** Layer ids to answer as "Already exists". */
  held?: string[];
  /** The first this many layers are reported as being pulled by another client, for `blockedMs`, before they download. */
  blockedLayers?: number;
  blockedMs?: number;
  /** After this many messages an error message is sent and the stream ends. */
  errorAfter?: number;
  /** The error's text. */
  error?: string;
  /** Refuse the pull before any stream: this status and message. */
  refuse?: { status: number; message: string };
  /** The last "Downloading" message of each layer stops this many bytes short of its total. */
  shortBy?: number;
  /** The pull waits for this before its last messages (and before the image exists). */
  gate?: Promise<void>;
}

const scripts = new WeakMap<EngineModel, Map<string, PullScript>>();
/** The `X-Registry-Auth` of each pull, decoded, in order (tests check what the client sent). */
const auths = new WeakMap<EngineModel, (Record<string, unknown> | null)[]>();

/** The registry credentials the pulls carried so far (null for a pull without any). */
export function pullCredentials(model: EngineModel): (Record<string, unknown> | null)[] {
  let list = auths.get(model);
  if (!list) {
    list = [];
    auths.set(model, list);
  }
  return list;
}

/**
 * The credentials of a pull, as engines read them: URL-safe Base64 (padding
 * optional) of a JSON object. Plain Base64 ("+" or "/") or anything that is
 * not a JSON object is refused, as an engine's decoder would refuse it.
 */
function decodeAuth(header: string | string[] | undefined, padded: boolean): Record<string, unknown> | null {
  if (header === undefined || header === '') return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  let value: unknown;
  try {
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(text)) throw new Error('not URL-safe Base64');
    if (padded && text.length % 4 !== 0) throw new Error('unpadded');
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    value = null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new SimError(400, 'invalid X-Registry-Auth header: not URL-safe Base64 of a JSON object');
  return value as Record<string, unknown>;
}
/** Layer ids being downloaded right now, with what resolves when each is done. */
const inFlight = new WeakMap<EngineModel, Map<string, Promise<void>>>();

function withTag(reference: string): string {
  const slash = reference.lastIndexOf('/');
  return reference.lastIndexOf(':') > slash ? reference : `${reference}:latest`;
}

/** Sets how pulls of `reference` behave (replacing any earlier script); null removes it. */
export function scriptPull(model: EngineModel, reference: string, script: PullScript | null): void {
  let map = scripts.get(model);
  if (!map) {
    map = new Map();
    scripts.set(model, map);
  }
  if (script) map.set(withTag(reference), script);
  else map.delete(withTag(reference));
}

function flights(model: EngineModel): Map<string, Promise<void>> {
  let map = inFlight.get(model);
  if (!map) {
    map = new Map();
    inFlight.set(model, map);
  }
  return map;
}

function heldLayers(model: EngineModel): Set<string> {
  const held = new Set<string>();
  for (const image of model.images.values()) for (const layer of image.layers ?? []) held.add(layer.id);
  return held;
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : new Promise((r) => setImmediate(r));
}

function bar(current: number, total: number): string {
  const width = 50;
  const done = total > 0 ? Math.min(width, Math.floor((width * current) / total)) : 0;
  const mb = (n: number) => `${(n / 1_000_000).toFixed(3)}MB`;
  return `[${'='.repeat(Math.max(0, done - 1))}>${' '.repeat(width - done)}] ${mb(current)}/${mb(total)}`;
}

class StreamEnded extends Error {}

export async function handlePull(ctx: RouteContext): Promise<void> {
  const repository = ctx.url.searchParams.get('fromImage') ?? '';
  const tag = ctx.url.searchParams.get('tag') || 'latest';
  const reference = `${repository}:${tag}`;
  const script = scripts.get(ctx.model)?.get(reference) ?? {};
  let auth: Record<string, unknown> | null;
  try {
    auth = decodeAuth(ctx.req.headers['x-registry-auth'], ctx.model.dialect.paddedAuth);
    checkReference(repository);
  } catch (err) {
    await sendError(ctx, err);
    return;
  }
  pullCredentials(ctx.model).push(auth);
  if (script.refuse) {
    await sendJson(ctx, script.refuse.status, { message: script.refuse.message });
    return;
  }
  if (!repository) {
    await sendJson(ctx, 400, { message: 'invalid reference format' });
    return;
  }
  startStream(ctx, 'application/json');
  let sent = 0;
  let ended = false;
  let chain = Promise.resolve();
  const send = (message: Record<string, unknown>): Promise<void> => {
    if (ended || ctx.res.destroyed) return Promise.reject(new StreamEnded());
    if (script.errorAfter !== undefined && sent >= script.errorAfter) {
      ended = true;
      const text = script.error ?? `unexpected EOF while pulling ${reference}`;
      chain = chain.then(() =>
        writeChunked(ctx, `${JSON.stringify({ errorDetail: { message: text }, error: text })}\n`),
      );
      return chain.then(() => {
        throw new StreamEnded();
      });
    }
    sent++;
    chain = chain.then(() => writeChunked(ctx, `${JSON.stringify(message)}\n`));
    return chain;
  };

  try {
    await pullLayers(ctx, reference, repository, tag, script, send);
  } catch (err) {
    if (!(err instanceof StreamEnded)) throw err;
  }
  await chain.catch(() => undefined);
  if (!ctx.res.destroyed) ctx.res.end();
}

async function pullLayers(
  ctx: RouteContext,
  reference: string,
  repository: string,
  tag: string,
  script: PullScript,
  send: (message: Record<string, unknown>) => Promise<void>,
): Promise<void> {
  const known = ctx.model.registry.get(reference);
  // Short names resolve on the engine's own registry in the rough form; the image is listed under that.
  const listedAs = ctx.model.qualified(reference);
  const heldImage = [...ctx.model.images.values()].some(
    (i) => i.RepoTags?.includes(listedAs) || i.RepoTags?.includes(reference),
  );
  const sparse = ctx.model.dialect.sparsePullMessages;
  if (!known && !heldImage) {
    if (ctx.model.dialect.bareUnknownTag) {
      const text = `initializing source ${listedAs}: reading manifest ${tag} in ${repository}: manifest unknown`;
      await send({ errorDetail: { message: text }, error: text });
      return;
    }
    await send({ status: `Pulling from ${repository}`, id: tag });
    const text = `manifest for ${reference} not found: manifest unknown: manifest unknown`;
    await send({ errorDetail: { message: text }, error: text });
    return;
  }
  if (sparse) return sparsePull(ctx, listedAs, known, heldImage, script, send);
  await send({ status: `Pulling from ${repository}`, id: tag });
  if (!known || heldImage) {
    await script.gate;
    await send({ status: `Digest: sha256:${'0'.repeat(64)}` });
    await send({ status: `Status: Image is up to date for ${reference}` });
    ctx.model.imageEvent('pull', reference);
    return;
  }

  const held = heldLayers(ctx.model);
  for (const id of script.held ?? []) held.add(id);
  const fresh = known.layers.filter((l) => !held.has(l.id));
  for (const layer of known.layers) {
    if (held.has(layer.id)) await send({ status: 'Already exists', progressDetail: {}, id: layer.id });
    else await send({ status: 'Pulling fs layer', progressDetail: {}, id: layer.id });
  }
  const concurrency = Math.max(1, script.concurrency ?? 3);
  for (const layer of fresh.slice(concurrency))
    await send({ status: 'Waiting', progressDetail: {}, id: layer.id });

  const speed = Math.max(1, script.bytesPerSecond ?? 10_000_000);
  const stepsFor = (size: number) =>
    Math.max(1, script.steps ?? Math.min(50, Math.max(4, Math.round(size / 1_000_000))));
  const intervalFor = (size: number) => script.intervalMs ?? (1000 * size) / stepsFor(size) / speed;
  const shortBy = Math.max(0, script.shortBy ?? 0);
  const flying = flights(ctx.model);

  const download = async (layer: { id: string; size: number }, index: number) => {
    const other = flying.get(layer.id);
    if (other || index < (script.blockedLayers ?? 0)) {
      await send({
        status: 'Layer already being pulled by another client. Waiting.',
        progressDetail: {},
        id: layer.id,
      });
      await (other ?? sleep(script.blockedMs ?? 20));
      await send({ status: 'Download complete', progressDetail: {}, id: layer.id });
      return;
    }
    let finish = () => {};
    flying.set(
      layer.id,
      new Promise<void>((r) => {
        finish = r;
      }),
    );
    const steps = stepsFor(layer.size);
    const interval = intervalFor(layer.size);
    try {
      for (let step = 1; step <= steps; step++) {
        const last = step === steps;
        const current = last ? Math.max(0, layer.size - shortBy) : Math.floor((layer.size * step) / steps);
        await send({
          status: 'Downloading',
          progressDetail: { current, total: layer.size },
          progress: bar(current, layer.size),
          id: layer.id,
        });
        if (interval >= 1 || step % 50 === 0) await sleep(interval >= 1 ? interval : 0);
      }
      await send({ status: 'Verifying Checksum', progressDetail: {}, id: layer.id });
      await send({ status: 'Download complete', progressDetail: {}, id: layer.id });
    } finally {
      flying.delete(layer.id);
      finish();
    }
  };

  // Three downloads at a time, their messages interleaved as the engine's are.
  let next = 0;
  const worker = async () => {
    while (next < fresh.length) {
      const index = next++;
      await download(fresh[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, fresh.length) }, worker));

  for (const layer of fresh) {
    await send({
      status: 'Extracting',
      progressDetail: { current: layer.size, total: layer.size },
      id: layer.id,
    });
    await send({ status: 'Pull complete', progressDetail: {}, id: layer.id });
  }
  await script.gate;
  const image = ctx.model.addImage([reference], known.Config, { layers: known.layers });
  await send({ status: `Digest: ${image.Id}` });
  await send({ status: `Status: Downloaded newer image for ${reference}` });
  ctx.model.imageEvent('pull', reference);
}

/** Layers of at least this size are slow enough for the rough form to report their download. */
const SLOW_LAYER_BYTES = 8_000_000;

/**
 * A pull as the rough form sends it: every blob announced (the image's
 * configuration too), downloads reported only for slow layers and never at
 * their total, each blob ended by "Download complete", the last one carrying
 * the image's id; nothing after that, and the stream's end is the pull's end.
 */
async function sparsePull(
  ctx: RouteContext,
  listedAs: string,
  known: { Config: SimImage['Config']; layers: { id: string; size: number }[] } | undefined,
  heldImage: boolean,
  script: PullScript,
  send: (message: Record<string, unknown>) => Promise<void>,
): Promise<void> {
  if (!known || heldImage) {
    await script.gate;
    ctx.model.imageEvent('pull', listedAs);
    return;
  }
  const held = heldLayers(ctx.model);
  for (const id of script.held ?? []) held.add(id);
  const fresh = known.layers.filter((l) => !held.has(l.id));
  const configId = hexId(6);
  for (const layer of [...fresh, { id: configId }])
    await send({ status: 'Pulling fs layer', progressDetail: {}, id: layer.id });
  for (const [index, layer] of fresh.entries()) {
    if (index < (script.blockedLayers ?? 0)) {
      await send({
        status: 'Layer already being pulled by another client. Waiting.',
        progressDetail: {},
        id: layer.id,
      });
      await sleep(script.blockedMs ?? 20);
    }
    if (layer.size >= SLOW_LAYER_BYTES) {
      const steps = Math.max(2, script.steps ?? 4);
      // Reports stop short of the total: the layer ends with "Download complete".
      for (let step = 1; step < steps; step++) {
        const current = Math.floor((layer.size * step) / steps);
        await send({
          status: 'Downloading',
          progressDetail: { current, total: layer.size },
          progress: bar(current, layer.size),
          id: layer.id,
        });
        await sleep(script.intervalMs ?? 0);
      }
    }
    await send({ status: 'Download complete', progressDetail: {}, id: layer.id });
    if (script.intervalMs) await sleep(script.intervalMs);
  }
  await script.gate;
  const image = ctx.model.addImage([listedAs], known.Config, {
    layers: known.layers,
    Id: `sha256:${configId}${hexId(26)}`,
  });
  await send({ status: 'Download complete', progressDetail: {}, id: image.Id.slice(7, 19) });
  ctx.model.imageEvent('pull', listedAs);
}
