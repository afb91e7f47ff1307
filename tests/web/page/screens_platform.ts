// The test page for the browser's orientation lock, wake lock, pickers and
// share sheet. Node drives it through `window.korvaneScreens`.
import { webFileStore } from '../../../platform/files/web';
import { webImageCodec } from '../../../platform/image_codec/web';
import { defaultOrientation } from '../../../platform/orientation/index.web';
import { webOrientationLock } from '../../../platform/orientation/web';
import { defaultPickers } from '../../../platform/pickers/index.web';
import { defaultShareSheet } from '../../../platform/share/index.web';
import { webShareSheet, type ShareNavigator } from '../../../platform/share/web';
import { defaultWakeLock } from '../../../platform/wake_lock/index.web';
import { webWakeLock, type WakeLockSentinelLike } from '../../../platform/wake_lock/web';
import { failureOf, fromBase64, toBase64 } from './bytes';

const nameOf = (e: unknown) =>
  e instanceof Error || e instanceof DOMException ? e.name : String(e);

/** Every sentinel the page's wake lock hands out, taken from the real API on its way. */
const sentinels: WakeLockSentinelLike[] = [];
/** Requests made, counted when made (before the browser answers). */
let requests = 0;
let sentinelArrived: () => void = () => undefined;
const realRequest = navigator.wakeLock.request.bind(navigator.wakeLock);
navigator.wakeLock.request = async (type: 'screen') => {
  requests++;
  const sentinel = await realRequest(type);
  sentinels.push(sentinel);
  sentinelArrived();
  return sentinel;
};

/** Resolves once `count` sentinels have been handed out. */
function sentinelsReach(count: number): Promise<void> {
  if (sentinels.length >= count) return Promise.resolve();
  return new Promise((resolve) => {
    sentinelArrived = () => {
      if (sentinels.length >= count) resolve();
    };
  });
}

function sentinelStates() {
  return sentinels.map((s) => (s.released ? 'released' : 'held'));
}

/** A share sheet over the page's store whose object URLs are recorded. */
function recordedShareSheet(navigatorOf: () => ShareNavigator | undefined) {
  const created: string[] = [];
  const revoked: string[] = [];
  const sheet = webShareSheet({
    files: webFileStore,
    navigator: navigatorOf,
    document: () => document,
    url: {
      createObjectURL(blob: Blob) {
        const url = URL.createObjectURL(blob);
        created.push(url);
        return url;
      },
      revokeObjectURL(url: string) {
        revoked.push(url);
        URL.revokeObjectURL(url);
      },
    },
  });
  return { sheet, created, revoked };
}

/** What a share through a stand-in navigator was handed. */
interface Handed {
  files: { name: string; type: string; bytes: string }[];
  text: string;
}

async function describeShare(data: { files: File[]; text: string }): Promise<Handed> {
  const files = [];
  for (const f of data.files) {
    files.push({
      name: f.name,
      type: f.type,
      bytes: toBase64(new Uint8Array(await f.arrayBuffer())),
    });
  }
  return { files, text: data.text };
}

