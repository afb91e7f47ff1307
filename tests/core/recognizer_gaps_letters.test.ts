// Real pictures read by the stand-in recognizer, where the place of each
// character tells a plate's groups apart ("29 EO 927", not "29 E 0927"), and
// where the model read a plate's D as 0 with the D close behind.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createNodeRecognizer, type NodeRecognizer } from '../../platform/recognizer/node';
import type { PictureSpec } from '../../tools/plates/generate';
import { platesOfGenerated } from '../support/generated_reading';
import { hardSpecs, heldOutSeed, streetSpecs } from '../../tools/plates/sets';

const heldOut = hardSpecs(180, heldOutSeed, 'held-out');
const bySeed = (specs: PictureSpec[], seed: number): PictureSpec => {
  const spec = specs.find((s) => s.seed === seed);
  if (!spec) throw new Error(`no picture of seed ${seed}`);
  return spec;
};

describe('plates read from the places and the likelihoods of their characters', () => {
  const cases: [what: string, spec: PictureSpec][] = [
    ['two letters read without blanks between the groups', bySeed(heldOut, 424212761)],
    ['a D read as 0 in a compressed stream', bySeed(heldOut, 424212749)],
    ['a D read as 0 at night', bySeed(heldOut, 424212882)],
    ['a D read as D stays D', bySeed(heldOut, 424212744)],
    ['a street of shop signs gives no plate', streetSpecs(30, heldOutSeed + 1)[0] as PictureSpec],
  ];
  let recognizer: NodeRecognizer;
  let dir: string;
  before(async () => {
    recognizer = createNodeRecognizer();
    dir = await mkdtemp(join(tmpdir(), 'korvane-gaps-letters-'));
  });
  after(async () => {
    await recognizer.close();
    await rm(dir, { recursive: true, force: true });
  });
  for (const [what, spec] of cases) {
    it(what, async () => {
      const { found, held } = await platesOfGenerated(recognizer, dir, spec);
      assert.deepEqual(found, held);
    });
  }
});
