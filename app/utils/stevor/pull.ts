/**
 * Image pulls with layer progress. The engine's reply is a stream of
 * newline-framed JSON messages; they are decoded independently of how the
 * bytes are chunked and fed to the pull tracker, and a report of the four
 * columns is computed at most once per 16 ms however fast messages arrive.
 */
import type { ProgressColumns } from '../../types/engine';
import { EngineError, engineLimits, query, stream } from './engineClient';
import { jsonLines } from './jsonLines';
import { createPullTracker } from './pullProgress';
import { registryAuthHeader } from './registryAuth';

export const REPORT_INTERVAL_MS = 16;

/**
 * Pulls repository:tag with the stored hub credentials. `progress` gets the
 * four columns, `blocked` is told when another client pulls the same image,
 * and `done` gets the failure or null, once. The promise settles after `done`.
 */
export function pullImage(
  repository: string,
  tag: string,
  done: (error: Error | string | null) => void,
  progress: (columns: ProgressColumns) => void,
  blocked: () => void,
): Promise<void> {
  return new Promise<void>((settle) => {
    let finished = false;
    const finish = (error: Error | string | null) => {
      if (finished) return;
      finished = true;
      try {
        done(error);
      } catch (err) {
        console.error('A pull completion failed:', err);
      }
      settle();
    };
    const guarded = (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        console.error('A pull report failed:', err);
      }
    };

    const tracker = createPullTracker();
    let reportTimer: ReturnType<typeof setTimeout> | null = null;
    const report = () => {
      reportTimer = null;
      const columns = tracker.compute();
      guarded(() => progress(columns));
    };
    const decoder = jsonLines(
      (message) => {
        const kind = tracker.apply(message);
        if (kind === 'blocked') guarded(blocked);
        else if (kind === 'download' && reportTimer === null)
          reportTimer = setTimeout(report, REPORT_INTERVAL_MS);
      },
      (line) => console.warn('Unreadable pull message:', line.slice(0, 200)),
    );

    registryAuthHeader(repository).then(
      (auth) => {
        const headers: Record<string, string> = auth ? { 'X-Registry-Auth': auth } : {};
        const pull = stream('POST', `/images/create${query({ fromImage: repository, tag })}`, {
          kind: 'image',
          headers,
        });
        // An engine that takes the pull and never starts answering ends it in
        // a failure the pending container shows, not in a pull for ever.
        const limit = engineLimits.pullOpenMs;
        const unanswered = setTimeout(() => {
          pull.close();
          const err = new EngineError(`ETIMEDOUT: the engine did not start the pull within ${limit} ms`, {
            code: 'ETIMEDOUT',
          });
          console.error(`Pulling ${repository}:${tag} failed:`, err.message);
          finish(err);
        }, limit);
        const answered = () => clearTimeout(unanswered);
        pull
          .onOpen(answered)
          .onData((bytes) => decoder.push(bytes))
          .onEnd(() => {
            answered();
            decoder.end();
            finish(tracker.error);
          })
          .onError((err: EngineError) => {
            answered();
            console.error(`Pulling ${repository}:${tag} failed:`, err.message);
            finish(err);
          });
      },
      (err: unknown) => {
        console.error(`Pulling ${repository}:${tag} failed:`, err);
        finish(err instanceof Error ? err : new EngineError(String(err)));
      },
    );
  });
}
