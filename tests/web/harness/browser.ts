// Debian's chromium under playwright-core, on a fresh profile that is removed
// afterwards. The flags keep it from reaching out to the network by itself.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface TestBrowser {
  context: BrowserContext;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * One browser; pages of it share IndexedDB per origin. Without `profileDir` it
 * gets a fresh profile, removed when it closes; a given profile is left for
 * the caller to remove, so a second browser can start on it. `args` are
 * further command-line flags (a fake webcam, say).
 */
export async function launchTestBrowser(
  profileDir?: string,
  options: { args?: string[] } = {},
): Promise<TestBrowser> {
  const profile = profileDir ?? (await mkdtemp(join(tmpdir(), 'korvane-chromium-')));
  const removeProfile = async () => {
    if (profileDir === undefined) await rm(profile, { recursive: true, force: true });
  };
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...quietFlags, ...(options.args ?? [])],
    });
    return {
      context,
      async close() {
        try {
          await context.close();
        } finally {
          await removeProfile();
        }
      },
    };
  } catch (e) {
    await removeProfile();
    throw e;
  }
}

/**
 * Everything a page reports that a test should fail on: uncaught errors and
 * console errors, each as its text.
 */
export function collectPageFaults(page: Page, faults: string[] = []): string[] {
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url } = message.location();
    faults.push(`console error: ${message.text()}${url ? ` (${url})` : ''}`);
  });
  page.on('crash', () => faults.push('page crashed'));
  return faults;
}

/**
 * A new page of the browser at `url`, its faults collected into `faults`,
 * once `ready` holds in the page (its test API is installed, say).
 */
export async function openTestPage(
  browser: TestBrowser,
  url: string,
  faults: string[],
  ready: () => boolean,
): Promise<Page> {
  const page = await browser.context.newPage();
  collectPageFaults(page, faults);
  await page.goto(url);
  await page.waitForFunction(ready);
  return page;
}
