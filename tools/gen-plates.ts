// Writes seeded pictures of Turkish plates with their ground truth (JSON
// beside each picture).
//
//   npm run gen-plates -- [out-dir] [--set accuracy|scenes-720|scenes-1080|dealers|hard|held-out|street|fixtures]
//                         [--count N] [--seed S]
//
// The default writes the accuracy mix of 60 pictures to tmp/plates. The set
// "fixtures" rewrites the committed test pictures (tests/fixtures/plates by default).
import { fixtureDir, generateFixtures } from './plates/fixtures';
import type { GeneratedPicture } from './plates/generate';
import { writePictures } from './plates/measure';
import {
  accuracySpecs,
  dealerSpecs,
  generateAll,
  hardSpecs,
  heldOutSeed,
  sceneSpecs,
  streetSpecs,
} from './plates/sets';

/**
 * The union type and the check in parseArgs both come from this list. A name added here also needs
 * its own branch in main, or it falls through to the last one and is drawn as 1920×1080 scenes.
 */
const sets = [
  'accuracy',
  'scenes-720',
  'scenes-1080',
  'dealers',
  'hard',
  'held-out',
  'street',
  'fixtures',
] as const;
type SetName = (typeof sets)[number];

function parseArgs(argv: string[]) {
  let dir: string | undefined;
  let set: SetName = 'accuracy';
  let count: number | undefined;
  let seed = 1;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    // Moves the loop's own index on, so the value isn't read again as an argument; call it once
    // per option. It takes whatever comes next: `--set --count` fails with "unknown set: --count".
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    // Number() does the parsing, so "1e2" passes as 100, while "2.5", "0" and "abc" throw.
    const positive = (v: string) => {
      const n = Number(v);
      if (!Number.isInteger(n) || n < 1) throw new Error(`${arg} needs a whole number above 0`);
      return n;
    };
    if (arg === '--set') {
      const v = value();
      if (!(sets as readonly string[]).includes(v)) throw new Error(`unknown set: ${v}`);
      set = v as SetName;
    } else if (arg === '--count') count = positive(value());
    else if (arg === '--seed') seed = positive(value());
    else if (arg.startsWith('--')) throw new Error(`unknown option: ${arg}`);
    else dir = arg;
  }
  // The default directory waits until the loop ends because it depends on the set, which may come
  // after other arguments.
  return { dir: dir ?? (set === 'fixtures' ? fixtureDir : 'tmp/plates'), set, count, seed };
}

async function main() {
  const { dir, set, count, seed } = parseArgs(process.argv.slice(2));
  let pictures: GeneratedPicture[];
  // Count and seed have no effect here, since each fixture carries its own seed.
  if (set === 'fixtures') pictures = await generateFixtures();
  else if (set === 'accuracy') pictures = await generateAll(accuracySpecs(count ?? 60, seed));
  else if (set === 'dealers') pictures = await generateAll(dealerSpecs(count ?? 20, seed));
  else if (set === 'hard') pictures = await generateAll(hardSpecs(count ?? 45, seed));
  else if (set === 'held-out') {
    pictures = await generateAll(hardSpecs(count ?? 45, heldOutSeed + seed, 'held-out'));
  } else if (set === 'street') pictures = await generateAll(streetSpecs(count ?? 10, seed));
  else {
    // Just the two scene sets get this far, so anything but scenes-720 means 1920×1080.
    const [w, h] = set === 'scenes-720' ? [1280, 720] : [1920, 1080];
    pictures = await generateAll(sceneSpecs(w, h, count ?? 20, seed));
  }
  const files = await writePictures(dir, pictures);
  const bytes = pictures.reduce((sum, p) => sum + p.bytes.length, 0);
  console.log(`${files.length} pictures (${Math.round(bytes / 1024)} KB) in ${dir}`);
}

// Errors thrown by parseArgs also arrive here, as main is async; they print as a bare message and
// exit with code 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
