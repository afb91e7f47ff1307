/*
 * Pairs the fetch client, made with no options, with Node's native byte tools as the defaults.
 */
import { fetchHttpClient } from './fetch';
import { nodeByteTools } from './node';
import type { ByteTools, HttpClientFactory } from './types';

export * from './bytes';
export * from './types';

export const defaultHttpClient: HttpClientFactory = fetchHttpClient();
export const defaultByteTools: ByteTools = nodeByteTools;
