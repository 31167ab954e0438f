/**
 * A miniature of the container's web page: the page is loaded in a sandboxed
 * frame drawn at half size under a transparent layer, so it cannot be used in
 * place; a click anywhere opens it in the user's browser instead.
 */
import { ExternalLink, Settings } from 'lucide-react';
import { MetricsUtil } from '../../../utils/services/MetricsUtil';
import { IconButton } from '../../common/IconButton';
import { openInBrowser } from '../../shell/desktopShell';
import { openPortSettings, type PreviewProps } from './previewProps';

export function previewAddress(props: PreviewProps & { defaultPort: string }): string {
  return `http://${props.ports[props.defaultPort]?.url ?? ''}`;
}

export function ContainerHomeWebPreview(props: PreviewProps & { defaultPort: string }) {
  const address = previewAddress(props);
  const name = props.container.Name;
  const open = () => {
    void MetricsUtil.track('Opened In Browser', { from: 'preview' });
    openInBrowser(address);
  };
  return (
    <section className="panel side-panel web-preview" aria-label="Web Preview">
      <div className="panel-header">
        <h2 className="panel-title">Web Preview</h2>
        <div className="panel-actions">
          <IconButton label="Open in browser" icon={ExternalLink} onClick={open} />
          <IconButton label="Port settings" icon={Settings} onClick={() => openPortSettings(name)} />
        </div>
      </div>
      <div className="web-preview-body">
        {/* No scripts' reach into the page: an opaque origin without same-origin rights. */}
        <iframe
          className="web-preview-frame"
          src={address}
          title={`Preview of ${address}`}
          sandbox="allow-scripts allow-forms"
          referrerPolicy="no-referrer"
          tabIndex={-1}
          aria-hidden="true"
        />
        <button
          type="button"
          className="web-preview-cover"
          aria-label={`Open ${address} in the browser`}
          onClick={open}
        />
        <span className="web-preview-address mono ellipsis">{address}</span>
      </div>
    </section>
  );
}
