/** What both web-widget previews receive, and the port-settings button they share. */
import { navigate } from '../../../router';
import type { Container } from '../../../types/engine';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import type { PortEntry } from '../../../utils/stevor/ContainerUtil';

/**
 * A default port that is undefined has to be handled by the preview, since `ports` may hold
 * entries without one being the default.
 */
export interface PreviewProps {
  ports: Record<string, PortEntry>;
  defaultPort: string | undefined;
  container: Container;
}

/**
 * Neither waits for the metric nor depends on it; the name goes into the route.
 */
export function openPortSettings(name: string): void {
  void MetricsUtil.track('Viewed Port Settings', { from: 'preview' });
  navigate('containerSettingsPorts', { name });
}
