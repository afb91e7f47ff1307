// The contrast of the texts and icons that tell a plate's state (on the
// camera tiles, their gates' decisions, the readings, the history and the
// registry), measured in the running app in both themes: each colour as the component draws it,
// against the nearest background drawn behind it. Text needs 4.5:1, an icon
// 3:1 (WCAG 2.x).

import '../support/unmount_at_end';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { StyleSheet } from 'react-native';

import {
  KNOWN_GREEN,
  NEAR_BLUE,
  stateColors,
  STATUS_GREY,
  themeFromSeed,
  UNKNOWN_ORANGE,
} from '../../lib/views/theme';

import { startRelaySim, type RelaySim } from '../../tools/relay_sim/server';
import { testGate } from '../support/gates';
import { openHome, type HomeHarness } from '../support/home_harness';
import { nodeHttpClient } from '../support/node_http';

// Each theme's block runs `measureApp` once, which walks the app through its screens and stores
// each ratio by name and each kind's icon by place; the tests after it only look these up, so they
// need no screen of their own. A ratio comes from a drawn node by finding its colour and the
// background behind it, then comparing their luminances. `h`, `relay` and `looks` are shared and
// refilled by every run, so the themes have to be measured one after the other. The last block
// compares theme colours without an app.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // Vector icons draw an empty text until their font counts as loaded.
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

/**
 * Jest lifts `jest.mock` above the other code and lets its factory use outer variables only when
 * their names start with `mock`, so the prefix has to stay.
 */
