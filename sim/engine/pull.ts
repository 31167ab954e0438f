/**
 * The stand-in engine's image pull (`POST /images/create`). A first, plain
 * version: the container-operations work replaces it with configurable
 * layers, speeds, waiting and errors.
 */
import { type RouteContext, startStream, writeChunked } from './http';

export async function handlePull(ctx: RouteContext): Promise<void> {
  const repository = ctx.url.searchParams.get('fromImage') ?? '';
  const tag = ctx.url.searchParams.get('tag') || 'latest';
  const reference = `${repository}:${tag}`;
  startStream(ctx, 'application/json');
  const send = (message: unknown) => writeChunked(ctx, `${JSON.stringify(message)}\n`);
  const known = ctx.model.registry.get(reference);
  const held = [...ctx.model.images.values()].some((i) => i.RepoTags?.includes(reference));
  if (!known && !held) {
    const text = `manifest for ${reference} not found: manifest unknown: manifest unknown`;
    await send({ errorDetail: { message: text }, error: text });
    ctx.res.end();
    return;
  }
  await send({ status: `Pulling from ${repository}`, id: tag });
  if (known && !held) {
    for (const layer of known.layers)
      await send({ status: 'Pulling fs layer', progressDetail: {}, id: layer.id });
    for (const layer of known.layers) {
      await send({
        status: 'Downloading',
        progressDetail: { current: layer.size, total: layer.size },
        id: layer.id,
      });
      await send({ status: 'Pull complete', progressDetail: {}, id: layer.id });
    }
    const image = ctx.model.addImage([reference], known.Config);
    await send({ status: `Digest: ${image.Id}` });
    await send({ status: `Status: Downloaded newer image for ${reference}` });
  } else {
    await send({ status: `Status: Image is up to date for ${reference}` });
  }
  ctx.model.imageEvent('pull', reference);
  ctx.res.end();
}
