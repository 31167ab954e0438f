import type { Services } from '../bridge/host';
import type { HostContext } from '../context';

export function httpServices(_ctx: HostContext): Partial<Services> {
  return {};
}
