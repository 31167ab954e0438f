/**
 * The application's own files (package description, packaged settings), the
 * outgoing side of usage events and crash reports, and the page's diagnostics.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { z } from 'zod';
import type { Services } from '../bridge/host';
import type { HostContext } from '../context';

const noArgs = z.object({}).strict();

/** Read afresh on every call; a missing or invalid file is an error. */
export function readPackageJson(appPath: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The package description is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The packaged settings; anything wrong with the file gives no settings at all. */
export function readSettingsJson(appPath: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appPath, 'settings.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const httpUrl = z
  .string()
  .url()
  .refine((u) => /^https?:$/.test(new URL(u).protocol), 'only http and https addresses');

/** Loopback addresses: the only ones an offline run (tests) may send to. */
function isLoopback(url: string): boolean {
  const host = new URL(url).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/** A reporting service that does not answer must not hold requests open for long. */
const SEND_TIMEOUT_MS = 15_000;

/** Posts a body and answers the reply's status; the reply's body is drained and dropped. */
function post(url: string, body: string, headers: Record<string, string>): Promise<number> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.setTimeout(SEND_TIMEOUT_MS, () =>
      req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })),
    );
    req.on('error', reject);
    req.end(body);
  });
}

export function appServices(ctx: HostContext): Partial<Services> {
  return {
    calls: {
      'app.sendMetrics': {
        schema: z.object({
          url: httpUrl,
          body: z.string(),
          contentType: z.string().min(1),
          headers: z.record(z.string(), z.string()).optional(),
        }),
        run: async ({ url, body, contentType, headers }) => {
          if (ctx.env.CORVALENT_OFFLINE === '1' && !isLoopback(url)) {
            throw Object.assign(new Error(`Offline run: not sending to ${new URL(url).host}`), {
              code: 'EOFFLINE',
            });
          }
          return { status: await post(url, body, { ...headers, 'Content-Type': contentType }) };
        },
      },
      'app.log': {
        schema: z.object({ level: z.enum(['info', 'warn', 'error']), message: z.string() }),
        run: async ({ level, message }) => {
          ctx.log(level, message);
          return null;
        },
      },
    },
    sync: {
      'app.packageJson': { schema: noArgs, run: () => readPackageJson(ctx.appPath) },
      'app.settingsJson': { schema: noArgs, run: () => readSettingsJson(ctx.appPath) },
    },
  };
}
