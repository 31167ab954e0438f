/** The container's ports and the addresses they are reached at. */
import { Settings } from 'lucide-react';
import { IconButton } from '../../common/IconButton';
import { openPortSettings, type PreviewProps } from './previewProps';

/**
 * Draws one row per entry of ports, keyed by the container port. Object.keys returns a new array,
 * so sorting it leaves the shared ports record untouched. Keys 8080, 80 and 443 give rows in the
 * order 80, 443, 8080.
 */
export function ContainerHomeIpPortsPreview({ ports, container }: PreviewProps) {
  // Keys are container port numbers as text; sort them as numbers.
  const keys = Object.keys(ports).sort((a, b) => Number(a) - Number(b));
  // The first column joins key and portType, so port 80 with type tcp reads "80/tcp". The address
  // is plain selectable text, to be copied rather than clicked. With no ports, the intro and the
  // table's header row still appear above an empty body.
  return (
    <section className="panel side-panel" aria-label="IP & PORTS">
      <div className="panel-header">
        <h2 className="panel-title">IP &amp; PORTS</h2>
        <div className="panel-actions">
          <IconButton
            label="Port settings"
            icon={Settings}
            onClick={() => openPortSettings(container.Name)}
          />
        </div>
      </div>
      <div className="panel-body">
        <p className="ports-intro muted">
          You can access this container using the following IP address and port:
        </p>
        <table className="table ports-table">
          <thead>
            <tr>
              <th scope="col">STEVOR PORT</th>
              <th scope="col">ACCESS URL</th>
            </tr>
          </thead>
          <tbody className="selectable">
            {keys.map((key) => (
              <tr key={key}>
                <td className="mono">{`${key}/${ports[key].portType}`}</td>
                <td className="mono ports-url">{ports[key].url}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
