/** Reports of the engine client about the engines: whether they answer, and which are listed. */
import { generatedActions } from '../../dispatcher';
import type { EngineEntry, EngineHealth } from '../../types/engines';

export interface EngineServerPayloads {
  /** The engine shown stopped answering; the client tries again at `retryAt` (epoch ms), or later. */
  unreachable: { address: string; retryAt: number | null };
  /** The engine shown answers again. */
  reachable: Record<string, never>;
  /** The engines of the list, the default first, and the one shown. */
  listed: { engines: EngineEntry[]; activeId: string };
  /** What the last check of one engine found. */
  health: { id: string; health: EngineHealth };
}

export const EngineServerActions = generatedActions<EngineServerPayloads>('EngineServerActions', [
  'unreachable',
  'reachable',
  'listed',
  'health',
]);
