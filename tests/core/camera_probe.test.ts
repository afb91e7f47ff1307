// The camera dialog's "Test": one frame fetched from a real camera simulator
// (or a real server that shows a fault), and what it says of it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { probeCamera, type CameraKind } from '../../lib/camera_probe';
import { fetchHttpClient } from '../../platform/http/fetch';
import { startCameraSim, type CameraSim } from '../../tools/camera_sim/server';
import { refusedUrl, serve, type TestServer } from '../support/camera_http';

const fixtures = join(__dirname, '..', 'fixtures');
const scene = new Uint8Array(readFileSync(join(fixtures, 'plates', 'plate_scene.jpg')));
const user = 'gözcü';
const pass = 'şifre:Ğüz1';

let digest: CameraSim;
let basic: CameraSim;
let open: CameraSim;
let notJpeg: CameraSim;
let wrongType: TestServer;
let tls: Server;
let tlsUrl: string;
let refused: string;

before(async () => {
  digest = await startCameraSim({ pictures: [scene], user, pass, auth: 'digest' });
  basic = await startCameraSim({ pictures: [scene], user, pass, auth: 'basic' });
  open = await startCameraSim({ pictures: [scene] });
  notJpeg = await startCameraSim({ pictures: [scene], fault: 'not-jpeg' });
  wrongType = await serve((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end('<html>'),
  );
  tls = createServer(
    {
      key: readFileSync(join(fixtures, 'tls', 'self_signed.key')),
      cert: readFileSync(join(fixtures, 'tls', 'self_signed.crt')),
    },
    (_req, res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(scene),
  );
  await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
  tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}/snapshot.jpg`;
  refused = await refusedUrl();
});

after(async () => {
  for (const s of [digest, basic, open, notJpeg]) await s.close();
  await wrongType.close();
  await new Promise<void>((resolve) => tls.close(() => resolve()));
});

const withCredentials = (url: string, p = pass) =>
  url.replace('//', `//${encodeURIComponent(user)}:${encodeURIComponent(p)}@`);

describe('what "Test" says', () => {
  const cases: { name: string; kind: CameraKind; address: () => string; says: string }[] = [
    {
      name: 'a Digest snapshot camera with its credentials',
      kind: 'snapshot',
      address: () => withCredentials(digest.snapshotUrl),
      says: 'JPEG 1280×720 alındı',
    },
    {
      name: 'a Digest MJPEG camera with its credentials',
      kind: 'mjpeg',
      address: () => withCredentials(digest.streamUrl),
      says: 'JPEG 1280×720 alındı',
    },
    {
      name: 'a Digest camera without credentials',
      kind: 'snapshot',
      address: () => digest.snapshotUrl,
      says: 'Kimlik doğrulama gerekiyor (Digest)',
    },
    {
      name: 'a Digest camera with a wrong password',
      kind: 'mjpeg',
      address: () => withCredentials(digest.streamUrl, 'yanlış'),
      says: 'Kimlik doğrulama gerekiyor (Digest): kullanıcı adı ya da şifre kabul edilmedi',
    },
    {
      name: 'a Basic camera without credentials',
      kind: 'snapshot',
      address: () => basic.snapshotUrl,
      says: 'Kimlik doğrulama gerekiyor (Basic)',
    },
    {
      name: 'a Basic camera with its credentials',
      kind: 'snapshot',
      address: () => withCredentials(basic.snapshotUrl),
      says: 'JPEG 1280×720 alındı',
    },
    {
      name: "a camera's web page",
      kind: 'snapshot',
      address: () => `${open.url}/`,
      says: 'Yanıt bir JPEG değil: text/html',
    },
    {
      name: 'a snapshot that is text',
      kind: 'snapshot',
      address: () => notJpeg.snapshotUrl,
      says: 'Yanıt bir JPEG değil: text/plain',
    },
    {
      name: 'a body that calls itself JPEG and is not',
      kind: 'snapshot',
      address: () => wrongType.url,
      says: 'Yanıt bir JPEG değil: image/jpeg',
    },
    {
      name: 'a stream that carries no JPEG',
      kind: 'mjpeg',
      address: () => notJpeg.streamUrl,
      says: 'Akıştan JPEG karesi alınamadı',
    },
    {
      name: 'an MJPEG address given as a snapshot camera',
      kind: 'snapshot',
      address: () => open.streamUrl,
      says: 'JPEG 1280×720 alındı (bu adres MJPEG akışı veriyor; türü "Ağ kamerası (MJPEG akışı)" seçin)',
    },
    {
      name: 'a missing path',
      kind: 'snapshot',
      address: () => `${open.url}/yok.jpg`,
      says: 'HTTP 404',
    },
    {
      name: 'an RTSP address',
      kind: 'mjpeg',
      address: () => 'rtsp://admin:gizli@192.168.1.64:554/Streaming/Channels/101',
      says: 'RTSP desteklenmiyor: kameranın MJPEG veya JPEG adresini girin',
    },
    {
      name: 'an https camera whose certificate is its own',
      kind: 'snapshot',
      address: () => tlsUrl,
      says: 'Telefon kameranın sertifikasına güvenmiyor (kendinden imzalı ya da tanınmayan bir sertifika)',
    },
    {
      name: 'a camera that refuses the connection',
      kind: 'snapshot',
      address: () => refused,
      says: 'Kameraya bağlanılamadı',
    },
    { name: 'no address', kind: 'snapshot', address: () => '', says: 'Geçersiz adres' },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const said = await probeCamera(c.kind, c.address(), fetchHttpClient());
      assert.equal(said, c.says);
      assert.ok(!said.includes('şifre:') && !said.includes(user), 'no credentials in the text');
    });
  }
});
