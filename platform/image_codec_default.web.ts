/*
 * Calls `webImageCodec` once at load, so importers share one codec.
 */
import { webImageCodec } from './image_codec_web';

export const defaultImageCodec = webImageCodec();
