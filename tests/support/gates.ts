// Gates for the tests: a Gen1-style relay at the simulator's address with the
// usual pulse and hold-off, changed where a test says.

import type { GateCfg } from '../../lib/gates/types';

export function testGate(address: string, over: Partial<GateCfg> = {}): GateCfg {
  return {
    sourceId: 1,
    kind: 'gen1',
    address,
    method: 'GET',
    body: '',
    pulseSeconds: 2,
    recordOnly: false,
    holdOffSeconds: 60,
    ...over,
  };
}
