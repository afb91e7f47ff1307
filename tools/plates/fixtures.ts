// The small pictures committed under tests/fixtures/plates, so that tests never
// need the generator. Seeds were chosen so that each picture shows what its
// name says to the PP-OCR stand-in without any doubt.

import { generateFlatPicture, generatePicture, type GeneratedPicture } from './generate';

export const fixtureDir = 'tests/fixtures/plates';

const fixtures: readonly { file: string; make: () => Promise<GeneratedPicture> }[] = [
  {
    file: 'plate_crop.jpg',
    make: () => generatePicture({ kind: 'crop', difficulty: 'easy', seed: 11 }),
  },
  {
    file: 'plate_scene.jpg',
    make: () => generatePicture({ kind: 'scene', difficulty: 'easy', seed: 22 }),
  },
  {
    file: 'two_plates.jpg',
    make: () => generatePicture({ kind: 'two-plates', difficulty: 'easy', seed: 32 }),
  },
  {
    file: 'dealer_phone.jpg',
    make: () => generatePicture({ kind: 'dealer', difficulty: 'easy', seed: 43 }),
  },
  {
    file: 'no_text.jpg',
    make: () => generatePicture({ kind: 'no-text', difficulty: 'easy', seed: 53 }),
  },
  // Flat backgrounds keep the large ones small as PNG.
  { file: 'wide_1200.png', make: () => generateFlatPicture(1200, 900, 61) },
  { file: 'wide_4000.png', make: () => generateFlatPicture(4000, 3000, 62) },
];

/** The fixture pictures, each under its committed file name. */
export async function generateFixtures(): Promise<GeneratedPicture[]> {
  const out: GeneratedPicture[] = [];
  for (const { file, make } of fixtures) {
    const picture = await make();
    out.push({ bytes: picture.bytes, truth: { ...picture.truth, name: file } });
  }
  return out;
}
