// What a request to a network camera or to a gate's relay is made of besides
// its method: the address to request and the authorization header.

import { normalizeAddress, withoutUserInfo } from './addresses';
import { base64Encode, checkRequestUrl } from '../platform/http';

/**
 * The address to request: scheme, host, port, path and query, without user
 * information and fragment. Only http and https addresses are accepted.
 */
export function requestUrl(address: string): string {
  // Cut where the parser would find user information, so that credentials
  // typed into the address reach neither the request nor an error text.
  const url = checkRequestUrl(withoutUserInfo(normalizeAddress(address)));
  url.hash = '';
  return url.href;
}

/** HTTP Basic authorization when a user name is set. */
export function basicAuthorization(
  user: string | null | undefined,
  pass: string | null | undefined,
): Record<string, string> {
  if (user === undefined || user === null || user === '') return {};
  const token = base64Encode(new TextEncoder().encode(`${user}:${pass ?? ''}`));
  return { Authorization: `Basic ${token}` };
}
