// The Android adapters of the orientation lock, wake lock, pickers and share
// sheet, each over a fake of its Expo module that behaves as the module's
// JavaScript layer and native code do.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { OrientationLock } from 'expo-screen-orientation/build/ScreenOrientation.types';

import { fileUriFromPath, pathFromFileUri } from '../../platform/files/types';
import { androidOrientationLock } from '../../platform/orientation/expo';
import { androidPickers } from '../../platform/pickers/expo';
import { androidShareSheet } from '../../platform/share/expo';
import { androidWakeLock, KEEP_AWAKE_TAG } from '../../platform/wake_lock/expo';
import { fakeExpoFileSystem } from '../support/expo_file_system_fake';

const tick = () => new Promise<void>((r) => setImmediate(r));
const missingActivity = 'The current activity is no longer available';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvane-platform-screens-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** A fresh folder under the test's root. */
let folders = 0;
function folder(name: string): string {
  const dir = join(root, `${name}_${++folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * expo-screen-orientation's lockAsync: the JavaScript layer checks the value
 * against the enumeration and ignores OTHER; the native side needs an activity.
 */
function fakeScreenOrientation() {
  const applied: OrientationLock[] = [];
  let hasActivity = true;
  return {
    OrientationLock,
    applied,
    loseActivity() {
      hasActivity = false;
    },
    async lockAsync(orientationLock: OrientationLock) {
      if (!Object.values(OrientationLock).includes(orientationLock)) {
        throw new TypeError(`Invalid Orientation Lock: ${orientationLock}`);
      }
      if (orientationLock === OrientationLock.OTHER) return;
      await tick();
      if (!hasActivity) throw new Error(missingActivity);
      applied.push(orientationLock);
    },
  };
}

describe('orientation lock on Android', () => {
  it('asks for portrait-up and resolves once the module has applied it', async () => {
    const module = fakeScreenOrientation();
    await androidOrientationLock(module).lockPortrait();
    assert.deepEqual(module.applied, [OrientationLock.PORTRAIT_UP]);
  });

  it("fails with the module's text when there is no activity to lock", async () => {
    const module = fakeScreenOrientation();
    module.loseActivity();
    await assert.rejects(androidOrientationLock(module).lockPortrait(), {
      message: missingActivity,
    });
  });
});

/**
 * expo-keep-awake: the native manager keeps a set of tags and holds the
 * screen on while any is set; a call without a tag uses the default tag.
 */
function fakeKeepAwake() {
  const defaultTag = 'ExpoKeepAwakeDefaultTag';
  const tags = new Set<string>();
  let hasActivity = true;
  const withActivity = async (work: () => void) => {
    await tick();
    if (!hasActivity) throw new Error(missingActivity);
    work();
  };
  return {
    tags,
    get screenOn() {
      return tags.size > 0;
    },
    loseActivity() {
      hasActivity = false;
    },
    activateKeepAwakeAsync: (tag: string = defaultTag) => withActivity(() => tags.add(tag)),
    deactivateKeepAwake: (tag: string = defaultTag) => withActivity(() => tags.delete(tag)),
  };
}

describe('wake lock on Android', () => {
  it('holds the screen on under its own tag until disabled', async () => {
    const module = fakeKeepAwake();
    const lock = androidWakeLock(module);
    await lock.enable();
    assert.deepEqual([...module.tags], [KEEP_AWAKE_TAG]);
    assert.equal(module.screenOn, true);
    await lock.disable();
    assert.equal(module.screenOn, false);
  });

  it('leaves another holder of the screen alone when disabled', async () => {
    const module = fakeKeepAwake();
    await module.activateKeepAwakeAsync();
    const lock = androidWakeLock(module);
    await lock.enable();
    await lock.disable();
    assert.equal(module.screenOn, true);
  });

  it('releases after enabling twice, as a start repeated before a stop does', async () => {
    const module = fakeKeepAwake();
    const lock = androidWakeLock(module);
    await lock.enable();
    await lock.enable();
    await lock.disable();
    assert.equal(module.screenOn, false);
  });

  it("fails with the module's text when there is no activity", async () => {
    const module = fakeKeepAwake();
    module.loseActivity();
    await assert.rejects(androidWakeLock(module).enable(), { message: missingActivity });
  });
});

type GalleryAnswer =
  | { pick: string; bytes: Uint8Array }
  | { uri: string }
  | { assets: [] }
  | 'cancel'
  | { fail: string };

/**
 * expo-image-picker's launchImageLibraryAsync on Android: the photo picker
 * needs no permission; a picked picture is copied into the cache folder
 * "ImagePicker" and answered with that copy's file URI; a second launch while
 * one is open answers cancelled. The permission calls are there to show
 * whether the adapter asks.
 */
function fakeImagePicker(cacheDir: string) {
  const answers: GalleryAnswer[] = [];
  const launches: unknown[] = [];
  const permissionCalls: string[] = [];
  let open = false;
  const cancelled = { canceled: true as const, assets: null };
  return {
    answers,
    launches,
    permissionCalls,
    async requestMediaLibraryPermissionsAsync() {
      permissionCalls.push('requestMediaLibraryPermissionsAsync');
      return { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };
    },
    async getMediaLibraryPermissionsAsync() {
      permissionCalls.push('getMediaLibraryPermissionsAsync');
      return { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };
    },
    async launchImageLibraryAsync(options: { quality?: number } = {}) {
      launches.push(options);
      if (options.quality !== undefined && (options.quality < 0 || options.quality > 1)) {
        throw new Error(
          `Invalid 'quality' value ${options.quality}. Provide a value between 0 and 1.`,
        );
      }
      if (open) return cancelled;
      open = true;
      try {
        await tick();
        const answer = answers.shift() ?? 'cancel';
        if (answer === 'cancel') return cancelled;
        if ('fail' in answer) throw new Error(answer.fail);
        if ('assets' in answer) return { canceled: false as const, assets: [] };
        const asset = { width: 640, height: 480, type: 'image' as const, assetId: null };
        if ('uri' in answer)
          return { canceled: false as const, assets: [{ ...asset, uri: answer.uri }] };
        mkdirSync(join(cacheDir, 'ImagePicker'), { recursive: true });
        const copy = join(cacheDir, 'ImagePicker', answer.pick);
        writeFileSync(copy, answer.bytes);
        return {
          canceled: false as const,
          assets: [{ ...asset, uri: fileUriFromPath(copy), fileName: answer.pick }],
        };
      } finally {
        open = false;
      }
    },
  };
}

interface ProviderDocument {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * expo-document-picker's getDocumentAsync on Android: the JavaScript layer
 * turns one type into a list and defaults to copying into the cache; the
 * system chooser offers only documents whose type matches the list (with
 * wildcards); the copy goes into the cache folder "DocumentPicker" under a
 * fresh name; without copying the URI is the provider's content URI.
 */
function fakeDocumentPicker(cacheDir: string, offered: ProviderDocument[]) {
  const calls: { type: string[]; copyToCacheDirectory: boolean; multiple: boolean }[] = [];
  const answers: ({ pick: string } | 'cancel' | { fail: string })[] = [];
  let copies = 0;
  const matches = (mimeType: string, pattern: string) => {
    if (pattern === '*/*') return true;
    if (pattern.endsWith('/*')) return mimeType.startsWith(pattern.slice(0, -1));
    return mimeType === pattern;
  };
  return {
    calls,
    answers,
    async getDocumentAsync({
      type = '*/*' as string | string[],
      copyToCacheDirectory = true,
      multiple = false,
    } = {}) {
      const types = typeof type === 'string' ? [type] : type;
      calls.push({ type: types, copyToCacheDirectory, multiple });
      await tick();
      const answer = answers.shift() ?? 'cancel';
      if (answer === 'cancel') return { canceled: true as const, assets: null };
      if ('fail' in answer) throw new Error(answer.fail);
      const doc = offered.find((d) => d.name === answer.pick);
      assert.ok(doc, `no document ${answer.pick}`);
      assert.ok(
        types.some((t) => matches(doc.mimeType, t)),
        `the chooser hides ${doc.name} (${doc.mimeType}) under ${types.join(', ')}`,
      );
      let uri = `content://com.android.providers.downloads.documents/document/${++copies}`;
      if (copyToCacheDirectory) {
        const dir = join(cacheDir, 'DocumentPicker');
        mkdirSync(dir, { recursive: true });
        const copy = join(dir, `${copies}-copy.${doc.name.split('.').pop()}`);
        writeFileSync(copy, doc.bytes);
        uri = fileUriFromPath(copy);
      }
      const asset = {
        name: doc.name,
        uri,
        size: doc.bytes.length,
        mimeType: doc.mimeType,
        lastModified: 0,
      };
      return { canceled: false as const, assets: [asset] };
    },
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('image picker on Android', () => {
  let cache: string;
  let gallery: ReturnType<typeof fakeImagePicker>;
  let pickers: ReturnType<typeof androidPickers>;
  beforeEach(() => {
    cache = folder('cache');
    gallery = fakeImagePicker(cache);
    const documentPicker = fakeDocumentPicker(cache, []);
    pickers = androidPickers({
      imagePicker: gallery,
      documentPicker,
      File: fakeExpoFileSystem(cache).File,
    });
  });

  it("gives the copy's plain path, readable as it is, without asking for a permission", async () => {
    const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    gallery.answers.push({ pick: 'plaka %20 ş #1.jpeg', bytes: picture });
    const path = await pickers.pickImage();
    assert.equal(path, join(cache, 'ImagePicker', 'plaka %20 ş #1.jpeg'));
    assert.deepEqual(new Uint8Array(readFileSync(path)), picture);
    assert.deepEqual(gallery.launches, [
      { mediaTypes: ['images'], allowsEditing: false, allowsMultipleSelection: false, quality: 1 },
    ]);
    assert.deepEqual(gallery.permissionCalls, []);
  });

  it('removes the copy of the previous picture when the next one is picked', async () => {
    const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);
    gallery.answers.push({ pick: 'bir.jpeg', bytes: picture }, 'cancel');
    gallery.answers.push({ pick: 'iki.jpeg', bytes: picture });
    const first = await pickers.pickImage();
    assert.equal(await pickers.pickImage(), null);
    assert.ok(first && existsSync(first), 'a cancel keeps the last picture');
    const second = await pickers.pickImage();
    assert.deepEqual(await readdir(join(cache, 'ImagePicker')), ['iki.jpeg']);
    assert.equal(second, join(cache, 'ImagePicker', 'iki.jpeg'));
  });

  const empty: { name: string; answer: GalleryAnswer }[] = [
    { name: 'a cancel gives null', answer: 'cancel' },
    { name: 'an answer without any picture gives null', answer: { assets: [] } },
    { name: 'a picture without an address gives null', answer: { uri: '' } },
  ];
  for (const c of empty) {
    it(c.name, async () => {
      gallery.answers.push(c.answer);
      assert.equal(await pickers.pickImage(), null);
    });
  }

  const failures: { name: string; answer: GalleryAnswer; message: RegExp }[] = [
    {
      name: 'a picture that is not a local file fails, naming its address',
      answer: { uri: 'content://media/external/images/media/42' },
      message: /not a local file: content:\/\/media\/external\/images\/media\/42/,
    },
    {
      name: "a failing picker fails with the module's text",
      answer: { fail: 'Failed to parse PhotoPicker result' },
      message: /^Failed to parse PhotoPicker result$/,
    },
  ];
  for (const c of failures) {
    it(c.name, async () => {
      gallery.answers.push(c.answer);
      await assert.rejects(pickers.pickImage(), { message: c.message });
    });
  }
});

