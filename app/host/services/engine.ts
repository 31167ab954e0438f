import type { Services } from '../bridge/host';
import type { HostContext } from '../context';

export function engineServices(_ctx: HostContext): Partial<Services> {
  return {};
}
