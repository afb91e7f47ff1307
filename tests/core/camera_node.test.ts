import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { stillCameraSettings } from '../../platform/camera/types';
import { folderCamera } from '../../platform/camera/folder';
import { nodeFiles } from '../../platform/files/node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvane-folder-camera-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('folder camera', () => {
  it('takes copies of the folder pictures in name order, round and round', async () => {
    const folder = join(dir, 'pictures');
    await mkdir(folder);
    await writeFile(join(folder, 'b.jpg'), 'B');
    await writeFile(join(folder, 'a.JPEG'), 'A');
    await writeFile(join(folder, 'notes.txt'), 'not a picture');
    const camera = folderCamera({ folder, files: nodeFiles(join(dir, 'tmp')) });
    const [only, ...rest] = await camera.availableCameras();
    assert.equal(rest.length, 0);
    assert.equal(only!.lensDirection, 'back');
    const c = camera.createController(only!, stillCameraSettings);
    await assert.rejects(c.takePicture(), /açık değil/);
    await c.initialize();
    assert.deepEqual(c.previewSize, { width: 1280, height: 720 });
    const taken = [];
    for (let i = 0; i < 3; i++) taken.push(await c.takePicture());
    assert.deepEqual(
      taken.map((p) => readFileSync(p, 'utf8')),
      ['A', 'B', 'A'],
    );
    assert.equal(new Set(taken).size, 3);
    // The caller deletes its copy; the folder keeps its pictures.
    await unlink(taken[0]!);
    assert.ok(existsSync(join(folder, 'a.JPEG')));
    await c.dispose();
    await assert.rejects(c.takePicture(), /açık değil/);
  });

  it('without a folder the device has no camera; an empty folder fails each picture', async () => {
    assert.deepEqual(await folderCamera().availableCameras(), []);
    await mkdir(join(dir, 'empty'));
    const camera = folderCamera({ folder: join(dir, 'empty'), files: nodeFiles(join(dir, 'tmp')) });
    const c = camera.createController((await camera.availableCameras())[0]!, stillCameraSettings);
    await c.initialize();
    await assert.rejects(c.takePicture(), {
      message: `Klasörde JPEG resmi yok: ${join(dir, 'empty')}`,
    });
  });
});