describe('file picker on Android', () => {
  const csv = utf8('Plaka;Konum\r\n34ABC123;A Blok Daire 4\r\n');
  const offered: ProviderDocument[] = [
    { name: 'kayıtlar.csv', mimeType: 'text/csv', bytes: csv },
    { name: 'indirilen.csv', mimeType: 'text/comma-separated-values', bytes: csv },
    { name: 'excel.csv', mimeType: 'application/vnd.ms-excel', bytes: csv },
    { name: 'BÜYÜK.CSV', mimeType: 'text/csv', bytes: csv },
    { name: 'liste.txt', mimeType: 'text/plain', bytes: utf8('06 AB 1234\tOtopark\n') },
    { name: 'boş.txt', mimeType: 'text/plain', bytes: new Uint8Array() },
    {
      name: 'tablo.xls',
      mimeType: 'application/vnd.ms-excel',
      bytes: Uint8Array.from([0xd0, 0xcf]),
    },
  ];
  let cache: string;
  let documents: ReturnType<typeof fakeDocumentPicker>;
  let pickers: ReturnType<typeof androidPickers>;
  beforeEach(() => {
    cache = folder('cache');
    documents = fakeDocumentPicker(cache, offered);
    pickers = androidPickers({
      imagePicker: fakeImagePicker(cache),
      documentPicker: documents,
      File: fakeExpoFileSystem(cache).File,
    });
  });

  /** The cache copies left behind. */
  const leftovers = async () =>
    existsSync(join(cache, 'DocumentPicker')) ? readdir(join(cache, 'DocumentPicker')) : [];

  for (const doc of offered.filter((d) => !d.name.endsWith('.xls'))) {
    it(`reads ${doc.name} (${doc.mimeType}) whole and removes the cache copy`, async () => {
      documents.answers.push({ pick: doc.name });
      const picked = await pickers.pickFileBytes(['csv', 'txt']);
      assert.deepEqual(picked, { name: doc.name, bytes: doc.bytes });
      assert.deepEqual(documents.calls, [
        {
          type: [
            'text/csv',
            'text/comma-separated-values',
            'application/csv',
            'application/vnd.ms-excel',
            'text/plain',
          ],
          copyToCacheDirectory: true,
          multiple: false,
        },
      ]);
      assert.deepEqual(await leftovers(), []);
    });
  }

  it('refuses a file of another extension that the type let through, naming it', async () => {
    documents.answers.push({ pick: 'tablo.xls' });
    await assert.rejects(pickers.pickFileBytes(['csv', 'txt']), {
      message: '"tablo.xls" bir .csv veya .txt dosyası değil',
    });
    assert.deepEqual(await leftovers(), []);
  });

  it('offers any file when asked for an extension without a known type', async () => {
    documents.answers.push({ pick: 'tablo.xls' });
    const picked = await pickers.pickFileBytes(['xls']);
    assert.equal(picked?.name, 'tablo.xls');
    assert.deepEqual(documents.calls[0]?.type, ['*/*']);
  });

  it('gives null for a cancel', async () => {
    documents.answers.push('cancel');
    assert.equal(await pickers.pickFileBytes(['csv', 'txt']), null);
  });

  it("fails with the module's text when the picker fails", async () => {
    documents.answers.push({ fail: 'Failed to copy to cache directory' });
    await assert.rejects(pickers.pickFileBytes(['csv', 'txt']), {
      message: 'Failed to copy to cache directory',
    });
  });
});

