import type { Services } from '../bridge/host';
import type { HostContext } from '../context';

export function appServices(_ctx: HostContext): Partial<Services> {
  return {};
}
