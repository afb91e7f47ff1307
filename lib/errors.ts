// How a failure reads on screen. Two forms are in use, and each text keeps
// the one it has always shown.

/** The error's message alone ("disk dolu"); a thrown value that is no error, as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The error's ordinary textual form, its name included ("Error: disk dolu"):
 * what the cameras' status lines, their health and the gates' log show.
 */
export function errorString(e: unknown): string {
  return String(e);
}
