// A short soak: the camera path with the simulator's faults for under a
// minute of real time, the same run that `npm run soak` makes for as long as
// asked.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { describeSoak, runSoak, SOAK_CAMERAS } from '../../tools/soak/run';
import { planSoak, type SoakPlan } from '../../tools/soak/schedule';

const SHORT_SOAK_MS = 48_000;
const SEED = 11;

/** Whether a camera of this kind has a car to record after the fault has passed. */
function visitAfter(plan: SoakPlan, kind: 'mjpeg' | 'snapshot', fault: string): boolean {
  return plan.cameras.some((c) => {
    const faultEnd = c.segments.find((s) => s.fault === fault)?.to;
    return (
      c.kind === kind &&
      faultEnd !== undefined &&
      plan.visits.some((v) => v.camera === c.name && v.from >= faultEnd)
    );
  });
}

describe('short soak', () => {
  it('plans a car after a stream that stalls and after an oversized snapshot', () => {
    const plan = planSoak(SEED, SHORT_SOAK_MS, SOAK_CAMERAS);
    assert.ok(visitAfter(plan, 'mjpeg', 'stall'));
    assert.ok(visitAfter(plan, 'snapshot', 'oversized'));
    assert.deepEqual(planSoak(SEED, SHORT_SOAK_MS, SOAK_CAMERAS), plan);
  });

  it('records every sighting the fault plan makes confirmable, once, and leaves nothing behind', async () => {
    const report = await runSoak({ durationMs: SHORT_SOAK_MS, seed: SEED });
    const text = describeSoak(report).join('\n');
    assert.deepEqual(report.failures, [], text);
    assert.ok(report.sightingsExpected >= 10, text);
    assert.equal(report.sightingsFound, report.sightingsExpected, text);
    for (const fault of ['stall', 'oversized', 'unauthorized', 'endless-frame'])
      assert.ok(report.faultsInjected.has(fault as never), `${fault} never injected\n${text}`);
  });
});
