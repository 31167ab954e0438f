/** The floor of a reload: a bare client doing the same requests on the same socket, parsing each reply. */
import http from 'node:http';

export function getJson(socketPath: string, path: string, agent: http.Agent): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get({ socketPath, path, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The container list and every container's inspection, all at once; milliseconds. */
export async function bareReload(socketPath: string, agent: http.Agent): Promise<number> {
  const t0 = performance.now();
  const list = (await getJson(socketPath, '/containers/json?all=1', agent)) as { Id: string }[];
  await Promise.all(list.map((c) => getJson(socketPath, `/containers/${c.Id}/json`, agent)));
  return performance.now() - t0;
}
