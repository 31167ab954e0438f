/**
 * Whether the engine runs natively on this host or in the virtual machine:
 * the user's choice first, else the engine's local socket (on Windows its
 * named pipe, which can only be asked asynchronously). On Linux an engine
 * named by `STEVOR_HOST` counts as the local one.
 */
import { bridge } from '../../platform/client';
import { localStore } from '../../platform/storage';
import { fileKindSync, hostEnv, hostPaths, isLinux, isWindows } from '../services/platform';

/** How long the named-pipe probe waits for the engine's answer. */
const PIPE_PROBE_TIMEOUT_MS = 3000;

/**
 * The last answer of the decision. The setup sequence sets it to false when
 * the user switches to the virtual machine.
 */
export const nativeAnswer: { last: boolean | undefined } = { last: undefined };

/** The useVM setting: true = machine, false = native engine, undefined = detect. */
function vmChoice(): boolean | undefined {
  const value = localStore.getItem('settings.useVM');
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

function socketAnswer(): boolean | undefined {
  // On Linux an engine runs natively whatever the socket path holds, so the engine
  // `STEVOR_HOST` names needs no look at it; elsewhere a missing socket still means the machine.
  if (isLinux() && hostEnv('STEVOR_HOST')) return true;
  const kind = fileKindSync(hostPaths.engineSocket);
  if (kind === 'socket') return true;
  if (kind !== 'missing') return undefined;
  return bridge.boot.platform === 'linux';
}

/** The last named-pipe answer, for the page it was asked in (tests install new pages). */
let pipeProbe: { boot: unknown; answer: boolean } | null = null;

function pipeAnswer(): boolean | undefined {
  return pipeProbe && pipeProbe.boot === bridge.boot ? pipeProbe.answer : undefined;
}

/**
 * Decided afresh on every call. Windows cannot test its named pipe
 * synchronously, so there this gives the last answer of `detectNative`.
 * Callers treat undefined as no.
 */
export function isNative(): boolean | undefined {
  const choice = vmChoice();
  let answer: boolean | undefined;
  if (choice !== undefined) answer = !choice;
  else if (isWindows()) answer = pipeAnswer();
  else answer = socketAnswer();
  nativeAnswer.last = answer;
  return answer;
}

/** `isNative`, but on Windows asks the engine over its named pipe and waits for the answer. */
export async function detectNative(): Promise<boolean | undefined> {
  if (isWindows() && vmChoice() === undefined) {
    try {
      const reply = await bridge.call('engine.request', {
        endpoint: { kind: 'pipe', path: hostPaths.engineSocketWindows },
        method: 'GET',
        path: '/version',
        timeout: PIPE_PROBE_TIMEOUT_MS,
      });
      pipeProbe = { boot: bridge.boot, answer: reply.statusCode === 200 };
    } catch {
      pipeProbe = { boot: bridge.boot, answer: false };
    }
  }
  return isNative();
}
