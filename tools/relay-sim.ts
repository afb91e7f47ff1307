// The relay simulator: `npm run relay-sim -- [options]`. Answers the requests
// of a gate relay box on 127.0.0.1 and prints each one, so that the gate
// opener can be tried without a relay.

import { parseArgs } from 'node:util';

import { RELAY_SIM_FAULTS, startRelaySim, type RelaySimFault } from './relay_sim/server';
import { closeOnSignal, portOption, runCommand } from './sim_common';

/**
 * Shown by --help and again by runCommand after any failure. The fault names come from
 * RELAY_SIM_FAULTS, but the defaults are typed by hand and must follow the parseArgs options in
 * main.
 */
const usage = `Kullanım: npm run relay-sim -- [seçenekler]
  --port N          dinlenecek port (varsayılan 8091; 0: boş bir port)
  --user AD         HTTP Basic kullanıcı adı (verilirse her istek kimlik ister)
  --pass PAROLA     HTTP Basic parolası
  --cors            web sürümü için CORS başlıkları
  --fault HATA      ${RELAY_SIM_FAULTS.join(' | ')}
  --slow-ms N       "slow" kipinde yanıttan önceki bekleme (varsayılan 5000)
  --redirect-to URL "redirect-away" kipinde yönlendirilen adres (varsayılan http://127.0.0.1:8092)
  --help            bu metin`;

async function main(): Promise<void> {
  // An unknown option or a stray positional makes parseArgs throw, which ends in runCommand with
  // the usage and exit code 1.
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8091' },
      user: { type: 'string' },
      pass: { type: 'string' },
      cors: { type: 'boolean', default: false },
      fault: { type: 'string', default: 'none' },
      'slow-ms': { type: 'string', default: '5000' },
      'redirect-to': { type: 'string', default: 'http://127.0.0.1:8092' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const port = portOption(values.port);
  const slowMs = Number(values['slow-ms']);
  const fault = values.fault as RelaySimFault;
  // The negated test also refuses NaN: "abc" gives NaN, and NaN >= 0 is false, whereas slowMs < 0
  // would let it through.
  if (!(slowMs >= 0)) throw new Error(`Geçersiz bekleme: ${values['slow-ms']}`);
  // The cast above checks nothing at run time; this line does.
  if (!RELAY_SIM_FAULTS.includes(fault)) throw new Error(`Bilinmeyen hata kipi: ${values.fault}`);
  // The server parses this address only while answering a redirect-away request, so a bad one is
  // caught here, before anything listens.
  if (!URL.canParse(values['redirect-to']))
    throw new Error(`Geçersiz yönlendirme adresi: ${values['redirect-to']}`);
  // Without a user the server lets every request pass, so a lone password would silently protect
  // nothing. A user without a password is accepted and means an empty password.
  if (values.pass !== undefined && values.user === undefined)
    throw new Error('--pass için --user da gerekli');

  const sim = await startRelaySim({
    port,
    user: values.user,
    pass: values.pass,
    cors: values.cors,
    fault,
    slowMs,
    redirectTo: values['redirect-to'],
    // Called before the request is answered, so one that ends in a 401 or a dropped connection is
    // printed too. The credentials mark only says that an Authorization header came, not that it
    // matched.
    onRequest: (r) => {
      const query = r.query.map(([k, v]) => `${k}=${v}`).join('&');
      const pulse = r.pulseSeconds === null ? '' : `  → ${r.pulseSeconds} s açık`;
      const auth = r.authorization === undefined ? '' : '  (kimlikli)';
      console.log(
        `${r.time.toISOString()} ${r.method} ${r.path}${query ? '?' + query : ''}${auth}${pulse}` +
          (r.body ? `\n    gövde: ${r.body}` : ''),
      );
    },
  });
  console.log(`Röle simülatörü çalışıyor (${fault === 'none' ? 'hatasız' : `hata: ${fault}`})`);
  console.log(`  Gen1 türü:    ${sim.url}/relay/0?turn=on&timer=2   (adres: ${sim.host})`);
  console.log(`  Gen2 türü:    ${sim.url}/rpc/Switch.Set?id=0&on=true&toggle_after=2`);
  console.log(`  Genel istek:  ${sim.url}/<herhangi bir yol> (GET veya POST)`);
  if (values.user !== undefined)
    console.log(`  Kullanıcı:    ${values.user} (parola verildiği gibi)`);
  console.log('Durdurmak için Ctrl+C.');

  // The listening server keeps the process alive after main returns. close() also drops open
  // sockets and waiting timers, so an unanswered request can't hold up the exit.
  closeOnSignal(() => sim.close());
}

runCommand(main, usage);
