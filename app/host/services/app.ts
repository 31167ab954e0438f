/**
 * The application's own files (package description, packaged settings), the
 * outgoing side of usage events and crash reports, and the page's diagnostics.
 */
import { readFileSync } from 'node:fs';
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

/** A reporting service that does not answer must not hold requests open for long. */
const SEND_TIMEOUT_MS = 15_000;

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
          const reply = await fetch(url, {
            method: 'POST',
            headers: { ...headers, 'Content-Type': contentType },
            body,
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          });
          // The body is not needed; drain it so the connection can be reused.
          await reply.arrayBuffer().catch(() => undefined);
          return { status: reply.status };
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
