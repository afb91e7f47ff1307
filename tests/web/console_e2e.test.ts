// The operator's console in the exported web app, in Debian's chromium: the
// camera grid's columns on a phone and on a desktop window, one camera
// started and stopped from its tile's menu, the registry's search, count and
// export, the gate's decisions in the history, a sighting's picture on a
// 1280 × 800 screen, the cameras starting again after a reload unless the
// operator said not to, and every visible button and field named for a
// screen reader. Cameras on the camera simulator, a gate on the relay
// simulator, all on 127.0.0.1.
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { addMjpegCamera, cameraShowing } from './harness/app_steps';
import { ensureWebExport, repoRoot, type WebExport } from './harness/assets';
import { cleanUp } from './harness/cleanup';
import { collectPageFaults, launchTestBrowser, type TestBrowser } from './harness/browser';
import type { CameraSim } from '../../tools/camera_sim/server';
import { startRelaySim, type RelaySim } from '../../tools/relay_sim/server';
import { startStaticServer, type StaticServer } from '../../tools/static_server';
import { webCacheControl } from '../../tools/web_cache';

const phone = { width: 412, height: 870 };
const desktop = { width: 1280, height: 800 };
/** The recognizer starts in its worker, then two readings of a plate record it. */
const slow = { timeout: 150_000 };
/**
 * One table feeds the import, the search and the export tests. Two labels share the word "Blok"
 * and one does not, which lets a search split them.
 */
const registry = [
  ['50NU5056', 'A Blok 5'],
  ['34ABC123', 'Yönetim'],
  ['06DE999', 'B Blok 12'],
] as const;

let exported: WebExport;
let browser: TestBrowser;
let server: StaticServer;
let page: Page;
let cdp: CDPSession;
let faults: string[];
/** Shows the registered plate 50 NU 5056. */
let entrance: CameraSim;
/** Shows the unregistered plate 64 PS 1640. */
let carPark: CameraSim;
let relay: RelaySim;
/** Where the README's screenshots go, when asked for (tools/screenshots.ts). */
const screenshots = process.env.KORVANE_SCREENSHOTS ? join(repoRoot, 'docs', 'screenshots') : null;

// The generous limit leaves room for the web export, which may have to be built first.
before(
  async () => {
    exported = await ensureWebExport();
    entrance = await cameraShowing('plate_crop.jpg');
    carPark = await cameraShowing('plate_scene.jpg');
    // The page calls the relay from another origin, the static server's, so the simulator has to
    // send CORS headers for the browser to let the app read the answer.
    relay = await startRelaySim({ cors: true });
    server = await startStaticServer([['/', exported.dir]], {
      fallback: '/index.html',
      cacheControl: webCacheControl,
    });
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    await page.setViewportSize(phone);
    // Attached before the first navigation, which happens in the first test, so the last test can
    // judge the whole run.
    faults = collectPageFaults(page);
    // Playwright's page API does not give the full accessibility tree used below, so it is fetched
    // over a DevTools session bound to this page.
    cdp = await browser.context.newCDPSession(page);
  },
  { timeout: 300_000 },
);

// Each resource is optional here because the before hook may have failed before creating it.
after(() =>
  cleanUp(
    () => browser?.close(),
    () => server?.close(),
    () => exported?.dispose(),
    () => entrance?.close(),
    () => carPark?.close(),
    () => relay?.close(),
  ),
);

/**
 * Takes the first match because Playwright refuses to act on a locator that matches several
 * elements, and a text can stand in more than one place.
 */
const shown = (text: string) => page.getByText(text, { exact: true }).first();
const card = (id: number) => page.getByTestId(`camera-card-${id}`);
/**
 * Waits until the status appears in that camera's card and rejects when the time runs out, so
 * awaiting it is the assertion. Without options Playwright's default timeout applies.
 */
const cardSays = (id: number, status: string, options: { timeout?: number } = {}) =>
  card(id).getByText(status, { exact: true }).first().waitFor(options);

/**
 * The click alone does not mean the tab is showing. Waiting for the title in the app bar keeps the
 * next step from acting on the previous tab.
 */
async function openTab(testID: string, title: string): Promise<void> {
  await page.getByTestId(testID).click();
  await page.getByTestId('home-app-bar').getByText(title, { exact: true }).waitFor();
}

const addCamera = (name: string, url: string) => addMjpegCamera(page, name, url);

/**
 * Items exist per source, so pick(3, 'stop') clicks source-menu-3 and then stop-source-3. It needs
 * the cameras tab to be showing and returns right after the click, without waiting for the effect.
 */
