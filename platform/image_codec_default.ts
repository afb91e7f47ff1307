/*
 * Builds one codec when the module loads; all importers share it.
 */
import { nodeImageCodec } from './image_codec_node';

export const defaultImageCodec = nodeImageCodec();
