/*
 * Shares one lock that merely counts requests and resolves.
 */
import { recordingOrientationLock } from './node';
import type { OrientationLock } from './types';

export * from './types';

export const defaultOrientation: OrientationLock = recordingOrientationLock();