/**
 * expo-sharing on Android: shareAsync accepts only a file URI of a readable
 * file, guesses the type from the name when none is given, refuses a second
 * share while the chooser is open, and resolves when the chooser closes.
 */
function fakeSharing(available = true) {
  const shown: { path: string; mimeType: string; title: string | undefined }[] = [];
  let close: (() => void) | null = null;
  return {
    shown,
    closeSheet() {
      close?.();
      close = null;
    },
    async isAvailableAsync() {
      return available;
    },
    async shareAsync(url: string, params: { mimeType?: string; dialogTitle?: string } = {}) {
      if (close !== null) throw new Error('Another share request is being processed now.');
      const scheme = /^([a-z]+):/.exec(url)?.[1];
      if (scheme !== 'file') {
        throw new Error(
          `Only local file URLs are supported (expected scheme to be 'file', got '${scheme}'.`,
        );
      }
      const path = pathFromFileUri(url);
      if (!existsSync(path)) {
        throw new Error(`Failed to share the file: ${path}: open failed: ENOENT`);
      }
      const guessed = path.endsWith('.csv') ? 'text/csv' : undefined;
      shown.push({
        path,
        mimeType: params.mimeType ?? guessed ?? '*/*',
        title: params.dialogTitle,
      });
      await new Promise<void>((resolve) => (close = resolve));
    },
  };
}

