// How long browsers may keep each file of the web build. Files whose name or
// query carries a hash of their content never change under that address and
// are kept for good; everything else (the page, the recognizer worker, which
// names the hashed model and engine files) is checked again at each load, so
// that a rebuild never leaves a stale mix of old and new files.

import { ASSET_VERSION_PARAM } from '../platform/recognizer/web_protocol';

const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Metro's bundles and Expo's assets carry a 32-digit hash in their names. */
const _hashedName = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

export function webCacheControl(urlPath: string, search: URLSearchParams): string {
  if (
    /^\/(ocr|ort)\//.test(urlPath) &&
    /^[0-9a-f]{16}$/.test(search.get(ASSET_VERSION_PARAM) ?? '')
  )
    return FOREVER;
  if (/^\/(_expo\/static|assets)\//.test(urlPath) && _hashedName.test(urlPath)) return FOREVER;
  return REVALIDATE;
}
