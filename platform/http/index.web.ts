import { portableByteTools } from './bytes';
import { fetchHttpClient } from './fetch';
import type { ByteTools, HttpClientFactory } from './types';

export * from './bytes';
export * from './types';

export const defaultHttpClient: HttpClientFactory = fetchHttpClient();
export const defaultByteTools: ByteTools = portableByteTools;
