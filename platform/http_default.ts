/*
 * Pairs the fetch client factory with Node's native byte tools.
 */
import { fetchHttpClient } from './http_fetch';
import { nodeByteTools } from './http_node';

export const defaultHttpClient = fetchHttpClient();
export const defaultByteTools = nodeByteTools;
