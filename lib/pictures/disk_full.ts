// Whether a failure means that the volume has no room left, in the words of
// each layer that reports it: the file system, SQLite, the browser's storage.

const diskFullCodes = new Set(['ENOSPC', 'SQLITE_FULL', 'EDQUOT']);
const diskFullText = /ENOSPC|no space left|database or disk is full|SQLITE_FULL|quota exceeded/i;

/** True when `e`, or an error it was caused by, says the disk (or the storage quota) is full. */
export function isDiskFull(e: unknown): boolean {
  for (let at: unknown = e, depth = 0; at !== undefined && at !== null && depth < 8; depth++) {
    const { code, name, message } = at as { code?: unknown; name?: unknown; message?: unknown };
    if (typeof code === 'string' && diskFullCodes.has(code)) return true;
    if (name === 'QuotaExceededError') return true;
    if (diskFullText.test(typeof message === 'string' ? message : String(at))) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}
