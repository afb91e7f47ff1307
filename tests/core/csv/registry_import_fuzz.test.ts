// The registry import on random and damaged spreadsheets, seeded: it finishes,
// fails on the file's content only by calling a file with control bytes no
// CSV file, counts no more lines than are not blank, and leaves the table and
// the service's map alike.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { NotCsvError } from '../../../lib/csv/registry_import';
import { isValidPlate } from '../../../lib/plate_utils';
import { randomPlate } from '../../../tools/plates/plate_text';
import { Rng } from '../../../tools/plates/random';
import { openHarness, type Harness } from '../../support/service_harness';

const SEEDS = Array.from({ length: 24 }, (_, i) => 1000 + i);
const FILES_PER_SEED = 8;
/** Far beyond what the import of a few kilobytes needs, so only a hang reaches it. */
const HANG_GUARD_MS = 60_000;

const PIECES = [
  ';',
  ',',
  '"',
  ' ',
  '-',
  '\r\n',
  '\n',
  '\r',
  '\t',
  'İ',
  'ş',
  'ğ',
  'Ü',
  '\uFEFF',
  'Blok',
  'Daire 5',
  ';;',
  ',,',
  'Q',
  'W',
  'X',
  '00',
  '82',
  '\u0000',
  '\uFFFD',
  '𝟛',
  'ﬁ',
];
const HIGH_BYTES = [
  0x80, 0x9f, 0xc3, 0xd0, 0xdd, 0xde, 0xe2, 0xef, 0xbb, 0xbf, 0xf0, 0xfd, 0xfe, 0xff,
];

function validLine(rng: Rng): string {
  const plate = randomPlate(rng);
  const form = rng.pick([
    plate.compact,
    plate.groups.join(' '),
    plate.groups.join('-'),
    plate.compact.toLowerCase(),
  ]);
  return `${form}${rng.pick([';', ','])}${rng.pick(['A Blok 3', '"Daire 5"', ' Yönetim ', 'C;D', 'Misafir, 2'])}`;
}

/** Some kinds of file a registry import may be handed. */
const MAKERS: { name: string; make: (rng: Rng) => Uint8Array }[] = [
  {
    name: 'random bytes',
    make: (rng) =>
      Uint8Array.from({ length: rng.int(0, 3000) }, () =>
        rng.chance(0.3) ? rng.pick([0x3b, 0x2c, 0x0a, 0x0d, 0x22, ...HIGH_BYTES]) : rng.int(0, 255),
      ),
  },
  {
    name: 'random text of CSV pieces',
    make: (rng) => {
      let text = '';
      const n = rng.int(0, 400);
      for (let i = 0; i < n; i++) {
        text += rng.chance(0.15) ? validLine(rng) : rng.pick(PIECES);
        if (rng.chance(0.2)) text += String.fromCharCode(rng.int(32, 0x2fff));
      }
      return new TextEncoder().encode(text);
    },
  },
  {
    name: 'a valid file, mutated',
    make: (rng) => {
      const lines = Array.from({ length: rng.int(1, 120) }, () => validLine(rng));
      const bytes = [...new TextEncoder().encode(lines.join(rng.pick(['\r\n', '\n', '\r'])))];
      const mutations = rng.int(1, 40);
      for (let m = 0; m < mutations && bytes.length > 0; m++) {
        const at = rng.int(0, bytes.length - 1);
        switch (rng.int(0, 5)) {
          case 0:
            bytes[at] = rng.int(0, 255);
            break;
          case 1:
            bytes.splice(at, rng.int(1, 20));
            break;
          case 2:
            bytes.splice(
              at,
              0,
              ...Array.from({ length: rng.int(1, 8) }, () =>
                rng.pick([0x3b, 0x2c, 0x22, 0x0d, 0x0a, ...HIGH_BYTES]),
              ),
            );
            break;
          case 3:
            // A line copied elsewhere: the same plate twice.
            bytes.splice(rng.int(0, bytes.length), 0, ...bytes.slice(at, at + rng.int(5, 60)));
            break;
          case 4:
            bytes.length = at;
            break;
          default:
            // A first field far longer than any plate.
            bytes.splice(
              at,
              0,
              ...Array.from({ length: rng.int(65, 4000) }, () =>
                rng.pick([0x33, 0x34, 0x41, 0x20, 0x2d]),
              ),
            );
        }
      }
      if (rng.chance(0.3)) bytes.unshift(0xef, 0xbb, 0xbf);
      return Uint8Array.from(bytes);
    },
  },
];

/** Lines (split at CR LF, LF, CR) that hold a byte above the blank: these bytes are never part of a longer character. */
function nonBlankLines(bytes: Uint8Array): number {
  let count = 0;
  let has = false;
  for (let i = 0; i <= bytes.length; i++) {
    const b = bytes[i];
    if (b === undefined || b === 0x0a || b === 0x0d) {
      if (has) count++;
      has = false;
      if (b === 0x0d && bytes[i + 1] === 0x0a) i++;
    } else if (b > 0x20) has = true;
  }
  return count;
}

/** Whether the bytes hold a control no text holds: a NUL, or another one among the first 4096 bytes. */
function holdsControls(bytes: Uint8Array): boolean {
  const end = bytes[bytes.length - 1] === 0x1a ? bytes.length - 1 : bytes.length;
  return bytes.some(
    (b, i) => b === 0 || (i < Math.min(end, 4096) && (b < 0x09 || (b >= 0x0e && b < 0x20))),
  );
}

describe('registry import on random and damaged files', () => {
  let h: Harness;
  before(async () => (h = await openHarness()));
  after(() => h.close());

  for (const seed of SEEDS) {
    it(`seed ${seed}`, { timeout: HANG_GUARD_MS }, async () => {
      const rng = new Rng(seed);
      for (let n = 0; n < FILES_PER_SEED; n++) {
        const maker = rng.pick(MAKERS);
        const file = maker.make(rng.fork());
        const what = `${maker.name} #${n} (${file.length} bytes)`;
        const registry = h.service.registry;
        const result = await h.service.importCsv(file).catch((e: unknown) => {
          assert.ok(e instanceof NotCsvError, `${what}: ${String(e)}`);
          return null;
        });
        if (result === null) {
          // Refused whole: nothing stored, nothing changed.
          assert.ok(holdsControls(file), `${what}: refused without control bytes`);
          assert.equal(h.service.registry, registry, what);
        } else {
          assert.ok(Number.isInteger(result.added) && result.added >= 0, what);
          assert.ok(Number.isInteger(result.skipped) && result.skipped >= 0, what);
          assert.ok(
            result.added + result.skipped <= nonBlankLines(file),
            `${what}: ${JSON.stringify(result)}`,
          );
          assert.ok(result.firstSkipped.length <= Math.min(5, result.skipped), what);
        }
        assert.deepEqual([...(await h.db.loadRegistry())], [...h.service.registry], what);
        for (const [plate, label] of h.service.registry) {
          assert.ok(isValidPlate(plate), `${what}: plate ${JSON.stringify(plate)}`);
          assert.ok(
            label !== '' && label === label.trim() && !label.includes('"'),
            `${what}: label ${JSON.stringify(label)}`,
          );
        }
      }
    });
  }
});
