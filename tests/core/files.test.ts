import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { fileUriFromPath, pathFromFileUri, type Files } from '../../platform/files/types';
import { androidFiles } from '../../platform/files/expo';
import { nodeFiles } from '../../platform/files/node';
import { WebFileStore } from '../../platform/files/web';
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
