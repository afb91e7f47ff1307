/*
 * Binds expo-file-system's classes to `androidFiles` once, when the module loads.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { androidFiles } from './files_android';

export const defaultFiles = androidFiles({ File, Directory, Paths });
