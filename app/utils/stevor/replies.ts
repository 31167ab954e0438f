/**
 * The engine's replies as the client reads them, checked where they arrive.
 * Each schema names only the members the client reads, with the types every
 * engine users run sends for them; everything else passes through untouched
 * (a container record is sent back whole when it is re-created). Missing
 * members are allowed, and where engines differ (null for an empty list, a
 * command as one text) both forms are. A list keeps the entries that fit and
 * leaves out the ones that do not, as one unreadable record must not hide
 * the others.
 */
import { z } from 'zod';
import type {
  Container,
  ContainerSummary,
  EngineEvent,
  EngineVersion,
  Image,
  ImageInspection,
  ImageRemoval,
  Network,
} from '../../types/engine';
import { EngineError } from './engineClient';

const texts = z.array(z.string());
const command = z.union([texts, z.string()]).nullish();
const portBindings = z.record(
  z.string(),
  z.array(z.looseObject({ HostIp: z.string().nullish(), HostPort: z.string().nullish() })).nullish(),
);

const config = z.looseObject({
  Image: z.string().optional(),
  Hostname: z.string().optional(),
  Env: texts.nullish(),
  Tty: z.boolean().nullish(),
  OpenStdin: z.boolean().nullish(),
  Cmd: command,
  Entrypoint: command,
  ExposedPorts: z.record(z.string(), z.unknown()).nullish(),
});

const containerRecord = z.looseObject({
  Id: z.string().optional(),
  Name: z.string().optional(),
  Image: z.string().optional(),
  Config: config.nullish(),
  State: z.looseObject({ Running: z.boolean().optional(), Paused: z.boolean().optional() }).nullish(),
  HostConfig: z.looseObject({ Binds: texts.nullish(), PortBindings: portBindings.nullish() }).nullish(),
  NetworkSettings: z
    .looseObject({
      Ports: portBindings.nullish(),
      Networks: z.record(z.string(), z.looseObject({}).nullable()).nullish(),
    })
    .nullish(),
  Mounts: z
    .array(z.looseObject({ Source: z.string().optional(), Destination: z.string().optional() }))
    .nullish(),
});

const summary = z.looseObject({ Id: z.string().min(1) });
const image = z.looseObject({ Id: z.string().optional(), RepoTags: texts.nullish() });
const network = z.looseObject({ Name: z.string().optional() });
const imageInspection = z.looseObject({ Config: config.nullish() });
const version = z.looseObject({ Version: z.string() });
const removal = z.array(z.looseObject({ Untagged: z.string().optional(), Deleted: z.string().optional() }));
// An event's members of another type than expected count as missing: the
// rest of the event still applies (an image event still reloads).
const optionalText = z.string().optional().catch(undefined);
const event = z.looseObject({
  status: optionalText,
  id: optionalText,
  Type: optionalText,
  Action: optionalText,
  Actor: z
    .looseObject({
      ID: optionalText,
      Attributes: z.record(z.string(), z.unknown()).optional().catch(undefined),
    })
    .optional()
    .catch(undefined),
});

/** The failure of a reply that is not what was asked for, quoting its start. */
export function malformed(what: string, value: unknown): EngineError {
  const text = typeof value === 'string' ? value.slice(0, 200) : JSON.stringify(value)?.slice(0, 200);
  return new EngineError(`Unexpected reply from the engine for ${what}: ${text}`);
}

/**
 * The reply itself once it fits `schema` (never a copy: what the engine sent
 * is kept whole), else the failure naming `what`.
 */
function checked<T>(schema: z.ZodType, what: string, value: unknown): T {
  if (!schema.safeParse(value).success) throw malformed(what, value);
  return value as T;
}

/** The entries of a list reply that fit `schema`; a reply that is no list fails. */
function entries<T>(schema: z.ZodType, what: string, value: unknown): T[] {
  if (!Array.isArray(value)) throw malformed(what, value);
  return value.filter((entry) => schema.safeParse(entry).success) as T[];
}

export const readReply = {
  /** A container inspection, `Name` without its leading "/" as the application keeps it. */
  container(value: unknown): Container {
    const record = checked<Container>(containerRecord, 'a container', value);
    if (typeof record.Name === 'string' && record.Name.startsWith('/')) record.Name = record.Name.slice(1);
    return record;
  },
  containerList: (value: unknown) => entries<ContainerSummary>(summary, 'the container list', value),
  imageList: (value: unknown) => entries<Image>(image, 'the image list', value),
  networkList: (value: unknown) => entries<Network>(network, 'the network list', value),
  imageInspection: (value: unknown) => checked<ImageInspection>(imageInspection, 'an image', value),
  version: (value: unknown) => checked<EngineVersion>(version, 'version', value),
  imageRemoval: (value: unknown) =>
    checked<ImageRemoval | null>(removal.nullable(), 'an image removal', value) ?? [],
  /** An event, or null for a value that is no event at all (the stream goes on). */
  event(value: unknown): EngineEvent | null {
    const parsed = event.safeParse(value);
    return parsed.success ? (parsed.data as EngineEvent) : null;
  },
};
