import type { IncomingMessage } from 'node:http';

/** A reply's headers as one text per name (repeated headers joined), as the page reads them. */
export function flatHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
