/*
 * Makes the browser codec the default, once at import.
 */
import type { PictureCodec } from './types';
import { webImageCodec } from './web';

export * from './header';
export * from './types';

export const defaultImageCodec: PictureCodec = webImageCodec();
