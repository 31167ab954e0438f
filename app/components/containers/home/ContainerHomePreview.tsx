/** The web widget: a live miniature of the web port's page, or the ports table. */

import { navigate } from '../../../router';
import type { Container } from '../../../types/engine';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import type { PortEntry } from '../../../utils/stevor/ContainerUtil';
import { ContainerHomeIpPortsPreview } from './ContainerHomeIpPortsPreview';
import { ContainerHomeWebPreview } from './ContainerHomeWebPreview';

export interface PreviewProps {
  ports: Record<string, PortEntry>;
  defaultPort: string | undefined;
  container: Container;
}

/** The port-settings button of both previews. */
export function openPortSettings(name: string): void {
  void MetricsUtil.track('Viewed Port Settings', { from: 'preview' });
  navigate('containerSettingsPorts', { name });
}

export function ContainerHomePreview(props: PreviewProps) {
  return props.defaultPort !== undefined ? (
    <ContainerHomeWebPreview {...props} defaultPort={props.defaultPort} />
  ) : (
    <ContainerHomeIpPortsPreview {...props} />
  );
}