async function pick(id: number, item: 'start' | 'stop' | 'gate' | 'remove'): Promise<void> {
  await page.getByTestId(`source-menu-${id}`).click();
  await page.getByTestId(`${item}-source-${id}`).click();
}

/** Roles a person presses or types into. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'combobox',
  'link',
  'menuitem',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
]);

/**
 * The few fields read from a node of the DevTools accessibility tree. Role and name may be absent,
 * which the code below treats as an empty text.
 */
interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
}

/** Every control in the page's accessibility tree that has no name, as "role". */
async function unnamedControls(): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  // Ignored nodes are not exposed to a screen reader, so they need no name. A node without a role
  // becomes '' and drops out, which makes the role certain to exist further down.
  const controls = nodes.filter((n) => !n.ignored && CONTROL_ROLES.has(n.role?.value ?? ''));
  // Guards against an empty success: a blank page or a failed tree would otherwise report no
  // unnamed controls and pass.
  assert.ok(controls.length > 0, 'the page showed no controls');
  // A name made only of spaces counts as missing, since a screen reader would say nothing useful
  // for it.
  return controls.filter((n) => (n.name?.value ?? '').trim() === '').map((n) => n.role!.value);
}

/** The tiles' boxes, in the order of the sources. */
async function tileBoxes(): Promise<{ x: number; y: number; width: number }[]> {
  // The pattern is anchored at both ends, so test ids that merely begin like a tile's are not
  // counted as tiles.
  const tiles = page.getByTestId(/^camera-tile-\d+$/);
  const boxes = [];
  for (let i = 0; i < (await tiles.count()); i++) {
    const box = await tiles.nth(i).boundingBox();
    // boundingBox gives null for an element that is not visible; failing here is clearer than a
    // later error on its coordinates.
    assert.ok(box !== null);
    boxes.push(box);
  }
  return boxes;
}

const tabs = [
  { tab: 'tab-cameras', title: 'Kamera' },
  { tab: 'tab-registry', title: 'Kayıtlı Plakalar' },
  { tab: 'tab-history', title: 'Geçmiş' },
];

