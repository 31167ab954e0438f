/** The web widget: a live miniature of the web port's page, or the ports table. */

import { ContainerHomeIpPortsPreview } from './ContainerHomeIpPortsPreview';
import { ContainerHomeWebPreview } from './ContainerHomeWebPreview';
import type { PreviewProps } from './previewProps';

export function ContainerHomePreview(props: PreviewProps) {
  return props.defaultPort !== undefined ? (
    <ContainerHomeWebPreview {...props} defaultPort={props.defaultPort} />
  ) : (
    <ContainerHomeIpPortsPreview {...props} />
  );
}
