// A short soak: the camera path with the simulator's faults, the gates with
// the relay simulator's and the pictures on a small volume, for under a
// minute of real time, the same run that `npm run soak` makes for as long as
// asked.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { GATE_SKIP_TEXTS } from '../../lib/gates/decision';
import { RELAY_SIM_FAULTS } from '../../tools/relay_sim/server';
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

  it('plans every kind of gate decision and every relay fault in a longer run', () => {
    const plan = planSoak(SEED, 10 * 60_000, SOAK_CAMERAS);
    const gated = plan.visits.filter((v) => v.gate !== null);
    const reasons = new Set(gated.map((v) => v.gate?.reason));
    for (const reason of [
      GATE_SKIP_TEXTS.unregistered,
      GATE_SKIP_TEXTS.near,
      GATE_SKIP_TEXTS.watched,
      GATE_SKIP_TEXTS.holdOff,
    ])
      assert.ok(reasons.has(reason), `no car is turned away for "${reason}"`);
    const met = new Set(gated.filter((v) => v.gate?.reason === null).map((v) => v.gate?.fault));
    for (const fault of RELAY_SIM_FAULTS) assert.ok(met.has(fault), `no command meets ${fault}`);
    // A car held off after the restart by an opening from before it: the hold-off was kept.
    assert.ok(
      gated.some(
        (v) =>
          v.from > plan.restartAt &&
          v.gate?.reason === GATE_SKIP_TEXTS.holdOff &&
          gated.some((w) => w.camera === v.camera && w.plate === v.plate && w.to < plan.restartAt),
      ),
      'no hold-off spans the restart',
    );
    // A registered car that comes back after the hold-off opens the gate again.
    assert.ok(
      gated.some(
        (v) =>
          v.gate?.reason === null &&
          gated.some((w) => w.camera === v.camera && w.plate === v.plate && w.to < v.from),
      ),
    );
  });

  it('records every sighting the fault plan makes confirmable, keeps every gate decision, sends each command once, and leaves nothing behind', async () => {
    const report = await runSoak({ durationMs: SHORT_SOAK_MS, seed: SEED });
    const text = describeSoak(report).join('\n');
    assert.deepEqual(report.failures, [], text);
    assert.ok(report.sightingsExpected >= 10, text);
    assert.equal(report.sightingsFound, report.sightingsExpected, text);
    assert.equal(report.rowsStored, report.sightingsExpected, text);
    assert.ok(report.gateDecisionsExpected >= 5, text);
    assert.equal(report.gateDecisionsKept, report.gateDecisionsExpected, text);
    assert.ok(report.commandsExpected >= 3, text);
    assert.equal(report.commandsSent, report.commandsExpected, text);
    for (const fault of ['stall', 'oversized', 'unauthorized', 'endless-frame'])
      assert.ok(report.faultsInjected.has(fault), `${fault} never injected\n${text}`);
    assert.ok(
      [...report.faultsInjected.keys()].some((k) => k.startsWith('relay ')),
      `no relay fault met\n${text}`,
    );
  });
});
