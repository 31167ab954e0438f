import type { Services } from '../bridge/host';
import type { HostContext } from '../context';

export function kvServices(_ctx: HostContext): Partial<Services> {
  return {};
}
