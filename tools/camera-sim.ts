// The camera simulator: `npm run camera-sim -- [options]`. Serves an MJPEG
// stream and a JPEG snapshot address on 127.0.0.1 made from plate pictures,
// so that the app can be tried without a network camera.

import { parseArgs } from 'node:util';

import { CAMERA_SIM_AUTH, type CameraSimAuth } from './camera_sim/auth';
import {
  CAMERA_SIM_FAULTS,
  defaultPictureFolder,
  startCameraSim,
  type CameraSimFault,
} from './camera_sim/server';
import { closeOnSignal, portOption, runCommand } from './sim_common';

/**
 * Turns command-line options into a single startCameraSim call, prints the resulting addresses and
 * leaves the simulator running until a signal closes it. Options arrive as text and the frame
 * rate, fault, credentials and nonce lifetime are checked here before the server starts, so a bad
 * value among them throws without a port having been opened. The help text takes its lists of
 * faults and authentication kinds from the same arrays the checks use.
 */
const usage = `Kullanım: npm run camera-sim -- [seçenekler]
  --port N          dinlenecek port (varsayılan 8090; 0: boş bir port)
  --pictures KLASÖR JPEG resimleri (varsayılan ${defaultPictureFolder()})
  --user AD         kullanıcı adı (verilirse her istek kimlik ister)
  --pass PAROLA     parola
  --auth TÜR        ${CAMERA_SIM_AUTH.join(' | ')} (varsayılan basic; both: Digest ve Basic birlikte)
  --nonce-seconds N Digest nonce'unun ömrü; sonra stale=true ile yenisi istenir (varsayılan sınırsız)
  --cors            web sürümü için CORS başlıkları
  --fps N           akışın saniyedeki kare sayısı (varsayılan 10)
  --fault HATA      ${CAMERA_SIM_FAULTS.join(' | ')}
  --help            bu metin`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8090' },
      pictures: { type: 'string' },
      user: { type: 'string' },
      pass: { type: 'string' },
      auth: { type: 'string', default: 'basic' },
      'nonce-seconds': { type: 'string' },
      cors: { type: 'boolean', default: false },
      fps: { type: 'string', default: '10' },
      fault: { type: 'string', default: 'none' },
      help: { type: 'boolean', default: false },
    },
  });
  // Comes before the checks, so --help works even beside an invalid value.
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = portOption(values.port);
  const fps = Number(values.fps);
  const fault = values.fault as CameraSimFault;
  // The negated form also refuses NaN: "abc" fails both comparisons, and so does 0, which would
  // give an infinite frame interval.
  if (!(fps > 0 && fps <= 120)) throw new Error(`Geçersiz fps: ${values.fps}`);
  if (!CAMERA_SIM_FAULTS.includes(fault)) throw new Error(`Bilinmeyen hata kipi: ${values.fault}`);
  // The simulator sets up authentication only when a user is given, so a lone password would have
  // no effect.
  if (values.pass !== undefined && values.user === undefined)
    throw new Error('--pass için --user da gerekli');
  const auth = values.auth as CameraSimAuth;
  // The cast above proves nothing at run time; this check is what makes the type true.
  if (!CAMERA_SIM_AUTH.includes(auth)) throw new Error(`Bilinmeyen kimlik türü: ${values.auth}`);
  const nonceSeconds =
    values['nonce-seconds'] === undefined ? undefined : Number(values['nonce-seconds']);
  // An absent option stays undefined, meaning nonces never expire by age; a given one must be
  // above zero and is passed on in milliseconds, 30 becoming 30000.
  if (nonceSeconds !== undefined && !(nonceSeconds > 0))
    throw new Error(`Geçersiz nonce ömrü: ${values['nonce-seconds']}`);

  // Resolves once the server is listening, so with port 0 the addresses printed below already hold
  // the port the system chose.
  const sim = await startCameraSim({
    port,
    pictures: values.pictures,
    user: values.user,
    pass: values.pass,
    auth,
    nonceMs: nonceSeconds === undefined ? undefined : nonceSeconds * 1000,
    cors: values.cors,
    fps,
    fault,
  });
  console.log(`Kamera simülatörü çalışıyor (${fault === 'none' ? 'hatasız' : `hata: ${fault}`})`);
  console.log(`  MJPEG akışı:  ${sim.streamUrl}   (kaynak türü "mjpeg")`);
  console.log(`  JPEG anlık:   ${sim.snapshotUrl}   (kaynak türü "snapshot")`);
  console.log(`  Tarayıcıda:   ${sim.url}/`);
  if (values.user !== undefined)
    console.log(`  Kullanıcı:    ${values.user} (parola verildiği gibi; kimlik: ${auth})`);
  if (values.cors) console.log('  CORS başlıkları açık');
  console.log('Durdurmak için Ctrl+C.');

  // close() also destroys open connections, so a stream still being watched does not hold up the
  // shutdown.
  closeOnSignal(() => sim.close());
}

runCommand(main, usage);
