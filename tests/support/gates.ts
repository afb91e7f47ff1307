// Gates for the tests: a Gen1-style relay at the simulator's address with the
// usual pulse and hold-off, changed where a test says.

import type { HoldOffClock } from '../../lib/gates/keeper';
import type { GateCfg } from '../../lib/gates/types';
import type { FakeClock } from './fake_clock';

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

/**
 * The hold-off's clocks on a fake clock: the monotonic one is the fake time
 * plus `monotonicOffsetMs` (a new run starts it elsewhere), the wall clock
 * the fake time plus `wallOffsetMs` (set back or forward).
 */
export class FakeHoldOffClock implements HoldOffClock {
  monotonicOffsetMs = 0;
  wallOffsetMs = 0;
  constructor(private readonly clock: FakeClock) {}
  private get fakeMs(): number {
    return this.clock.now().micros / 1000;
  }
  monotonicMs(): number {
    return this.fakeMs + this.monotonicOffsetMs;
  }
  wallMs(): number {
    return this.fakeMs + this.wallOffsetMs;
  }
}
