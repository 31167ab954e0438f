/**
 * Saving a container's whole log to a file the user chose: the host reads
 * the log from the engine and writes it straight to the file, frame headers
 * taken out and every other byte as the engine sent it, so a log of any size
 * never passes through the page; the page hears only the progress.
 *
 * The log is written to "<file>.partial" first and takes the file's name
 * only once it is whole. What went wrong keeps the partial file under that
 * name and says so: the container removed meanwhile, a full disk, a folder
 * that cannot be written.
 */
import { createWriteStream, type WriteStream } from 'node:fs';
import { lstat, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { basename, dirname } from 'node:path';
import { z } from 'zod';
import type { LogExportProgress, LogExportRequest } from '../../platform/facilities/logs';
import type { Services, StreamSink } from '../bridge/host';
import type { HostContext } from '../context';
import { endpointSchema, engineReply } from './engine';
import { exportPath, frameStripper, lineSplitter, segment } from './logBytes';
import { type LineFilter, lineFilter } from './logLineFilter';
import { mergeReplies } from './logMerge';
import { saveTargetsFor } from './saveTargets';

/** How often progress is told at most. */
const PROGRESS_EVERY_MS = 200;

/**
 * The target is a short token that saveTargetsFor resolves to a path, not a path itself. A merged
 * request names between 1 and 64 containers, so an empty list is refused here.
 */
const requestSchema: z.ZodType<LogExportRequest> = z.object({
  endpoint: endpointSchema,
  container: z.string().min(1).max(256),
  framed: z.boolean(),
  timestamps: z.boolean(),
  target: z.string().min(1).max(100),
  filter: z
    .object({ text: z.string().min(1).max(10_000), regex: z.boolean(), caseSensitive: z.boolean() })
    .optional(),
  merged: z
    .array(z.object({ name: z.string().min(1).max(256), framed: z.boolean() }))
    .min(1)
    .max(64)
    .optional(),
});

/**
 * The code tells the kinds of failure apart. The partial file's path travels in json, and an empty
 * or absent path leaves json unset.
 */
function failure(
  message: string,
  code: string,
  partialPath?: string,
): NodeJS.ErrnoException & { json?: unknown } {
  const err: NodeJS.ErrnoException & { json?: unknown } = new Error(message);
  err.code = code;
  if (partialPath) err.json = { partialPath };
  return err;
}

/** What a failure to write means to the user. */
function writeFailure(err: NodeJS.ErrnoException, target: string, partial: string, written: number): Error {
  // A full disk and an exhausted quota are told as one case under ENOSPC.
  if (err.code === 'ENOSPC' || err.code === 'EDQUOT') {
    return failure(
      `The disk is full. ${written.toLocaleString('en-US')} bytes of the log were saved, in ${basename(partial)}.`,
      'ENOSPC',
      partial,
    );
  }
  if (err.code === 'EACCES' || err.code === 'EPERM' || err.code === 'EROFS') {
    return failure(`The log cannot be saved in ${dirname(target)}: that folder cannot be written.`, err.code);
  }
  // With nothing written no path is attached, because finishWith deletes an empty partial file.
  return failure(
    `The log could not be saved: ${err.message}`,
    err.code ?? 'EIO',
    written > 0 ? partial : undefined,
  );
}

/** A name beside the target for the log while it is written, one that holds nothing yet. */
async function partialName(target: string): Promise<string> {
  // For "app.log" the names tried are "app.log.partial", then "app.log.2.partial", up to
  // "app.log.99.partial"; after that the current time makes the name. Using lstat means a dangling
  // symbolic link counts as taken too.
  for (let n = 1; n < 100; n++) {
    const candidate = n === 1 ? `${target}.partial` : `${target}.${n}.partial`;
    if (!(await lstat(candidate).catch(() => null))) return candidate;
  }
  return `${target}.${Date.now()}.partial`;
}

function openFile(path: string): Promise<WriteStream> {
  return new Promise((resolve, reject) => {
    // The "wx" flag makes opening fail when the name has come into use since partialName looked,
    // so another file is not overwritten. Waiting for "open" brings a permission error out before
    // the engine is asked for the log.
    const file = createWriteStream(path, { flags: 'wx' });
    file.once('open', () => resolve(file));
    file.once('error', reject);
  });
}

function readAll(res: IncomingMessage): Promise<string> {
  // An error resolves with the bytes read so far, since the text only serves to explain a refusal
  // that is already known.
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    res.on('data', (c: Buffer) => parts.push(c));
    res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    res.on('error', () => resolve(Buffer.concat(parts).toString('utf8')));
  });
}

