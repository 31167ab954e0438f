/**
 * A loopback stand-in for the outside services the page reports to (usage
 * events on /track, crash reports on /notify): it answers every request with
 * success and keeps it, in order of arrival.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface UsageEvent {
  event: string;
  properties: Record<string, unknown>;
}

export interface RecordingService {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  base: string;
  received: ReceivedRequest[];
  /** The bodies sent to `path`. */
  bodies(path: string): string[];
  /** The usage events sent to /track, decoded from their form field. */
  events(): UsageEvent[];
  clear(): void;
  close(): void;
}

export async function startRecordingService(): Promise<RecordingService> {
  const received: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body });
      res.writeHead(200).end('1');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const bodies = (path: string) => received.filter((r) => r.path === path).map((r) => r.body);
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    bodies,
    events: () =>
      bodies('/track').map((body) => {
        const data = new URLSearchParams(body).get('data') ?? '';
        return JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as UsageEvent;
      }),
    clear: () => {
      received.length = 0;
    },
    close: () => server.close(),
  };
}
