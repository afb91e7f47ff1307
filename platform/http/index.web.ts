import { portableByteTools } from './bytes';
import { fetchHttpClient } from './fetch';
import type { ByteTools, HttpClientFactory } from './types';

export * from './bytes';
export * from './types';

// The page's own fetch: it hides other origins' answers without their CORS consent.
export const defaultHttpClient: HttpClientFactory = fetchHttpClient(undefined, {
  pageOrigin: globalThis.location.origin,
});
export const defaultByteTools: ByteTools = portableByteTools;
