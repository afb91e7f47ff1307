// Camera and relay addresses read as a URL parser reads them: where the
// user information and the credential parameters of the query are, and the
// address with them taken out or put back.

/** What is shown when the credentials kept for an address no longer fit it. */
export const unreadableCredentialsText =
  'Kameranın kayıtlı şifresi okunamadı. Kamerayı silip yeniden ekleyin.';

/** Schemes after whose colon a URL parser skips any run of slashes and backslashes. */
const specialSchemes = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/** Query parameters that cameras take credentials in, compared in lower case. */
export const queryCredentialNames: ReadonlySet<string> = new Set([
  'user',
  'username',
  'usr',
  'pwd',
  'pass',
  'password',
  'passwd',
]);

/** A run of an address's text, from `start` up to but not including `end`. */
export interface TextSpan {
  start: number;
  end: number;
}

/** Where an address carries credentials. */
interface CredentialSpans {
  /** The user information; the "@" that ends it follows at `end`. Null when there is none. */
  userInfo: TextSpan | null;
  /**
   * Of each credential parameter of the query, in order, what follows its
   * name: "=" and the value, or nothing when the name stands alone.
   */
  queryValues: TextSpan[];
}

/** The scheme and its colon at the start of an address (group 1: the scheme). */
const schemeRe = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * The address as a URL parser reads it: blanks around it and tabs and line
 * ends inside it are not part of it.
 */
export function normalizeAddress(address: string): string {
  return address.replace(/[\t\n\r]/g, '').trim();
}

/**
 * Finds the credentials of an address the way a URL parser sees them. The
 * user information is everything before the last "@" of the authority, which
 * begins after the scheme's slashes (any run of slashes and backslashes for
 * http and its kin, exactly "//" otherwise) and ends at the first "/", "?"
 * or "#" (or backslash, for http and its kin). The query runs from the first
 * "?" after it to the "#". The address is taken as it stands; see
 * `normalizeAddress`.
 */
export function credentialSpans(
  address: string,
  names: ReadonlySet<string> = queryCredentialNames,
): CredentialSpans {
  const m = schemeRe.exec(address);
  let userInfo: TextSpan | null = null;
  let rest = 0;
  if (m !== null) {
    const special = specialSchemes.has((m[1] as string).toLowerCase());
    let i = m[0].length;
    let hasAuthority = true;
    if (special) {
      while (address[i] === '/' || address[i] === '\\') i++;
    } else if (address.startsWith('//', i)) {
      i += 2;
    } else {
      hasAuthority = false;
    }
    if (hasAuthority) {
      let end = i;
      while (end < address.length) {
        const c = address[end];
        if (c === '/' || c === '?' || c === '#' || (special && c === '\\')) break;
        end++;
      }
      const at = address.lastIndexOf('@', end - 1);
      if (at >= i) {
        userInfo = { start: i, end: at };
      } else if (special) {
        userInfo = userInfoWithSlash(address, i);
      }
      rest = userInfo === null ? end : userInfo.end + 1;
    } else {
      rest = i;
    }
  }
  return { userInfo, queryValues: queryCredentialValues(address, rest, names) };
}

/**
 * A password typed with a "/" in it ends the authority early, and the address
 * then cannot be parsed at all. When cutting before the last "@" ahead of the
 * query makes it parsable, that is the user information; an address that
 * parses as it stands (a path holding an "@") is left alone.
 */
function userInfoWithSlash(address: string, start: number): TextSpan | null {
  let stop = address.length;
  for (const c of ['?', '#']) {
    const at = address.indexOf(c, start);
    if (at >= 0 && at < stop) stop = at;
  }
  const at = address.lastIndexOf('@', stop - 1);
  if (at < start || parses(address)) return null;
  return parses(address.slice(0, start) + address.slice(at + 1)) ? { start, end: at } : null;
}

function parses(address: string): boolean {
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/** The credential parameters of the query that begins at the first "?" from `from` on. */
function queryCredentialValues(
  address: string,
  from: number,
  names: ReadonlySet<string>,
): TextSpan[] {
  const hash = address.indexOf('#', from);
  const end = hash < 0 ? address.length : hash;
  const question = address.indexOf('?', from);
  if (question < 0 || question >= end) return [];
  return parameterValues(address, question + 1, end, names);
}

/**
 * Of each parameter of a form ("name=value&…", as a query or a form body
 * writes it) whose name is one of `names`, what follows its name.
 */
export function formCredentialValues(text: string, names: ReadonlySet<string>): TextSpan[] {
  return parameterValues(text, 0, text.length, names);
}

function parameterValues(
  address: string,
  start: number,
  end: number,
  names: ReadonlySet<string>,
): TextSpan[] {
  const spans: TextSpan[] = [];
  let p = start;
  while (p <= end) {
    let q = address.indexOf('&', p);
    if (q < 0 || q > end) q = end;
    const eq = address.indexOf('=', p);
    const nameEnd = eq >= 0 && eq < q ? eq : q;
    if (names.has(decodedLower(address.slice(p, nameEnd)))) {
      spans.push({ start: nameEnd, end: q });
    }
    p = q + 1;
  }
  return spans;
}

/** A parameter name as a camera's server reads it, in lower case. */
function decodedLower(name: string): string {
  let decoded = name.replaceAll('+', ' ');
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // A name with a broken escape is compared as it stands.
  }
  return decoded.toLowerCase();
}

/** The text with each span replaced by what `by` gives for it; spans in order, not overlapping. */
export function replaceSpans(
  text: string,
  spans: readonly TextSpan[],
  by: (span: TextSpan, index: number) => string,
): string {
  let out = '';
  let at = 0;
  spans.forEach((span, index) => {
    out += text.slice(at, span.start) + by(span, index);
    at = span.end;
  });
  return out + text.slice(at);
}

/** The address shown for a source that could not be loaded: no credentials of any kind. */
export function withoutAnyCredentials(address: string): string {
  return takeQueryCredentials(withoutUserInfo(address)).url;
}

/**
 * The address as a URL parser reads it (see `normalizeAddress`), without its
 * user information and the "@" after it; nothing is decoded.
 */
export function withoutUserInfo(address: string): string {
  const text = normalizeAddress(address);
  const { userInfo } = credentialSpans(text);
  return userInfo === null ? text : cutUserInfo(text, userInfo);
}

/** The text without the user information at `userInfo` and the "@" that ends it. */
export function cutUserInfo(text: string, userInfo: TextSpan): string {
  return text.slice(0, userInfo.start) + text.slice(userInfo.end + 1);
}

/**
 * The address with the values of its credential parameters taken out (each
 * name stays, alone), and those values ("=" included) in order.
 */
export function takeQueryCredentials(address: string): { url: string; values: string[] } {
  const { queryValues } = credentialSpans(address);
  const values = queryValues.map((s) => address.slice(s.start, s.end));
  return { url: replaceSpans(address, queryValues, () => ''), values };
}

/** Puts the values taken by `takeQueryCredentials` back after their names. */
export function restoreQueryCredentials(address: string, values: readonly string[]): string {
  const { queryValues } = credentialSpans(address);
  if (queryValues.length !== values.length) throw new Error(unreadableCredentialsText);
  return replaceSpans(address, queryValues, (_span, i) => values[i] as string);
}
