/*
 * Makes the sharp-based codec the default, once at import.
 */
import { nodeImageCodec } from './node';
import type { PictureCodec } from './types';

export * from './header';
export * from './types';

export const defaultImageCodec: PictureCodec = nodeImageCodec();