describe('share sheet on Android', () => {
  const options = { mimeType: 'text/csv', text: 'Plaka kayıtları' };
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = folder('cache dir ş#');
    file = join(dir, 'plaka_log_2025-03-05.csv');
    writeFileSync(file, utf8('\ufeffZaman;Kamera;Plaka;Konum\r\n'));
  });

  it('hands the file with its type and the text as the title, resolving when the sheet closes', async () => {
    const sharing = fakeSharing();
    let done = false;
    const shared = androidShareSheet(sharing)
      .shareFile(file, options)
      .then(() => (done = true));
    await tick();
    await tick();
    assert.deepEqual(sharing.shown, [
      { path: file, mimeType: 'text/csv', title: 'Plaka kayıtları' },
    ]);
    assert.equal(done, false);
    sharing.closeSheet();
    await shared;
  });

  const failures: {
    name: string;
    sharing: () => ReturnType<typeof fakeSharing>;
    path: () => string;
    message: RegExp;
  }[] = [
    {
      name: 'a device that cannot share fails with a text and opens nothing',
      sharing: () => fakeSharing(false),
      path: () => file,
      message: /^Bu cihazda dosya paylaşılamıyor$/,
    },
    {
      name: "a missing file fails with the module's text",
      sharing: () => fakeSharing(),
      path: () => join(dir, 'yok.csv'),
      message: /^Failed to share the file: .*yok\.csv/,
    },
  ];
  for (const c of failures) {
    it(c.name, async () => {
      const sharing = c.sharing();
      await assert.rejects(androidShareSheet(sharing).shareFile(c.path(), options), {
        message: c.message,
      });
      assert.deepEqual(sharing.shown, []);
    });
  }

  it("a second share while the sheet is open fails with the module's text", async () => {
    const sharing = fakeSharing();
    const sheet = androidShareSheet(sharing);
    const first = sheet.shareFile(file, options);
    await tick();
    await tick();
    await assert.rejects(sheet.shareFile(file, options), {
      message: 'Another share request is being processed now.',
    });
    sharing.closeSheet();
    await first;
  });
});
