/*
 * Hands expo-file-system's classes to `androidFiles`, which itself imports nothing from that
 * module.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { androidFiles } from './expo';
import type { Files } from './types';

export * from './types';

export const defaultFiles: Files = androidFiles({ File, Directory, Paths });
