/**
 * Runs every clean-up step, even when an earlier one fails, so one stuck
 * browser does not leave a server or a temporary folder behind; then fails
 * with the first error.
 */
export async function cleanUp(...steps: (() => Promise<unknown> | undefined)[]): Promise<void> {
  let first: unknown;
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      first ??= e;
    }
  }
  if (first !== undefined) throw first;
}