const api = {
  /** The app's orientation lock; how long it took to resolve, and what the browser said. */
  async lockPortrait() {
    const started = performance.now();
    await defaultOrientation.lockPortrait();
    const resolvedAfter = performance.now() - started;
    const refusals: string[] = [];
    const heard = new Promise<void>((resolve) => {
      void webOrientationLock(
        () => screen.orientation,
        (reason) => {
          refusals.push(nameOf(reason));
          resolve();
        },
      ).lockPortrait();
    });
    await heard;
    return { resolvedAfter, refusals };
  },

  /** A lock that the browser never answers, as one granted only after a rotation. */
  async lockPortraitUnanswered() {
    let asked = 0;
    await webOrientationLock(() => ({
      lock: () => {
        asked++;
        return new Promise<void>(() => undefined);
      },
    })).lockPortrait();
    return asked;
  },

  /** Locks on a browser without the API (`undefined`) or with one that has no lock. */
  lockPortraitWithout: (kind: 'no orientation' | 'no lock') =>
    failureOf(() =>
      webOrientationLock(() => (kind === 'no orientation' ? undefined : {})).lockPortrait(),
    ),

  /** A browser without the Wake Lock API (as in a page served over plain HTTP). */
  async wakeLockMissing() {
    const lock = webWakeLock(() => ({ wakeLock: undefined, document }));
    return [await failureOf(() => lock.enable()), await failureOf(() => lock.disable())];
  },

  sentinelStates,
  wakeLockSentinelCount: () => sentinels.length,

  /** Enables, then disables, the app's wake lock; the sentinels' states after each. */
  async wakeLockCycle() {
    await defaultWakeLock.enable();
    const enabled = sentinelStates();
    await defaultWakeLock.disable();
    return { enabled, disabled: sentinelStates() };
  },

  /**
   * The browser dropping the lock (as it does for a hidden page), then the page
   * becoming visible again while the lock is enabled, and after it is disabled.
   */
  async wakeLockAfterHiding() {
    const lock = webWakeLock(() => ({ wakeLock: navigator.wakeLock, document }));
    const before = sentinels.length;
    await lock.enable();
    await sentinels[before]!.release();
    const asked = requests;
    document.dispatchEvent(new Event('visibilitychange'));
    const askedAgain = requests - asked;
    if (askedAgain > 0) await sentinelsReach(before + 2);
    const whileEnabled = sentinelStates().slice(before);
    await lock.disable();
    const afterDisable = sentinelStates().slice(before);
    document.dispatchEvent(new Event('visibilitychange'));
    return { askedAgain, whileEnabled, afterDisable, askedAfterDisable: requests - asked - 1 };
  },

  /** A wake lock the browser refuses: what enable and disable did, and what it heard. */
  async wakeLockRefused() {
    const refusals: string[] = [];
    const lock = webWakeLock(
      () => ({ wakeLock: navigator.wakeLock, document }),
      (reason) => refusals.push(nameOf(reason)),
    );
    const before = sentinels.length;
    const enable = await failureOf(() => lock.enable());
    const disable = await failureOf(() => lock.disable());
    const app = await failureOf(async () => {
      await defaultWakeLock.enable();
      await defaultWakeLock.disable();
    });
    return { enable, disable, app, refusals, granted: sentinels.length - before };
  },

  /** The app's image picker; the picked file as the store and the picture codec see it. */
  async pickImage() {
    const path = await defaultPickers.pickImage();
    if (path === null) return null;
    const bytes = await webFileStore.readFile(path);
    const picture = await webImageCodec().describe(bytes);
    const { width, height } = picture;
    picture.release();
    return { path, bytes: toBase64(bytes), width, height, stored: webFileStore.paths() };
  },

  async pickFile(extensions: string[]) {
    const picked = await defaultPickers.pickFileBytes(extensions);
    return picked && { name: picked.name, bytes: toBase64(picked.bytes) };
  },

  failureOfPickFile: (extensions: string[]) =>
    failureOf(() => defaultPickers.pickFileBytes(extensions)),

  fileInputsLeft: () => document.querySelectorAll('input[type=file]').length,

  writeFile: (path: string, base64: string) => webFileStore.writeFile(path, fromBase64(base64)),

  /** The app's share sheet, on a browser without the Web Share API (chromium on Linux). */
  share: (path: string, text: string) =>
    defaultShareSheet.shareFile(path, { mimeType: 'text/csv', text }),

  failureOfShare: (path: string) =>
    failureOf(() => defaultShareSheet.shareFile(path, { mimeType: 'text/csv', text: 'x' })),

  /** The fallback through a recorded sheet: the object URLs made and revoked, the links left. */
  async downloadThroughRecordedSheet(path: string) {
    const { sheet, created, revoked } = recordedShareSheet(() => navigator);
    await sheet.shareFile(path, { mimeType: 'text/csv', text: 'Plaka kayıtları' });
    return {
      created: created.length,
      revoked: created.filter((u) => revoked.includes(u)).length,
      links: document.querySelectorAll('a').length,
    };
  },

  /**
   * A share through a stand-in for the Web Share API, which chromium offers
   * only on other systems: `answer` is what its share does.
   */
  async shareWithWebShare(
    path: string,
    answer: 'shared' | 'AbortError' | 'NotAllowedError' | 'DataError' | 'cannot share',
  ) {
    const handed: Handed[] = [];
    const { sheet, created } = recordedShareSheet(() => ({
      canShare: (data) => answer !== 'cannot share' && data.files.length === 1,
      async share(data) {
        handed.push(await describeShare(data));
        if (answer !== 'shared') throw new DOMException(`share: ${answer}`, answer);
      },
    }));
    const failure = await failureOf(() =>
      sheet.shareFile(path, { mimeType: 'text/csv', text: 'Plaka kayıtları' }),
    );
    return { failure, handed, downloads: created.length };
  },
};

export type ScreensPlatformPage = typeof api;

declare global {
  interface Window {
    korvaneScreens?: ScreensPlatformPage;
  }
}

window.korvaneScreens = api;
