// Expo's fetch is the global one on Android (SDK 56): its bodies stream.
import { portableByteTools } from './http';
import { fetchHttpClient } from './http_fetch';

export const defaultHttpClient = fetchHttpClient();
export const defaultByteTools = portableByteTools;
