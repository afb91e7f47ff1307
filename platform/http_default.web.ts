/*
 * Pairs the fetch client factory with the portable byte tools.
 */
import { portableByteTools } from './http';
import { fetchHttpClient } from './http_fetch';

export const defaultHttpClient = fetchHttpClient();
export const defaultByteTools = portableByteTools;
