/**
 * Which requests to the bridge's paths (synchronous calls, the boot record)
 * the host answers: only the synchronous requests that the page's own script
 * makes in the main frame. A form post or a link aimed at these paths is
 * markup, not script: it must not reach a facility, and must not leave the
 * window showing a reply in place of the page.
 */
import { BRIDGE_HEADER } from '../../platform/contract';

export interface BridgeRequest {
  fromMainFrame: boolean;
  /** The DevTools resource type: "XHR" for XMLHttpRequest, "Document" for navigations. */
  resourceType: string;
  method: string;
  headers: Record<string, string>;
}

/** `answer`; `forbidden` (403); `no-content` (204, so a navigation leaves the page as it is). */
export type BridgeVerdict = 'answer' | 'forbidden' | 'no-content';

function hasBridgeHeader(headers: Record<string, string>): boolean {
  const wanted = BRIDGE_HEADER.toLowerCase();
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === wanted && value === '1');
}

export function bridgeRequestVerdict(request: BridgeRequest): BridgeVerdict {
  if (!request.fromMainFrame) return 'forbidden';
  if (request.resourceType === 'Document') return 'no-content';
  if (request.resourceType !== 'XHR' || request.method !== 'POST' || !hasBridgeHeader(request.headers))
    return 'forbidden';
  return 'answer';
}
