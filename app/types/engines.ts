/** The engines of the list and what is known of their health. */

/** The colours an engine may wear, calm ones that read on the header. */
export const ENGINE_COLOURS = ['slate', 'blue', 'green', 'amber', 'red', 'violet', 'teal', 'pink'] as const;
export type EngineColour = (typeof ENGINE_COLOURS)[number];

/** One engine of the list, as stored. */
export interface EngineEntry {
  id: string;
  name: string;
  colour: EngineColour;
  /** As the user typed it. */
  address: string;
  /** TLS engines only: the folder of ca.pem, cert.pem and key.pem. */
  certDir?: string;
}

export interface EngineHealth {
  /** "checking" until the first answer or failure. */
  status: 'checking' | 'reachable' | 'unreachable';
  /** The engine's version, from its last answer. */
  version: string | null;
  /** The round trip of the last check, in milliseconds. */
  rttMs: number | null;
  /** Why the last check failed, in the system's words. */
  message: string | null;
  /** When the next check is due (epoch ms). */
  nextCheckAt: number | null;
  /** Set when the engine is not tried again until the user mends what the message says and chooses it. */
  waitsForUser?: boolean;
}