let mockScheme: 'light' | 'dark' = 'light';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at every call, so a scheme set in `beforeAll` holds for the app drawn after
  // it.
  default: () => mockScheme,
}));

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** [r, g, b, alpha] of a colour as the components give it. */
function rgba(color: string): [number, number, number, number] {
  // Alpha 0 lets `backgroundOf` pass over this layer to the one behind it.
  if (color === 'transparent') return [0, 0, 0, 0];
  // Takes six-digit hex only. #4CAF50 becomes [76, 175, 80, 1]; shorter and longer forms fall
  // through to the error below, so no colour is measured wrongly in silence.
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex !== null) {
    const n = parseInt(hex[1] as string, 16);
    return [n >> 16, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(color);
  if (fn === null) throw new Error(`unread colour ${color}`);
  return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
}

function luminance(color: string): number {
  const [r, g, b, a] = rgba(color);
  // A translucent colour has no luminance of its own, as it depends on what shows through, so the
  // measurement stops here.
  if (a !== 1) throw new Error(`${color} is not opaque`);
  const lin = (v: number) => {
    const s = v / 255;
    // Undoes the sRGB curve, which is a straight line near black: channel 10 (0.0392) is still
    // divided, channel 11 (0.0431) takes the power. White ends at luminance 1 and black at 0.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments doesn't matter. Black on white gives 1.05 / 0.05
  // = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const styleOf = (node: ReactTestInstance) =>
  StyleSheet.flatten(node.props.style) as { color?: string; backgroundColor?: string } | undefined;

/** The first opaque background behind the node, itself included. */
function backgroundOf(node: ReactTestInstance): string {
  for (let n: ReactTestInstance | null = node; n !== null; n = n.parent) {
    const bg = styleOf(n)?.backgroundColor;
    // Only fully transparent layers are skipped. A half-transparent one is returned, and
    // `luminance` then throws on it.
    if (typeof bg === 'string' && rgba(bg)[3] !== 0) return bg;
  }
  throw new Error('no background behind the node');
}

/** A text's colour: its own, or the nearest one it inherits. */
function textColor(node: ReactTestInstance): string {
  for (let n: ReactTestInstance | null = node; n !== null; n = n.parent) {
    const c = styleOf(n)?.color;
    if (typeof c === 'string') return c;
  }
  throw new Error('no colour on the text');
}

interface Measured {
  what: string;
  ratio: number;
  min: number;
}

const TEXT = 4.5;
const ICON = 3;

function text(what: string, node: ReactTestInstance): Measured {
  return { what, ratio: contrast(textColor(node), backgroundOf(node)), min: TEXT };
}

function icon(what: string, node: ReactTestInstance): Measured {
  // An icon gets its colour as a `color` prop, not through its style as a text does.
  return { what, ratio: contrast(node.props.color as string, backgroundOf(node)), min: ICON };
}

/** A dot drawn in its own background colour, against what is behind it. */
function dot(what: string, node: ReactTestInstance): Measured {
  // Past the components that draw the dot itself.
  let behind = node.parent;
  // The component and the host view under it carry the same testID. Stopping at one of them would
  // find the dot's own colour again and measure a ratio of 1.
  while (behind !== null && behind.props.testID === node.props.testID) behind = behind.parent;
  if (behind === null) throw new Error('nothing behind the dot');
  return { what, ratio: contrast(backgroundOf(node), backgroundOf(behind)), min: ICON };
}

/**
 * Throws unless there is exactly one icon inside the node.
 */
const iconIn = (node: ReactTestInstance) => within(node).UNSAFE_getByType(MaterialIcons);

/** The icon of the row that holds the text node. */
function iconBeside(node: ReactTestInstance): ReactTestInstance {
  // Climbs from the text until an ancestor holds an icon. Exactly one means the text's own row;
  // several mean the climb has left the row, and it fails rather than pick a neighbour's icon.
  for (let n: ReactTestInstance | null = node; n !== null; n = n.parent) {
    const icons = within(n).UNSAFE_queryAllByType(MaterialIcons);
    if (icons.length === 1) return icons[0] as ReactTestInstance;
    if (icons.length > 1) break;
  }
  throw new Error('no icon beside the text');
}

/** The text of the (newest) row whose text reads `plate` and the arrow, in `scope`. */
const rowOf = (scope: ReturnType<typeof within>, plate: string) =>
  scope.getAllByText(new RegExp(`${plate} +→`))[0] as ReactTestInstance;

/** The sightings of each kind, oldest first: registered, near match, unregistered, watched. */
const READS = ['34 ABC 123', '34 ABC 124', '06 DE 999', '06 BC 4321'] as const;
/**
 * Goes with `READS` by index, so both must keep the same order: 34 ABC 124 is one digit off the
 * registered 34 ABC 123, and 06 BC 4321 is the plate put on the watch list.
 */
const KINDS = ['registered', 'near', 'unregistered', 'watched'] as const;

let h: HomeHarness;
let relay: RelaySim;
/** By place, then by kind: the colour and name of the icon that tells the kind. */
let looks = new Map<string, Map<string, { color: string; icon: string }>>();
const PLACES = ['last reading', 'tile', 'recent readings', 'history'] as const;

/**
 * A kind seen again at the same place replaces the earlier entry.
 */
function look(place: (typeof PLACES)[number], kind: string, iconNode: ReactTestInstance) {
  const byKind = looks.get(place) ?? new Map<string, { color: string; icon: string }>();
  byKind.set(kind, { color: iconNode.props.color as string, icon: iconNode.props.name as string });
  looks.set(place, byKind);
}

/** The tile's texts and its gate's decision, measured after each reading. */
async function measureTile(out: Measured[], id: number, kind: string): Promise<void> {
  out.push(text(`tile plate, ${kind}`, screen.getByTestId(`tile-plate-${id}`)));
  out.push(text(`tile label, ${kind}`, screen.getByTestId(`tile-label-${id}`)));
  const tileIcon = iconIn(screen.getByTestId(`tile-reading-${id}`));
  out.push(icon(`tile icon, ${kind}`, tileIcon));
  // "on a failing gate" is passed as a kind too, but is none of the four; recording it would give
  // the tile a fifth entry and break the comparison between places.
  if ((KINDS as readonly string[]).includes(kind)) look('tile', kind, tileIcon);
  // The gate's decision comes after a real network request, which the test clock doesn't drive, so
  // it is polled for.
  await waitFor(() => expect(screen.queryByTestId(`gate-verdict-${id}`)).not.toBeNull());
  const verdict = screen.getByTestId(`gate-verdict-${id}`);
  // The name contains the verdict as drawn, so a changed wording leaves the name in `PAIRS`
  // without a measurement and fails there.
  out.push(text(`gate verdict "${String(verdict.props.children)}"`, verdict));
}

async function measureApp(): Promise<Measured[]> {
  // Starts empty, so that the second theme can't pass on icons recorded in the first.
  looks = new Map();
  relay = await startRelaySim();
  h = await openHome();
  // The relay simulator is reached over real HTTP, so the gates need a real client, set before the
  // app is shown.
  h.deps.gateHttp = nodeHttpClient;
  await h.service.setRegistry('34ABC123', 'A Blok 5');
  await h.service.setRegistry('06BC4321', 'Yasaklı');
  // This plate is in the registry as well, so its readings also show that being watched outranks
  // being registered.
  await h.site.watched.setWatched('06BC4321', true);
  const kapi = {
    id: await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7/v' }),
    name: 'Kapı',
  };
  const otopark = {
    id: await h.store({ name: 'Otopark', type: 'mjpeg', url: 'http://192.168.1.8/v' }),
    name: 'Otopark',
  };
  await h.site.gates.saveGate(testGate(relay.host, { sourceId: kapi.id }));
  // Nothing listens there: its requests fail.
  await h.site.gates.saveGate(testGate('127.0.0.1:1', { sourceId: otopark.id }));
  // The history reads the log the sightings are recorded in.
  h.deps.logs = { db: h.db };
  await h.show();
  const out: Measured[] = [];
  // The texts for a camera without readings are measured on Otopark first, as its own first
  // reading comes only after the loop.
  const tile = within(screen.getByTestId(`camera-card-${otopark.id}`));
  out.push(text('tile name', tile.getByText('Otopark')));
  out.push(text('tile address', tile.getByText('http://192.168.1.8/v')));
  out.push(text('tile, no reading yet', tile.getByText('Bu kamerada henüz okuma yok')));
  out.push(
    text('gate badge', within(screen.getByTestId(`gate-badge-${otopark.id}`)).getByText('Kapı')),
  );
  out.push(text('gate, no decision yet', screen.getByTestId(`gate-none-${otopark.id}`)));
  out.push(dot('state dot, stopped', screen.getByTestId(`state-dot-${otopark.id}`)));
  // Each plate is read twice, one second apart, to be recorded; the 100 seconds between plates
  // keep the sightings apart.
  for (const [i, read] of READS.entries()) {
    await act(async () => {
      await h.read(kapi, i * 100, read);
      await h.read(kapi, i * 100 + 1, read);
    });
    await h.settle();
    // The watched plate's alarm covers the screen until it is acknowledged.
    const ok = screen.queryByTestId('watch-alarm-ok');
    // Absent for the three kinds that raise no alarm.
    if (ok !== null) {
      fireEvent.press(ok);
      await h.settle();
    }
    const line = screen.getByTestId('last-reading');
    out.push(text(`last reading, ${KINDS[i]}`, line));
    out.push(icon(`last reading's icon, ${KINDS[i]}`, iconBeside(line)));
    // The text and its icon must agree, because `look` records the icon's colour only.
    expect(textColor(line)).toBe(iconBeside(line).props.color);
    look('last reading', KINDS[i] as string, iconBeside(line));
    await measureTile(out, kapi.id, KINDS[i] as string);
  }
  out.push(text('gate detail', screen.getByTestId(`gate-detail-${kapi.id}`)));
  // The registered plate on the camera whose gate can't be reached: the verdict becomes "HATA"
  // instead of "AÇILDI".
  await act(async () => {
    await h.read(otopark, 1000, READS[0]);
    await h.read(otopark, 1001, READS[0]);
  });
  await h.settle();
  await measureTile(out, otopark.id, 'on a failing gate');
  out.push(text('status line', screen.getByTestId('status-line')));
  const recent = within(screen.getByTestId('recent-list'));
  // 34 ABC 123 now has two rows, one from each camera; `rowOf` takes the first, which is the
  // newest.
  for (const [i, kind] of KINDS.entries()) {
    const rowIcon = iconBeside(rowOf(recent, READS[i] as string));
    out.push(icon(`recent reading's icon, ${kind}`, rowIcon));
    look('recent readings', kind, rowIcon);
  }
  out.push(text('recent reading', rowOf(recent, READS[0])));

  fireEvent.press(screen.getByTestId('tab-history'));
  await h.settle();
  const history = within(screen.getByTestId('history-list'));
  for (const [i, kind] of KINDS.entries()) {
    const rowIcon = iconBeside(rowOf(history, READS[i] as string));
    out.push(icon(`history icon, ${kind}`, rowIcon));
    look('history', kind, rowIcon);
  }
  out.push(text('history row', rowOf(history, READS[0])));

  fireEvent.press(screen.getByTestId('tab-registry'));
  await h.settle();
  // The registry shows the plate with spaces, while the test ids below use it without them.
  out.push(text('registry plate', screen.getByText('06 BC 4321')));
  out.push(text('"İzleniyor"', screen.getByTestId('watched-06BC4321')));
  out.push(icon('watch button, watched', iconIn(screen.getByTestId('watch-06BC4321'))));
  return out;
}

/** Every pair measured, in the order `measureApp` meets them. */
const PAIRS = [
  'tile name',
  'tile address',
  'tile, no reading yet',
  'gate badge',
  'gate, no decision yet',
  'state dot, stopped',
  ...KINDS.flatMap((k) => [
    `last reading, ${k}`,
    `last reading's icon, ${k}`,
    `tile plate, ${k}`,
    `tile label, ${k}`,
    `tile icon, ${k}`,
  ]),
  'gate verdict "AÇILDI"',
  'gate verdict "AÇILMADI — Yalnızca benzer plaka kayıtlı"',
  'gate verdict "AÇILMADI — Kayıtsız plaka"',
  'gate verdict "AÇILMADI — İzlenen plaka"',
  'gate detail',
  'tile plate, on a failing gate',
  'gate verdict "HATA"',
  'status line',
  ...KINDS.map((k) => `recent reading's icon, ${k}`),
  'recent reading',
  ...KINDS.map((k) => `history icon, ${k}`),
  'history row',
  'registry plate',
  '"İzleniyor"',
  'watch button, watched',
];

for (const scheme of ['light', 'dark'] as const) {
  describe(`in the ${scheme} theme`, () => {
    // Filled only when the tests run. Jest needs the test names earlier, while it collects them,
    // which is why they come from the fixed `PAIRS` and not from this map.
    let measured = new Map<string, Measured>();
    beforeAll(async () => {
      // Has to be set before `measureApp` draws the app.
      mockScheme = scheme;
      measured = new Map((await measureApp()).map((m) => [m.what, m]));
      console.log(
        scheme,
        [...measured.values()].map((m) => m.what + ' ' + m.ratio.toFixed(2)).join('\n'),
      );
    });
    // The screen goes first, then the harness, and last the relay its gates talk to.
    afterAll(async () => {
      cleanup();
      await h.close();
      await relay.close();
    });

    it.each(PLACES)(
      'the %s tells each kind by its own colour and icon, the same everywhere, a watched or near plate never in green',
      (place) => {
        const byKind = looks.get(place) ?? new Map<string, { color: string; icon: string }>();
        expect([...byKind.keys()].sort()).toEqual([...KINDS].sort());
        const all = [...byKind.values()];
        // Four different colours are required, and below four different icons, so no two kinds
        // look alike even to someone who can't tell the colours apart.
        expect(new Set(all.map((l) => l.color)).size).toBe(KINDS.length);
        expect(new Set(all.map((l) => l.icon)).size).toBe(KINDS.length);
        // The last reading is the pattern for the other places; compared with itself it passes
        // trivially.
        expect(byKind).toEqual(looks.get('last reading'));
        // Green: the green channel above red and blue.
        for (const kind of ['watched', 'near']) {
          // A kind without an entry gives an empty string, on which `rgba` throws.
          const [r, g, b] = rgba(byKind.get(kind)?.color ?? '');
          expect({ kind, green: g > r && g > b }).toEqual({ kind, green: false });
        }
      },
    );

    it.each(PAIRS)('%s is readable', (what) => {
      const m = measured.get(what);
      // Keeps a pair that was never drawn apart from one with too little contrast.
      if (m === undefined) throw new Error(`${what} was not measured`);
      // The ratio in the message, so that a failure says by how much.
      expect({ what, ratio: m.ratio.toFixed(2), enough: m.ratio >= m.min }).toEqual({
        what,
        ratio: m.ratio.toFixed(2),
        enough: true,
      });
    });
  });
}

describe('the hues', () => {
  // Splits a colour into hue in degrees, chroma (how colourful it is) and tone, from 0 for black
  // to 100 for white.
  const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));
  const dark = stateColors(themeFromSeed(true));
  const light = stateColors(themeFromSeed(false));
  const cases = [
    { name: 'registered', hue: KNOWN_GREEN, dark: dark.registered, light: light.registered },
    {
      name: 'unregistered',
      hue: UNKNOWN_ORANGE,
      dark: dark.unregistered,
      light: light.unregistered,
    },
    { name: 'near match', hue: NEAR_BLUE, dark: dark.near, light: light.near },
    { name: 'status', hue: STATUS_GREY, dark: dark.status, light: light.status },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.hue} itself on dark surfaces, its hue darker on light ones`, () => {
      // On dark surfaces the constant is used unchanged.
      expect(c.dark).toBe(c.hue);
      // A grey has no hue to keep.
      if (hct(c.hue).chroma > 5)
        expect(Math.abs(hct(c.light).hue - hct(c.hue).hue)).toBeLessThan(5);
      // More than 20 tones darker: a colour of tone 70 must fall below 50 in the light theme.
      expect(hct(c.light).tone).toBeLessThan(hct(c.hue).tone - 20);
    });
  }
});
