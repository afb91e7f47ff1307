import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { fileUriFromPath, pathFromFileUri, type Files } from '../../platform/files/types';
import { androidFiles } from '../../platform/files/expo';
import { nodeFiles } from '../../platform/files/node';
import { originStorageSpace, WebFileStore, type StorageEstimator } from '../../platform/files/web';
import { fakeExpoFileSystem } from '../support/expo_file_system_fake';

describe('file access', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-files-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  const platforms: [name: string, make: (dir: string) => Files][] = [
    ['Node', (dir) => nodeFiles(dir)],
    ['Android', (dir) => androidFiles(fakeExpoFileSystem(dir))],
    ['web', () => new WebFileStore()],
  ];

  for (const [name, make] of platforms) {
    describe(name, () => {
      it('writes, replaces, reads and deletes a file in the temporary directory', async () => {
        const dir = join(root, name, 'cache dir');
        const files = make(dir);
        const temp = await files.temporaryDirectory();
        const path = files.join(temp, 'frame_7.jpg');
        assert.ok(path.endsWith('/frame_7.jpg') && !path.includes('//'), path);
        await files.writeFile(path, Uint8Array.from([1, 2, 3, 4, 5]));
        await files.writeFile(path, Uint8Array.from([9, 8]));
        assert.deepEqual(await files.readFile(path), Uint8Array.from([9, 8]));
        await files.deleteFile(path);
        await assert.rejects(files.readFile(path));
        await assert.rejects(files.deleteFile(path));
        if (name !== 'web') {
          assert.equal(temp, dir);
          assert.deepEqual(await readdir(dir), []);
        }
      });

      it('keeps names with blanks, "#", "?" and "%" as they are', async () => {
        const files = make(join(root, name, 'odd'));
        const temp = await files.temporaryDirectory();
        const path = files.join(temp, 'plaka_log_2025 #1?%41.csv');
        await files.writeFile(path, new TextEncoder().encode('Zaman;Kamera;Plaka;Konum'));
        if (name !== 'web') assert.deepEqual(await readdir(temp), ['plaka_log_2025 #1?%41.csv']);
        assert.equal(
          new TextDecoder().decode(await files.readFile(path)),
          'Zaman;Kamera;Plaka;Konum',
        );
        await files.deleteFile(path);
      });
    });
  }

  it('web store hands out copies, so a transferred buffer leaves the file whole', async () => {
    const store = new WebFileStore();
    const written = Uint8Array.from([1, 2, 3]);
    await store.writeFile('/tmp/a.jpg', written);
    written[0] = 99;
    const read = await store.readFile('/tmp/a.jpg');
    structuredClone(read.buffer, { transfer: [read.buffer] });
    assert.equal(read.byteLength, 0);
    assert.deepEqual(await store.readFile('/tmp/a.jpg'), Uint8Array.from([1, 2, 3]));
    assert.deepEqual(store.paths(), ['/tmp/a.jpg']);
  });
});

describe('file URIs', () => {
  const cases: [path: string, uri: string][] = [
    ['/data/user/0/app/cache/frame_1.jpg', 'file:///data/user/0/app/cache/frame_1.jpg'],
    ['/a b/c#d?e%f.png', 'file:///a%20b/c%23d%3Fe%25f.png'],
    ['/data/http://x.jpg', 'file:///data/http%3A//x.jpg'],
    ['/tmp/Plaka kayıtları.csv', 'file:///tmp/Plaka%20kay%C4%B1tlar%C4%B1.csv'],
  ];
  describe('turns absolute paths into file URIs and back', () => {
    for (const [path, uri] of cases) {
      it(path, () => {
        assert.equal(fileUriFromPath(path), uri);
        assert.equal(pathFromFileUri(uri), path);
        assert.ok(!fileUriFromPath(path).slice(7).includes('http://'));
      });
    }
  });

  it('keeps URIs and paths that are already in the wanted form, refuses relative paths', () => {
    assert.equal(fileUriFromPath('file:///x/y.jpg'), 'file:///x/y.jpg');
    assert.equal(pathFromFileUri('/x/y.jpg'), '/x/y.jpg');
    assert.equal(pathFromFileUri('file://localhost/x/y.jpg'), '/x/y.jpg');
    assert.throws(() => fileUriFromPath('frame.jpg'), /absolute/);
  });
});

describe('the space left on the volume', () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvane-space-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  /** What df says of the folder's volume: the bytes an ordinary user may still use, and its size. */
  function df(dir: string): { avail: number; size: number } {
    const out = execFileSync('df', ['-B1', '--output=avail,size', dir], { encoding: 'utf8' });
    const [avail, size] = (out.trim().split('\n')[1] ?? '').trim().split(/\s+/).map(Number);
    return { avail: avail ?? NaN, size: size ?? NaN };
  }
  /** Other tests write on the same volume meanwhile. */
  const slack = 256 * 1024 * 1024;

  it("Node: the volume's free and total bytes, as df tells them", async () => {
    const files = nodeFiles(join(root, 'cache'));
    const dir = await files.temporaryDirectory();
    const space = await files.diskSpace(dir);
    const told = df(dir);
    assert.ok(space !== null);
    assert.equal(space.total, told.size);
    assert.ok(Math.abs(space.free - told.avail) < slack, `${space.free} against ${told.avail}`);
    await assert.rejects(files.diskSpace(join(root, 'none')), /ENOENT/);
  });

  it("Android: the document directory's volume, as the module measures it", async () => {
    const files = androidFiles(fakeExpoFileSystem(join(root, 'a', 'cache')));
    const documents = await files.documentsDirectory();
    const space = await files.diskSpace(files.join(documents, 'pictures'));
    const told = df(documents);
    assert.ok(space !== null);
    assert.equal(space.total, told.size);
    // Unallocated blocks: the avail of df and the blocks kept for root.
    assert.ok(space.free >= told.avail - slack && space.free <= told.size, String(space.free));
  });

  it('Android: nothing is told where the module answers 0', async () => {
    const fs = fakeExpoFileSystem(join(root, 'b', 'cache'), join(root, 'b', 'never made'));
    assert.equal(fs.Paths.totalDiskSpace, 0);
    assert.equal(await androidFiles(fs).diskSpace('/anywhere'), null);
  });

  const estimates: [name: string, storage: StorageEstimator | undefined, told: unknown][] = [
    [
      "the quota less the origin's use",
      { estimate: async () => ({ quota: 1000, usage: 300 }) },
      { free: 700, total: 1000 },
    ],
    ['nothing used yet', { estimate: async () => ({ quota: 1000 }) }, { free: 1000, total: 1000 }],
    [
      'more used than the quota',
      { estimate: async () => ({ quota: 1000, usage: 1200 }) },
      { free: 0, total: 1000 },
    ],
    ['no quota told', { estimate: async () => ({ usage: 5 }) }, null],
    ['a browser without an estimate', {}, null],
    ['a browser without storage', undefined, null],
  ];
  describe("web: the origin's storage estimate", () => {
    for (const [name, storage, told] of estimates) {
      it(name, async () => {
        assert.deepEqual(await originStorageSpace(storage), told);
      });
    }
    it("the store asks the page's navigator", async () => {
      assert.equal(await new WebFileStore().diskSpace(), null, 'Node has no navigator.storage');
    });
  });
});
