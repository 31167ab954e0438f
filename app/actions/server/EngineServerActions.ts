/** Reports of the engine client about the engine itself: whether it answers. */
import { generatedActions } from '../../dispatcher';

export interface EngineServerPayloads {
  /** The engine stopped answering; the client tries again at `retryAt` (epoch ms), or later. */
  unreachable: { address: string; retryAt: number | null };
  /** The engine answers again. */
  reachable: Record<string, never>;
}

export const EngineServerActions = generatedActions<EngineServerPayloads>('EngineServerActions', [
  'unreachable',
  'reachable',
]);
