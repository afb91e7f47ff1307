// What Node resolves: Node's WebCrypto.
import { nodeRandom } from './random_node';

export const defaultRandom = nodeRandom;
