/**
 * The hub's replies as the session and the catalogue read them, checked
 * where they arrive. Each schema names the members that are read; every other
 * member is carried along untouched (the stores keep the hub's records
 * whole), and missing optional members are allowed. A list keeps the entries
 * that fit and leaves out the others, unless one bad entry makes the whole
 * answer wrong (an organisation without a name).
 */
import { z } from 'zod';
import type { Tag } from '../../types/hub';

const record = z.looseObject({});
const searchReply = z.looseObject({
  count: z.number().nullish().catch(null),
  next: z.string().nullish().catch(null),
  previous: z.string().nullish().catch(null),
  results: z.array(z.unknown()).nullish().catch(null),
});
const recommendedList = z.looseObject({ repos: z.array(z.unknown()) });
const recommendedEntry = z.looseObject({ repo: z.string() });
const resultsList = z.looseObject({ results: z.array(z.unknown()).nullish().catch(null) });
const orgsReply = z.looseObject({ results: z.array(z.unknown()) });
const organisation = z.looseObject({ orgname: z.string() });
const tag = z.looseObject({ name: z.string() });
const loginReply = z.looseObject({ token: z.string().min(1) });
const detailReply = z.looseObject({ detail: z.string() });

/** The entries of `list` that fit `schema`, each the entry as the hub sent it. */
function fitting<T>(schema: z.ZodType, list: readonly unknown[] | null | undefined): T[] {
  return (list ?? []).filter((entry) => schema.safeParse(entry).success) as T[];
}

export type RecommendedEntry = Record<string, unknown> & { repo: string };

export const hubReply = {
  /** A JSON object, as the hub sent it, or null. */
  record(value: unknown): Record<string, unknown> | null {
    return record.safeParse(value).success ? (value as Record<string, unknown>) : null;
  },

  /** A search page: its result records and the page facts, or null for a reply that is no object. */
  search(value: unknown): {
    results: Record<string, unknown>[];
    count: number;
    next: string | null;
    previous: string | null;
  } | null {
    const parsed = searchReply.safeParse(value);
    if (!parsed.success) return null;
    const { count, next, previous, results } = parsed.data;
    return {
      results: fitting(record, results),
      count: typeof count === 'number' && count > 0 ? count : 0,
      next: next ?? null,
      previous: previous ?? null,
    };
  },

  /** The entries of the recommended list that name a repository, or null for a list that is not one. */
  recommended(value: unknown): RecommendedEntry[] | null {
    const parsed = recommendedList.safeParse(value);
    return parsed.success ? fitting<RecommendedEntry>(recommendedEntry, parsed.data.repos) : null;
  },

  /**
   * The organisation names, and why the reply cannot be read on: the names
   * before an organisation without one still count.
   */
  organisations(value: unknown): { names: string[]; problem?: string } {
    const parsed = orgsReply.safeParse(value);
    if (!parsed.success) return { names: [], problem: 'The organisations reply has no results list' };
    const names: string[] = [];
    for (const org of parsed.data.results) {
      const named = organisation.safeParse(org);
      if (!named.success) return { names, problem: 'An organisation in the reply has no name' };
      names.push(named.data.orgname);
    }
    return { names };
  },

  /** The repository records of a namespace's list (none when it lists none). */
  repositories(value: Record<string, unknown>): Record<string, unknown>[] {
    const parsed = resultsList.safeParse(value);
    return parsed.success ? fitting(record, parsed.data.results) : [];
  },

  /** The tags with a name (none when the reply lists none). */
  tags(value: Record<string, unknown>): Tag[] {
    const parsed = resultsList.safeParse(value);
    return parsed.success ? fitting<Tag>(tag, parsed.data.results) : [];
  },

  /** The token of a login reply, or an empty text. */
  token(value: unknown): string {
    const parsed = loginReply.safeParse(value);
    return parsed.success ? parsed.data.token : '';
  },

  /** The `detail` text of a refusal, or null when there is none. */
  detail(value: unknown): string | null {
    const parsed = detailReply.safeParse(value);
    return parsed.success ? parsed.data.detail : null;
  },
};
