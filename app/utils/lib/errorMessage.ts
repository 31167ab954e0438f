/**
 * The text of a failure for logs and screens: a text as it is, the `message`
 * of anything that carries one (errors, and the plain objects the bridge and
 * the stores hand around), else the value as text.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

/** A handler for a promise whose failure is only worth a warning: "<what> failed: <message>". */
export function warnFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed: ${errorMessage(error)}`);
}
