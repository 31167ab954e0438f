/**
 * The error a promise is expected to reject with, for tests that look at more
 * than one of its members; a promise that fulfils fails the test.
 */
export async function rejection<E extends Error = Error>(promise: Promise<unknown>): Promise<E> {
  try {
    await promise;
  } catch (err) {
    return err as E;
  }
  throw new Error('expected a failure');
}
