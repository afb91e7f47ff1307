import type { ImageCodec } from './types';
import { webImageCodec } from './web';

export * from './types';

export const defaultImageCodec: ImageCodec = webImageCodec();
