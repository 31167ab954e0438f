/**
 * The stand-in engine's container logs (`GET /containers/{name}/logs`). A
 * first, plain version (raw text, no framing): the container-operations work
 * replaces it with framed output for containers without a terminal.
 */
import { flag, type RouteContext, sendError, startStream, writeChunked } from './http';
import type { OutputLine, SimContainer } from './model';

export async function handleLogs(ctx: RouteContext): Promise<void> {
  let container: SimContainer;
  try {
    container = ctx.model.findContainer(ctx.params.name);
  } catch (err) {
    await sendError(ctx, err);
    return;
  }
  const stamps = flag(ctx.url, 'timestamps');
  const tailText = ctx.url.searchParams.get('tail') ?? 'all';
  const tail = tailText === 'all' ? Number.POSITIVE_INFINITY : Number(tailText) || 0;
  const text = (line: OutputLine) => (stamps ? `${line.time} ${line.text}` : line.text);
  startStream(ctx, 'text/plain; charset=utf-8');
  const lines = tail === 0 ? [] : container.output.slice(-tail);
  if (lines.length) await writeChunked(ctx, lines.map(text).join(''));
  if (!flag(ctx.url, 'follow') || !container.record.State.Running) {
    ctx.res.end();
    return;
  }
  const onOutput = (c: SimContainer, line: OutputLine) => {
    if (c === container) ctx.res.write(text(line));
  };
  const onExit = (c: SimContainer) => {
    if (c === container) ctx.res.end();
  };
  ctx.model.outputs.on('output', onOutput);
  ctx.model.outputs.on('exit', onExit);
  ctx.res.on('close', () => {
    ctx.model.outputs.off('output', onOutput);
    ctx.model.outputs.off('exit', onExit);
  });
}
