/**
 * Polls until `probe` gives a value that satisfies `ok` (the window and the
 * stand-ins act in their own time), and gives the last value either way, so
 * the test's own assertion says what was wrong.
 */
export async function eventually<T>(
  probe: () => T | Promise<T>,
  ok: (v: T) => boolean,
  ms = 15000,
): Promise<T> {
  const end = Date.now() + ms;
  let value = await probe();
  while (!ok(value) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    value = await probe();
  }
  return value;
}
