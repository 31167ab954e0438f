/**
 * The new name a container gets from what the user types in its name field,
 * and the names the engine would refuse, told on the tab before any request.
 */

/** Accented letters and separators, each replaced by the character at the same place below. */
const FROM = 'àáäâèéëêìíïîòóöôùúüûñç·/,:;';
const TO = 'aaaaeeeeiiiioooouuuunc-----';

const REPLACEMENTS = new Map([...FROM].map((char, i) => [char, TO[i]]));

/** The candidate name for a text: trimmed, lower case, accents and separators mapped, the rest dropped. */
export function slugName(text: string): string {
  const mapped = [...text.trim().toLowerCase()].map((char) => REPLACEMENTS.get(char) ?? char).join('');
  return mapped
    .replace(/[^a-z0-9\-_.\s]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/_+/g, '_');
}

/** What the engine asks of a name's first character; the rest of a slug is always allowed. */
export const NAME_START_MESSAGE = 'A container name must start with a letter or a digit.';

/** The reason the engine would refuse the slug, or undefined when it would take it. */
export function slugProblem(slug: string): string | undefined {
  if (slug.length > 0 && !/^[a-z0-9]/.test(slug)) return NAME_START_MESSAGE;
  return undefined;
}
