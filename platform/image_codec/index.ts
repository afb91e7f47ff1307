import { nodeImageCodec } from './node';
import type { ImageCodec } from './types';

export * from './types';

export const defaultImageCodec: ImageCodec = nodeImageCodec();
