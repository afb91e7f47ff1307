// What Metro picks for web.
import { webRandom } from './random_web';

export const defaultRandom = webRandom();