// The tests run in order and build on each other: the cameras, gate and registry of the first one,
// and the recorded plates and running state of later ones, are used further down. One of them
// alone would not find its data.
describe('the operator console in the web app', { concurrency: false, timeout: 600_000 }, () => {
  it('sets up two cameras, a gate and a registry', async () => {
    await page.goto(server.origin, { waitUntil: 'networkidle' });
    await shown('Telefon Kamera').waitFor();
    // A fresh app starts with the phone camera as source 1. Once it is removed, the two cameras
    // added below get ids 2 (entrance) and 3 (car park), the numbers used in all later tests.
    await pick(1, 'remove');
    await shown('Sil').click();
    await shown('Kamera yok. + ile ekleyin.').waitFor();
    await addCamera('Giriş', entrance.streamUrl);
    await addCamera('Otopark', carPark.streamUrl);
    await pick(2, 'gate');
    await page.getByTestId('gate-address').fill(relay.host);
    await page.getByTestId('gate-save').click();
    // Waits for the dialog to go before looking for the badge, which then proves that the gate was
    // saved for source 2.
    await page.getByTestId('gate-save').waitFor({ state: 'detached' });
    await page.getByTestId('gate-badge-2').waitFor();

    await openTab('tab-registry', 'Kayıtlı Plakalar');
    // Listening must begin before the click. Awaiting the promise here would block, and starting
    // it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('action-import-registry').click();
    await (
      await chooser
    ).setFiles({
      name: 'kayitli.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(registry.map(([p, l]) => `${p};${l}\n`).join('')),
    });
    await shown('3 plaka eklendi, 0 satır atlandı.').waitFor();
    // Goes back to the cameras tab because the layout tests below look for the tiles without
    // opening it themselves.
    await openTab('tab-cameras', 'Kamera');
  });

  const grids = [
    { what: 'a phone upright', size: phone, columns: 1 },
    { what: 'a 1280 × 800 screen', size: desktop, columns: 3 },
  ];
  for (const g of grids) {
    it(`lays the tiles out in ${g.columns} column(s) on ${g.what}`, async () => {
      await page.setViewportSize(g.size);
      await page.getByTestId('camera-tile-3').waitFor();
      // The tiles' widths follow the window once it has been laid out again.
      await page.waitForFunction(
        ({ columns, width }) => {
          // The tile's width times the number of columns must come within 40 pixels of the window,
          // which leaves room for gaps and margins. At 1280 and 3 columns a tile of 414 to 439
          // pixels passes; a single full-width one gives 3840 and keeps waiting.
          const tile = document.querySelector('[data-testid="camera-tile-2"]');
          return (
            tile !== null && Math.abs(tile.getBoundingClientRect().width * columns - width) < 40
          );
        },
        { columns: g.columns, width: g.size.width },
      );
      // Two cameras are enough to tell the layouts apart: they are stacked in one column and share
      // a row in three, where the third place has no camera.
      const [first, second] = await tileBoxes();
      assert.ok(first && second);
      if (g.columns === 1) {
        assert.equal(first.x, second.x, 'one tile above the other');
        assert.ok(second.y > first.y);
      } else {
        assert.equal(first.y, second.y, 'the tiles side by side');
        assert.ok(second.x > first.x);
      }
    });
  }

  it('starts and stops one camera from its menu, the other left alone', slow, async () => {
    await page.setViewportSize(desktop);
    await pick(3, 'start');
    await cardSays(3, 'Çalışıyor', slow);
    // The button for all cameras switches to "Durdur" as soon as one runs, although camera 2 is
    // still idle.
    await page.getByTestId('start-button').getByText('Durdur', { exact: true }).waitFor();
    await cardSays(2, "Başlat'a basın");
    // The car park's plate is read and recorded: its tile shows it.
    await page.getByTestId('tile-plate-3').getByText('64 PS 1640').waitFor(slow);
    // Stopped only after the plate has been recorded, because the history test below expects the
    // sighting of 64 PS 1640.
    await pick(3, 'stop');
    await cardSays(3, 'Durduruldu', { timeout: 30_000 });
    await page.getByTestId('start-button').getByText('Başlat', { exact: true }).waitFor();
    // Camera 2 still shows its initial prompt and not "Durduruldu", so the stop did not touch it
    // either.
    await cardSays(2, "Başlat'a basın");
  });

  it(
    'opens the gate for the registered plate, and the history lists it under "Kapı"',
    slow,
    async () => {
      await pick(2, 'start');
      // The gate line appears only after recognition and the relay call, hence the long limit.
      await page.getByTestId('gate-line-2').getByText('AÇILDI', { exact: true }).waitFor(slow);
      await pick(2, 'stop');
      await cardSays(2, 'Durduruldu', { timeout: 30_000 });
      // Compared after the stop, so the list is final. The camera kept showing the same plate, yet
      // exactly one request may have reached the relay; a repeated opening would add a second
      // entry.
      assert.deepEqual(
        relay.requests.map((r) => `${r.method} ${r.path}`),
        ['GET /relay/0'],
      );

      await openTab('tab-history', 'Geçmiş');
      const history = page.getByTestId('scene-history');
      // The {2} makes the two spaces on each side of the arrow explicit. A registered plate
      // carries its label, an unregistered one the word "Kayıtsız".
      await history.getByText(/^50 NU 5056 {2}→ {2}A Blok 5$/).waitFor();
      await history.getByText(/^64 PS 1640 {2}→ {2}Kayıtsız$/).waitFor();
      await page.getByTestId('history-kind-gate').click();
      const opened = history.getByTestId('gate-row-opened');
      // count() answers at once without waiting, so the first row has to be there before the rows
      // are counted.
      await opened.first().waitFor();
      assert.equal(await opened.count(), 1);
      assert.match(await opened.innerText(), /50 NU 5056/);
      // The sightings give way to the decisions while the chip is on.
      assert.equal(await history.getByText(/→ {2}Kayıtsız$/).count(), 0);
      // The chip is a toggle: the second click brings the sightings back, which the next test
      // needs for its thumbnail.
      await page.getByTestId('history-kind-gate').click();
      await history.getByText(/^64 PS 1640 {2}→ {2}Kayıtsız$/).waitFor();
    },
  );

  it("shows a sighting's picture whole on a 1280 × 800 screen; Escape closes it", async () => {
    await page.setViewportSize(desktop);
    // Relies on the history tab still being open from the test before.
    const thumb = page.getByTestId(/^sighting-thumb-\d+$/).first();
    await thumb.waitFor();
    await thumb.click();
    const dialog = page.getByTestId('sighting-picture-dialog');
    await page.getByTestId('sighting-picture').waitFor();
    const box = await dialog.boundingBox();
    assert.ok(box !== null);
    // Both edges are checked: a dialog that is too tall could stick out at the top as well as at
    // the bottom. With y = 40, for example, it may be at most 760 pixels high.
    assert.ok(box.y >= 0 && box.y + box.height <= desktop.height, `dialog ${JSON.stringify(box)}`);
    assert.ok(box.x >= 0 && box.x + box.width <= desktop.width, `dialog ${JSON.stringify(box)}`);
    const ok = dialog.getByText('Tamam', { exact: true });
    const okBox = await ok.boundingBox();
    assert.ok(okBox !== null && okBox.y + okBox.height <= desktop.height, 'Tamam below the screen');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  /** A small phone: the dialogs must scroll inside the screen, their actions in view. */
  const smallPhone = { width: 360, height: 640 };
  // "open" holds one test id or a list of ids to click in turn. The gate dialog needs two, the
  // source's menu first and then its entry.
  const dialogs = [
    { what: 'the add camera dialog', tab: tabs[0]!, open: 'action-add-source', action: 'Ekle' },
    {
      what: 'the gate dialog',
      tab: tabs[0]!,
      open: ['source-menu-2', 'gate-source-2'],
      action: 'Kaydet',
    },
    {
      what: 'the registry entry dialog',
      tab: tabs[1]!,
      open: 'action-add-registry',
      action: 'Kaydet',
    },
    { what: 'the settings', tab: tabs[0]!, open: 'action-settings', action: 'Kaydet' },
  ];
  for (const d of dialogs) {
    it(`fits ${d.what} on a ${smallPhone.width} × ${smallPhone.height} screen, "${d.action}" in view`, async () => {
      await page.setViewportSize(smallPhone);
      await openTab(d.tab.tab, d.tab.title);
      // Wrapping and flattening lets both forms share one loop: a single id becomes a list of one,
      // and a list stays as it is.
      for (const id of [d.open].flat()) await page.getByTestId(id).click();
      // The page behind a dialog may have a button of the same name, so the last match in document
      // order is taken.
      const action = page.getByRole('button', { name: d.action, exact: true }).last();
      await action.waitFor();
      const box = await action.boundingBox();
      assert.ok(box !== null);
      // Being in the document is not enough: the whole button has to lie within the 640 pixels of
      // height, without scrolling.
      assert.ok(box.y >= 0 && box.y + box.height <= smallPhone.height, `"${d.action}" at ${box.y}`);
      // Escape leaves without saving, so the registry and the gate stay as they were for the tests
      // below. Waiting for the button to go keeps one dialog from overlapping the next.
      await page.keyboard.press('Escape');
      await action.waitFor({ state: 'detached' });
    });
  }

  it('narrows the registry by its search and counts what it shows', async () => {
    await openTab('tab-registry', 'Kayıtlı Plakalar');
    const count = page.getByTestId('registry-count');
    const list = page.getByTestId('scene-registry');
    await count.getByText('3 plaka', { exact: true }).waitFor();
    // The cases cover a search by label, one by plate and one without a match. "34 abc" has to
    // find 34ABC123, so neither spaces nor letter case may matter for a plate.
    const cases = [
      { query: 'Blok', count: '2 / 3 plaka', shows: ['A Blok 5', 'B Blok 12'] },
      { query: '34 abc', count: '1 / 3 plaka', shows: ['Yönetim'] },
      { query: 'yok böyle', count: '0 / 3 plaka', shows: [] },
    ];
    for (const c of cases) {
      await page.getByTestId('registry-search').fill(c.query);
      // The new count is awaited first because the row counts below are taken at once and could
      // still see the unfiltered list.
      await count.getByText(c.count, { exact: true }).waitFor();
      for (const [, label] of registry) {
        const rows = await list.getByText(label, { exact: true }).count();
        // Checks the hidden rows as well as the shown ones: for "Blok", "Yönetim" must have no row
        // while the other two have one each.
        assert.equal(rows, c.shows.includes(label) ? 1 : 0, `"${c.query}": ${label}`);
      }
    }
    await page.getByTestId('registry-search-clear').click();
    await count.getByText('3 plaka', { exact: true }).waitFor();
  });

  it('exports the registry as the CSV its import reads', async () => {
    // As with the file chooser, the wait has to be set up before the click that causes the event.
    const download = page.waitForEvent('download');
    await page.getByTestId('action-export-registry').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^plaka_listesi_\d{4}-\d\d-\d\d\.csv$/);
    const text = await readFile(await file.path(), 'utf8');
    // The export is ordered by label under Turkish rules, not by plate: A Blok 5, B Blok 12,
    // Yönetim. The plates therefore come as 50NU5056, 06DE999, 34ABC123. The copy keeps the shared
    // table in its own order.
    const sorted = [...registry].sort(([, a], [, b]) => a.localeCompare(b, 'tr'));
    // Reading as utf8 keeps the byte order mark, so the expected text has to begin with it. Every
    // line ends in CRLF, the last one included.
    assert.equal(text, '\uFEFFPlaka;Konum\r\n' + sorted.map(([p, l]) => `${p};${l}\r\n`).join(''));
  });

  for (const t of tabs) {
    it(`names every button and field of the ${t.title} tab for a screen reader`, async () => {
      await openTab(t.tab, t.title);
      // Comparing with an empty list, rather than checking a count, makes a failure print the
      // roles of the unnamed controls.
      assert.deepEqual(await unnamedControls(), []);
    });
  }

  it('starts the cameras again after a reload while they ran', slow, async () => {
    await openTab('tab-cameras', 'Kamera');
    // Starts all cameras at once, and they are left running: the screenshots and the last reload
    // test both build on that.
    await page.getByTestId('start-button').click();
    await cardSays(2, 'Çalışıyor', slow);
    // Waits for "load" and not for a quiet network, because camera streams that start again keep
    // connections open and the network might not fall idle.
    await page.reload({ waitUntil: 'load' });
    await cardSays(2, 'Çalışıyor', slow);
    await cardSays(3, 'Çalışıyor', slow);
    await page.getByTestId('start-button').getByText('Durdur', { exact: true }).waitFor();
  });

  it('takes the README screenshots', { skip: screenshots === null }, async () => {
    // The cast holds because the test is skipped when the folder is null, so this body does not
    // run then.
    const dir = screenshots as string;
    await mkdir(dir, { recursive: true });
    const sizes = [
      { name: 'phone', size: phone },
      { name: 'desktop', size: desktop },
    ];
    const scenes = [
      { name: 'cameras', ...tabs[0]! },
      { name: 'registry', ...tabs[1]! },
      { name: 'history', ...tabs[2]! },
    ];
    // Two colour schemes, two sizes and three tabs make twelve pictures, with names such as
    // phone-light-cameras.png.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      for (const { name, size } of sizes) {
        await page.setViewportSize(size);
        for (const scene of scenes) {
          await openTab(scene.tab, scene.title);
          if (scene.name === 'cameras') {
            // Scrolls back to the top so that each picture of the camera list starts at the same
            // place, then waits until camera 2 has a plate to show.
            await page.getByTestId('camera-list').evaluate((e) => (e.scrollTop = 0));
            await page.getByTestId('tile-plate-2').waitFor();
          }
          // A moment for the fonts, the pictures and the theme's change to settle.
          await page.waitForTimeout(500);
          await page.screenshot({ path: join(dir, `${name}-${colorScheme}-${scene.name}.png`) });
        }
      }
    }
    // Puts back the light scheme and the cameras tab, from which the next test opens the settings.
    await page.emulateMedia({ colorScheme: 'light' });
    await openTab('tab-cameras', 'Kamera');
  });

  it(
    'leaves them stopped after a reload once "Açılışta kameraları başlat" is off',
    slow,
    async () => {
      // The cameras are still running from the reload test, so without the changed setting they
      // would start again after this reload.
      await page.getByTestId('action-settings').click();
      // The page draws a switch as a checkbox input inside the element that bears the test id.
      const resume = page.getByTestId('settings-resume').getByRole('switch');
      await resume.waitFor();
      // Confirms that the setting is on by default. Without this check the click could turn it on
      // and the test would prove the opposite.
      assert.equal(await resume.isChecked(), true);
      await resume.click();
      await page.getByTestId('settings-save').click();
      // The closed dialog is the sign that saving is done; reloading earlier could lose the
      // change.
      await page.getByTestId('settings-dialog').waitFor({ state: 'detached' });
      await page.reload({ waitUntil: 'load' });
      // The card shows that the app has loaded its sources again, so the idle states checked next
      // are not those of a half-drawn page.
      await card(2).waitFor();
      await page.getByTestId('start-button').getByText('Başlat', { exact: true }).waitFor();
      // Nothing starts by itself: the tiles stay as a first start leaves them.
      await cardSays(2, "Başlat'a basın");
      await cardSays(3, "Başlat'a basın");
    },
  );

  // Stays last because the collector has been listening since before the first visit, across both
  // reloads and the plate readings.
  it('logged no error', () => {
    assert.deepEqual(faults, []);
  });
});