/**
 * A body of {"message":"no such container"} gives the inner text; a body without a string message
 * is returned trimmed.
 */
function engineMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as { message?: unknown };
    if (typeof parsed.message === 'string') return parsed.message;
  } catch {
    // Not JSON: the text is the message.
  }
  return body.trim();
}

/** Whether the container still exists, asked once the log's reply is over. */
function containerGone(ctx: HostContext, args: LogExportRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const req = engineReply(
      ctx,
      args.endpoint,
      `/containers/${segment(args.container)}/json`,
      (res) => {
        // The status alone answers the question, so the body is discarded to let the reply finish.
        res.resume();
        resolve(res.statusCode === 404);
      },
      () => resolve(false),
    );
    // Without a reply in ten seconds the container counts as still there, as it does on a
    // connection error: only a 404 proves removal. If the answer came earlier, this second resolve
    // has no effect. The timer does not keep the process alive.
    setTimeout(() => {
      req.destroy();
      resolve(false);
    }, 10_000).unref();
  });
}

/**
 * Returns the stop function at once while the setup runs on asynchronously. The variables below
 * are shared by both, and "ended" is the latch: whichever of finishWith, the setup's catch or the
 * stop function sets it first decides the outcome.
 */
export function startLogExport(ctx: HostContext, args: LogExportRequest, sink: StreamSink): () => void {
  let stopped = false;
  let file: WriteStream | null = null;
  let partial = '';
  let engine: { destroy(): void } | null = null;
  let filter: LineFilter | null = null;
  let written = 0;
  let lastTold = 0;
  let ended = false;

  const tell = (progress: LogExportProgress) => {
    if (!sink.closed) sink.data(JSON.stringify(progress));
  };
  const finishWith = async (err: Error | null, target: string, mayReplace: boolean) => {
    if (ended) return;
    // Set before the engine is destroyed, because destroying a merge calls its done callback
    // synchronously, which comes back into this function.
    ended = true;
    engine?.destroy();
    filter?.close();
    const open = file;
    // Waits until the queued writes are flushed, so that the rename below does not publish a file
    // still missing its end.
    if (open && !open.closed) await new Promise<void>((resolve) => open.end(() => resolve()));
    if (err) {
      // A partial file that holds nothing is of no use to anyone.
      if (written === 0 && partial) await unlink(partial).catch(() => {});
      if (!stopped) sink.error(err);
      return;
    }
    try {
      // A file may have appeared under the target's name during a long export. The rename could
      // replace it silently, so without permission to replace, the log stays under its partial
      // name.
      if (!mayReplace && (await lstat(target).catch(() => null))) {
        throw failure(
          `A file named ${basename(target)} appeared meanwhile; the log is in ${basename(partial)}.`,
          'EEXIST',
          partial,
        );
      }
      // Both names are in the same folder, so this is a change of name and not a copy.
      await rename(partial, target);
      tell({ written, done: { path: target } });
      sink.end();
    } catch (renameErr) {
      if (!stopped) sink.error(renameErr);
    }
  };

  void (async () => {
    const target = saveTargetsFor(ctx).take(args.target);
    try {
      if (args.filter) filter = lineFilter(args.filter, args.timestamps);
    } catch (err) {
      // The prefix of the runtime's own message is dropped: "Invalid regular expression: X" is
      // told as "Not a valid expression: X".
      throw failure(
        `Not a valid expression: ${(err as Error).message.replace(/^Invalid regular expression: /, '')}`,
        'EINVAL',
      );
    }
    // Unlike lstat, stat follows links, so a link to a folder is accepted as a folder.
    const folder = await stat(dirname(target.path)).catch(() => null);
    if (!folder?.isDirectory()) throw failure(`The folder ${dirname(target.path)} does not exist.`, 'ENOENT');
    partial = await partialName(target.path);
    try {
      file = await openFile(partial);
    } catch (err) {
      partial = '';
      throw writeFailure(err as NodeJS.ErrnoException, target.path, '', 0);
    }
    const opened = file;
    // Write errors after opening have to be handled here, since the listener left by openFile can
    // only reject a promise that is already settled.
    opened.on('error', (err: NodeJS.ErrnoException) => {
      void finishWith(writeFailure(err, target.path, partial, written), target.path, target.mayReplace);
    });
    if (stopped) return finishWith(failure('Stopped', 'ECANCELED'), target.path, target.mayReplace);

    const strip = frameStripper(args.framed);
    // Without a filter, payloads are written as they arrive and line boundaries do not matter.
    const lines = filter ? lineSplitter() : null;
    // The engine waits while the disk is behind.
    let draining = false;
    const write = (res: IncomingMessage, piece: Buffer) => {
      written += piece.length;
      // One chunk can hold several frames, so further pieces may be written while the file is
      // already behind. The draining flag keeps that to a single drain listener and a single
      // resume.
      if (!opened.write(piece) && !draining) {
        draining = true;
        res.pause();
        opened.once('drain', () => {
          draining = false;
          if (!ended) res.resume();
        });
      }
    };
    /** Filtered pieces go through the worker in order: the reply waits for each batch. */
    let queue = Promise.resolve();
    // The reply is paused before the batch is queued, so chunks do not pile up while the worker is
    // matching. An empty batch, from a chunk that completes no line, returns without pausing, and
    // the reply flows on.
    const writeFiltered = (res: IncomingMessage, batch: Buffer[]) => {
      if (batch.length === 0 || !filter) return;
      const active = filter;
      res.pause();
      queue = queue
        .then(async () => {
          if (ended) return;
          // The decoded text without its line break is used for matching only. The original
          // buffers are written, so bytes that are not valid UTF-8 reach the file unchanged.
          const keep = await active.keep(batch.map((line) => line.toString('utf8').replace(/\n$/, '')));
          for (let i = 0; i < batch.length; i++) if (keep[i]) write(res, batch[i]);
          // When the writes above filled the file's buffer, the drain listener resumes the reply
          // instead.
          if (!ended && !draining) res.resume();
        })
        .catch((err: Error) => finishWith(failure(err.message, 'ETIMEDOUT'), target.path, target.mayReplace));
    };

    // The merge does its own pausing: it stops writing when write returns false and goes on from
    // whenDrained, so the write helper above is not used.
    if (args.merged) {
      // Merged by time: each reply is read with its timestamps, which the file keeps only when asked.
      engine = mergeReplies(
        ctx,
        args.endpoint,
        args.merged,
        args.timestamps,
        (name) => exportPath(name, true),
        {
          write: (piece) => {
            written += piece.length;
            const now = Date.now();
            if (now - lastTold >= PROGRESS_EVERY_MS) {
              lastTold = now;
              tell({ written });
            }
            return opened.write(piece);
          },
          whenDrained: (fn) => opened.once('drain', fn),
          done: (err) => {
            // With bytes already written, the message gains their count and the partial file's
            // name. With none, no path is given, as the empty file is deleted.
            const code = (err as NodeJS.ErrnoException | null)?.code ?? 'EIO';
            const why =
              err && written > 0
                ? `${err.message} ${written.toLocaleString('en-US')} bytes were saved, in ${basename(partial)}.`
                : err?.message;
            void finishWith(
              err ? failure(why ?? '', String(code), written > 0 ? partial : undefined) : null,
              target.path,
              target.mayReplace,
            );
          },
        },
      );
      return;
    }
    engine = engineReply(
      ctx,
      args.endpoint,
      exportPath(args.container, args.timestamps),
      (res) => {
        // A refusal carries an explanation instead of a log, so its body is kept out of the file
        // and read for the message.
        if (res.statusCode !== 200) {
          void readAll(res).then((body) => {
            const message = engineMessage(body);
            const err =
              res.statusCode === 404
                ? failure(`The container ${args.container} no longer exists.`, 'ENOENT')
                : failure(`The engine refused the log (HTTP ${res.statusCode}): ${message}`, 'EIO');
            void finishWith(err, target.path, target.mayReplace);
          });
          return;
        }
        res.on('data', (chunk: Buffer) => {
          if (ended) return;
          const pieces = strip(chunk);
          if (lines)
            writeFiltered(
              res,
              pieces.flatMap((p) => lines.push(p)),
            );
          else for (const piece of pieces) write(res, piece);
          // As lastTold starts at 0, the first chunk reports at once. With chunks every 50 ms, the
          // next report comes 200 ms later, at the fourth chunk after it. With a filter the count
          // covers kept lines only, and trails the worker.
          const now = Date.now();
          if (now - lastTold >= PROGRESS_EVERY_MS) {
            lastTold = now;
            tell({ written });
          }
        });
        // Asks whether the container still exists to choose between the two explanations, and
        // reads the byte count after the answer.
        const cutShort = async () => {
          const gone = await containerGone(ctx, args);
          const why = gone
            ? 'The container was removed while its log was saved'
            : 'The engine ended the log early';
          return failure(
            `${why}. ${written.toLocaleString('en-US')} bytes were saved, in ${basename(partial)}.`,
            gone ? 'ENOENT' : 'ECONNRESET',
            partial,
          );
        };
        // "close" also follows a normal end; res.complete is false only when the connection broke
        // before the whole reply had arrived.
        res.on('close', () => {
          if (res.complete || ended) return;
          void cutShort().then((err) => finishWith(err, target.path, target.mayReplace));
        });
        res.on('end', () => {
          if (!res.complete || ended) return;
          // A last line without a line break is still held in the splitter and would be missing
          // from the file without this.
          if (lines) writeFiltered(res, lines.end());
          // The queue has to empty first, or the file could be closed and renamed while the worker
          // still holds lines to be written.
          void queue.then(async () => {
            // An engine may end the reply of a container removed meanwhile as if the log were whole.
            if (await containerGone(ctx, args))
              return finishWith(await cutShort(), target.path, target.mayReplace);
            return finishWith(null, target.path, target.mayReplace);
          });
        });
      },
      (err) =>
        void finishWith(
          failure(`The engine could not be reached: ${err.message}`, 'ECONNREFUSED'),
          target.path,
          target.mayReplace,
        ),
    );
  })().catch((err: Error) => {
    // Setup failures, such as a missing folder or an invalid expression, arrive here before a file
    // is open, so there is nothing to close or rename.
    if (ended) return;
    ended = true;
    filter?.close();
    if (!stopped) sink.error(err);
  });

  return () => {
    stopped = true;
    if (ended) return;
    // Stopped by the user: nothing is kept.
    ended = true;
    // With "ended" already set, the callbacks this sets off find the export over and report
    // nothing.
    engine?.destroy();
    filter?.close();
    const open = file;
    const left = partial;
    // The partial file is deleted after the stream has finished its queued writes.
    if (open) open.end(() => void (left ? unlink(left).catch(() => {}) : undefined));
  };
}

/**
 * Ties the stream's name to its schema and to the function that starts an export.
 */
export function logExportServices(ctx: HostContext): Partial<Services> {
  return {
    streams: {
      'logs.export': { schema: requestSchema, open: (args, sink) => startLogExport(ctx, args, sink) },
    },
  };
}
