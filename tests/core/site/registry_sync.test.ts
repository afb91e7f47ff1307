/*
 * Opens two phones on one site, edits the registry or the watch marks on one, and waits until the
 * other holds the same. Waiting looks at what a phone has in memory; `stored` then shows what it
 * keeps on file, and some tests also read the bucket over a connection of their own. Other cases
 * stop a server, end an app, refuse a write, slip an edit into the middle of another or put broken
 * values into the bucket. Phones are closed before the servers they talk to.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { siteBucketName } from '../../../lib/site/registry_sync';
import {
  deleteRegistryEntry,
  importRegistryWithMarks,
  saveRegistryEntry,
} from '../../../lib/watch/registry_marks';
import { defaultSiteService } from '../../../platform/site';
import { systemTimer, type Timer } from '../../../platform/timer';
import { startNatsServers, type NatsNode, type NatsServers } from '../../support/nats_server';
import { failRegistryWritesOf } from '../../support/service_db';
import { StateLog } from '../../support/site_link';
import { SitePhone, TEST_SITE } from '../../support/site_phone';

/**
 * `putRaw` and `readBucket` work on this bucket directly, so it has to be the one the phones
 * share.
 */
const bucket = siteBucketName(TEST_SITE, 'registry');

describe('registry shared through the site', () => {
  let servers: NatsServers;
  const phones: SitePhone[] = [];
  const phone = async (
    device: string,
    more: Partial<Parameters<typeof SitePhone.open>[0]> = {},
  ) => {
    const p = await SitePhone.open({ device, servers: servers.wsUrls, ...more });
    // Listed before it has settled, so that a phone which fails to settle is still closed after
    // the test.
    phones.push(p);
    await p.settled();
    return p;
  };

  beforeEach(async () => {
    servers = await startNatsServers();
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the phones over, so the next test starts with none
    // and no phone is closed twice.
    for (const p of phones.splice(0)) await p.close();
    await servers.stop();
  });

  // `before` and `marked` are what phone A starts with, and `edit` is made on A. `registry` and
  // `watched` are what both phones must have on file afterwards, in the order `stored` gives them.
  const edits: {
    name: string;
    before?: [string, string][];
    marked?: string[];
    edit: (p: SitePhone) => Promise<void>;
    registry: [string, string][];
    watched: string[];
  }[] = [
    {
      name: 'a new entry',
      edit: (p) => saveRegistryEntry(p.service, p.watch, '34ABC123', 'A Blok 5'),
      registry: [['34ABC123', 'A Blok 5']],
      watched: [],
    },
    {
      name: 'a new label',
      before: [['34ABC123', 'A Blok 5']],
      edit: (p) => saveRegistryEntry(p.service, p.watch, '34ABC123', 'B Blok 2'),
      registry: [['34ABC123', 'B Blok 2']],
      watched: [],
    },
    {
      name: 'a deleted entry with its mark',
      before: [
        ['34ABC123', 'A Blok 5'],
        ['06BC4321', 'Yasaklı'],
      ],
      marked: ['06BC4321'],
      // Deleting an entry takes its watch mark with it: of two plates and one mark, one plate and
      // no mark remain.
      edit: (p) => deleteRegistryEntry(p.service, p.watch, '06BC4321'),
      registry: [['34ABC123', 'A Blok 5']],
      watched: [],
    },
    {
      name: 'a watch mark set',
      before: [['06BC4321', 'Yasaklı']],
      edit: (p) => p.watch.set('06BC4321', true),
      registry: [['06BC4321', 'Yasaklı']],
      watched: ['06BC4321'],
    },
    {
      name: 'a watch mark cleared',
      before: [['06BC4321', 'Yasaklı']],
      marked: ['06BC4321'],
      edit: (p) => p.watch.set('06BC4321', false),
      registry: [['06BC4321', 'Yasaklı']],
      watched: [],
    },
    {
      name: 'a watched entry moved to another plate',
      before: [['06BC4321', 'Yasaklı']],
      marked: ['06BC4321'],
      // The last argument is the plate the entry had before. The mark follows the entry, so
      // 06BC4322 ends up watched and 06BC4321 is gone from both lists.
      edit: (p) => saveRegistryEntry(p.service, p.watch, '06BC4322', 'Yasaklı', '06BC4321'),
      registry: [['06BC4322', 'Yasaklı']],
      watched: ['06BC4322'],
    },
  ];
  for (const c of edits) {
    it(`carries ${c.name} from one phone to the other`, async () => {
      const a = await phone('a', { registry: c.before ?? [], watched: c.marked ?? [] });
      const b = await phone('b');
      // Both phones must start out equal, or the comparison after the edit would not show that the
      // edit was what travelled.
      assert.deepEqual(await b.stored(), await a.stored(), 'B took what A held when it joined');
      await c.edit(a);
      await a.settled();
      const expected = { registry: c.registry, watched: c.watched };
      // Size and labels together tell when the edit has arrived: a new label leaves the size at 1,
      // and a delete takes it from 2 to 1. Marks are just counted here; the stored comparison
      // below checks which plates they are on.
      await b.until(() =>
        b.service.registry.size === c.registry.length &&
        c.registry.every(([plate, label]) => b.service.registry.get(plate) === label) &&
        b.watch.plates.size === c.watched.length
          ? true
          : undefined,
      );
      assert.deepEqual(await b.stored(), expected);
      assert.deepEqual(await a.stored(), expected);
    });
  }

  // Waits until the phone holds exactly these plates and marks in memory. Equal sizes with each
  // expected item present leave no room for extra ones, so the order of the lists does not matter.
  // It says nothing about the files, which tests check through `stored`.
  const sameAs = async (p: SitePhone, registry: [string, string][], watched: string[] = []) =>
    p.until(() =>
      p.service.registry.size === registry.length &&
      registry.every(([plate, label]) => p.service.registry.get(plate) === label) &&
      p.watch.plates.size === watched.length &&
      watched.every((plate) => p.watch.plates.has(plate))
        ? true
        : undefined,
    );

  // Both edits are made on phone A and touch the same plate. The second must win or add to the
  // first, and the first's echo from the bucket must not undo it.
  const quickEdits: {
    name: string;
    first: (p: SitePhone) => Promise<void>;
    second: (p: SitePhone) => Promise<void>;
    registry: [string, string][];
    watched: string[];
  }[] = [
    {
      name: 'a second label',
      first: (p) => saveRegistryEntry(p.service, p.watch, '34ABC123', 'A Blok 1'),
      second: (p) => saveRegistryEntry(p.service, p.watch, '34ABC123', 'A Blok 2'),
      registry: [['34ABC123', 'A Blok 2']],
      watched: [],
    },
    {
      name: 'a delete after an add',
      first: (p) => saveRegistryEntry(p.service, p.watch, '34ABC123', 'A Blok 1'),
      second: (p) => deleteRegistryEntry(p.service, p.watch, '34ABC123'),
      registry: [],
      watched: [],
    },
    {
      name: 'a watch mark after an edit',
      first: (p) => saveRegistryEntry(p.service, p.watch, '34ABC123', 'A Blok 1'),
      second: (p) => p.watch.set('34ABC123', true),
      registry: [['34ABC123', 'A Blok 1']],
      watched: ['34ABC123'],
    },
  ];
  // The second edit is made at once, or just as the first comes back from
  // the bucket and waits with others to be applied.
  const moments = ['at once after the first', 'as the first comes back'] as const;
  // Three pairs of edits at two moments give six tests.
  for (const c of quickEdits)
    for (const moment of moments) {
      it(`carries ${c.name} made ${moment}`, async () => {
        let onNextPause: (() => Promise<void>) | null = null;
        const timer: Timer = {
          async sleep(ms, signal) {
            // The hook is taken out before it runs, so a pause that begins during the second edit
            // sleeps normally instead of starting that edit again.
            const hook = onNextPause;
            onNextPause = null;
            if (hook !== null) await hook();
            return systemTimer.sleep(ms, signal);
          },
        };
        const a = await phone('a', { timer });
        const b = await phone('b');
        let secondDone: Promise<void> | null = null;
        if (moment === 'at once after the first') {
          await c.first(a);
          // Not awaited here, so that the second edit is under way while the first is still being
          // shared; it is awaited below for both moments.
          secondDone = c.second(a);
        } else {
          const made = new Promise<void>((resolve) => {
            // Set before the first edit is made, because the pause may begin while that edit is
            // still being saved. The pause does not start sleeping until the second edit is done.
            onNextPause = () => {
              const done = c.second(a);
              secondDone = done;
              return done.then(resolve);
            };
          });
          await c.first(a);
          // Without this wait the test could go on to settle before the second edit was made. It
          // resolves only if A's sync pauses after the first edit.
          await made;
        }
        await secondDone;
        await a.settled();
        await sameAs(b, c.registry, c.watched);
        const expected = { registry: c.registry, watched: c.watched };
        assert.deepEqual(await a.stored(), expected);
        assert.deepEqual(await b.stored(), expected);
        const inBucket = await readBucket('34ABC123');
        // A deleted plate keeps an entry in the bucket, with a null label. For the delete case
        // `registry` is empty, so the expected value is label null and watched false.
        assert.deepEqual(
          { label: inBucket.label, watched: inBucket.watched },
          { label: c.registry[0]?.[1] ?? null, watched: c.watched.length > 0 },
        );
      });
    }

  it('brings an edit made while a phone was away when it comes back', async () => {
    const a = await phone('a', { registry: [['34ABC123', 'A Blok 5']] });
    const b = await phone('b');
    await sameAs(b, [['34ABC123', 'A Blok 5']]);
    await b.disconnect();
    await saveRegistryEntry(a.service, a.watch, '34ABC123', 'C Blok 1');
    await a.watch.set('34ABC123', true);
    // A's changes must have reached the site before B reconnects, so that B has to catch up on
    // what it missed rather than see it live.
    await a.settled();
    b.connect({ device: 'b', servers: servers.wsUrls });
    await sameAs(b, [['34ABC123', 'C Blok 1']], ['34ABC123']);
    assert.deepEqual(await b.stored(), {
      registry: [['34ABC123', 'C Blok 1']],
      watched: ['34ABC123'],
    });
  });

  it('sends an edit made while the server was down once it is back', async () => {
    const a = await phone('a');
    const b = await phone('b');
    // Counting the states seen so far makes the wait below look for a new disconnect, not one from
    // earlier.
    const fromA = a.states.states.length;
    await servers.node.stop();
    await a.states.until((s) => s.kind === 'disconnected', fromA);
    await saveRegistryEntry(a.service, a.watch, '35ZZ999', 'Misafir');
    // The edit is already counted as waiting when the save returns, while the server is still
    // down.
    assert.equal(a.sync.pendingCount, 1, 'the edit waits for the server');
    await servers.node.start();
    await sameAs(b, [['35ZZ999', 'Misafir']]);
    await a.settled();
    assert.deepEqual((await a.stored()).registry, [['35ZZ999', 'Misafir']]);
  });

  it('sends an edit made while the server was down even when the app ended before it came back', async () => {
    const a = await phone('a', { registry: [['34ABC123', 'A Blok 5']] });
    const b = await phone('b');
    await sameAs(b, [['34ABC123', 'A Blok 5']]);
    const fromA = a.states.states.length;
    await servers.node.stop();
    await a.states.until((s) => s.kind === 'disconnected', fromA);
    await saveRegistryEntry(a.service, a.watch, '34ABC123', 'D Blok 9');
    // The outbox must be written before the app ends, since the edit has not reached the server
    // and the file is all that carries it over.
    await a.until(() => (a.sync.savingOutbox ? undefined : true));
    await a.end();
    // This phone has already ended, so the cleanup after the test must not close it again.
    phones.splice(phones.indexOf(a), 1);
    await servers.node.start();
    // Opened on the same folder and given no registry of its own: the unsent edit can come only
    // from the files left there.
    const again = await phone('a', { dir: a.dir });
    await sameAs(b, [['34ABC123', 'D Blok 9']]);
    assert.deepEqual((await again.stored()).registry, [['34ABC123', 'D Blok 9']]);
    assert.deepEqual((await b.stored()).registry, [['34ABC123', 'D Blok 9']]);
  });

  it('applies a change its files refused once they take it, without sending the old value back', async () => {
    const a = await phone('a', { registry: [['34ABC123', 'A Blok 5']] });
    const b = await phone('b');
    await sameAs(b, [['34ABC123', 'A Blok 5']]);
    // From here B's database refuses writes for this plate with the given message, while other
    // plates can still be saved.
    await failRegistryWritesOf(b.db, '34ABC123', 'disk dolu');
    await saveRegistryEntry(a.service, a.watch, '34ABC123', 'F Blok 2');
    // The logged message shows that A's change has reached B and been refused, so B now holds an
    // older value than the site.
    await b.until(() => (b.logged.some((l) => l.includes('disk dolu')) ? true : undefined));
    // A change of B's own meanwhile makes B compare all it holds with the site.
    await saveRegistryEntry(b.service, b.watch, '06BC4321', 'Misafir');
    // A must still have F Blok 2 here. Had B taken its old A Blok 5 for a change of its own,
    // comparing would have sent that back.
    await sameAs(a, [
      ['06BC4321', 'Misafir'],
      ['34ABC123', 'F Blok 2'],
    ]);
    // With the trigger gone B has to take the change up by itself; nobody edits the plate again.
    await (await b.db.db()).execute('DROP TRIGGER fail_registry');
    await sameAs(b, [
      ['06BC4321', 'Misafir'],
      ['34ABC123', 'F Blok 2'],
    ]);
    assert.deepEqual((await a.stored()).registry, [
      ['06BC4321', 'Misafir'],
      ['34ABC123', 'F Blok 2'],
    ]);
  });

  it('ends with the same value on both phones when both edit one plate at once', async () => {
    const a = await phone('a', { registry: [['34ABC123', 'A Blok 5']] });
    const b = await phone('b');
    await sameAs(b, [['34ABC123', 'A Blok 5']]);
    // Each round races a label from either phone and a mark change: A sets the mark in rounds 0, 2
    // and 4, B clears it in rounds 1 and 3.
    for (let round = 0; round < 5; round++) {
      await Promise.all([
        saveRegistryEntry(a.service, a.watch, '34ABC123', `A ${round}`),
        saveRegistryEntry(b.service, b.watch, '34ABC123', `B ${round}`),
        round % 2 === 0 ? a.watch.set('34ABC123', true) : b.watch.set('34ABC123', false),
      ]);
    }
    // Both must have sent everything before the bucket is read, or a later write could replace the
    // value taken as final.
    await a.settled();
    await b.settled();
    const final = await readBucket('34ABC123');
    // Which phone wins is not fixed, so the expected state comes from the bucket. Nothing in the
    // rounds deletes the plate, so the label is text.
    const expected = {
      registry: [['34ABC123', final.label as string]] as [string, string][],
      watched: final.watched ? ['34ABC123'] : [],
    };
    await sameAs(a, expected.registry, expected.watched);
    await sameAs(b, expected.registry, expected.watched);
    assert.deepEqual(await a.stored(), expected);
    assert.deepEqual(await b.stored(), expected);
  });

  it("keeps an operator's edit made while another phone's change of the plate was being applied", async () => {
    const a = await phone('a', { registry: [['34ABC123', 'A Blok 5']] });
    const b = await phone('b');
    await sameAs(b, [['34ABC123', 'A Blok 5']]);
    // B's operator saves the plate just as B is about to store A's change of it.
    const apply = b.service.applyRegistryChanges.bind(b.service);
    // Lets the operator's save happen once. If B applies a change of this plate again later, that
    // call passes straight through.
    let edited = false;
    b.service.applyRegistryChanges = async (set, removed, expected) => {
      if (!edited && set.has('34ABC123')) {
        edited = true;
        await saveRegistryEntry(b.service, b.watch, '34ABC123', 'Operatör');
      }
      // `expected` was worked out before the operator's save, so it no longer matches what B
      // holds. That mismatch is what lets the newer label stand.
      return apply(set, removed, expected);
    };
    await saveRegistryEntry(a.service, a.watch, '34ABC123', 'F Blok 2');
    // The operator's edit is the newer one: both phones end with it.
    await sameAs(a, [['34ABC123', 'Operatör']]);
    await sameAs(b, [['34ABC123', 'Operatör']]);
    assert.equal(edited, true);
    assert.equal((await readBucket('34ABC123')).label, 'Operatör');
    assert.deepEqual((await b.stored()).registry, [['34ABC123', 'Operatör']]);
  });

  it('carries a 10,000-row import with its marks to the other phone', async () => {
    const a = await phone('a');
    const b = await phone('b');
    const lines = ['plaka;etiket'];
    const expected: [string, string][] = [];
    for (let i = 0; i < 10_000; i++) {
      // Padding to four digits turns 7 into 34AB0007 and keeps the plates in the same order as
      // their numbers.
      const plate = `34AB${String(i).padStart(4, '0')}`;
      expected.push([plate, `Daire ${i}`]);
      lines.push(`${plate};Daire ${i}`);
    }
    const watched = ['34AB0007', '34AB9999'];
    // Marks travel in the same file as lines of their own after the rows; they are not counted in
    // `added`, which stays at 10,000.
    for (const plate of watched) lines.push(`İzlenen: ${plate}`);
    const result = await importRegistryWithMarks(
      a.service,
      a.watch,
      new TextEncoder().encode(lines.join('\n')),
    );
    assert.equal(result.added, 10_000);
    await a.settled();
    await sameAs(b, expected, watched);
    const stored = await b.stored();
    assert.equal(stored.registry.length, 10_000);
    assert.deepEqual(stored.watched, watched);
  });

  it('adds what a joining phone alone holds, and takes what the site holds', async () => {
    const a = await phone('a', { registry: [['34ABC123', 'A Blok 5']], watched: ['34ABC123'] });
    // B joins with a plate the site has never seen. No edit is made after this: joining alone must
    // bring both phones to the two entries, and A's mark must survive.
    const b = await phone('b', { registry: [['06BC4321', 'B Blok 1']] });
    const both: [string, string][] = [
      ['06BC4321', 'B Blok 1'],
      ['34ABC123', 'A Blok 5'],
    ];
    await sameAs(a, both, ['34ABC123']);
    await sameAs(b, both, ['34ABC123']);
  });

  // `reason` is matched against the lines B logs. Each case breaks one thing: the JSON, the shape,
  // the key, the label or the mark.
  const badEntries: { name: string; key: string; value: string; reason: RegExp }[] = [
    {
      name: 'a value that is not JSON',
      key: '34ABC123',
      value: '{label:',
      reason: /34ABC123: okunamayan değer/,
    },
    {
      name: 'a key that is not a plate',
      key: '99QQQ1',
      value: good('Sahte'),
      reason: /geçersiz plaka: 99QQQ1/,
    },
    {
      name: 'a label that is not text',
      key: '34ABC123',
      value: '{"label":5,"watched":false}',
      reason: /geçersiz etiket/,
    },
    {
      name: 'a mark that is not true or false',
      key: '34ABC123',
      value: '{"label":"X","watched":"evet"}',
      reason: /geçersiz izleme/,
    },
    {
      name: 'a value that is not an object',
      key: '34ABC123',
      value: '"A Blok"',
      reason: /nesne değil/,
    },
  ];
  for (const c of badEntries) {
    it(`ignores ${c.name}, says why, and goes on`, async () => {
      const b = await phone('b', { registry: [['34ABC123', 'A Blok 5']] });
      await putRaw(c.key, c.value);
      // A good entry sent after the bad one. Once B holds it, B has got past the bad one, and a
      // total of two plates shows that nothing was added for a false key.
      await putRaw('06BC4321', good('Sonraki'));
      await sameAs(b, [
        ['06BC4321', 'Sonraki'],
        ['34ABC123', 'A Blok 5'],
      ]);
      assert.ok(
        b.logged.some((line) => c.reason.test(line)),
        `logged: ${b.logged.join(' | ')}`,
      );
      assert.deepEqual((await b.stored()).registry, [
        ['06BC4321', 'Sonraki'],
        ['34ABC123', 'A Blok 5'],
      ]);
    });
  }

  /** Puts a value into the site's bucket as some other client would. */
  async function putRaw(key: string, value: string): Promise<void> {
    // A connection of its own for each call, so the value does not pass through any phone's checks
    // or outbox on its way in.
    const states = new StateLog();
    const link = defaultSiteService.connect({ servers: servers.wsUrls, onState: states.onState });
    try {
      await states.until((s) => s.kind === 'connected');
      await (await link.kv(bucket)).put(key, new TextEncoder().encode(value));
    } finally {
      await link.close();
    }
  }

  async function readBucket(key: string): Promise<{ label: string | null; watched: boolean }> {
    const states = new StateLog();
    const link = defaultSiteService.connect({ servers: servers.wsUrls, onState: states.onState });
    try {
      await states.until((s) => s.kind === 'connected');
      const entry = await (await link.kv(bucket)).get(key);
      // Fails the test when the key has no entry at all; a plate deleted by a phone still has one.
      assert.ok(entry !== null);
      return JSON.parse(new TextDecoder().decode(entry.value));
    } finally {
      await link.close();
    }
  }
});

/**
 * A function declaration is hoisted, which is why the table of bad entries further up can call it.
 * It builds a value in the form the phones accept.
 */
function good(label: string): string {
  return JSON.stringify({ label, watched: false, by: 'başka', at: 0 });
}

describe('registry shared through a three-server site', () => {
  let servers: NatsServers;
  const phones: SitePhone[] = [];

  beforeEach(async () => {
    servers = await startNatsServers({ nodes: 3 });
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close();
    await servers.stop();
  });

  it('brings an edit to a phone whose server was down while it was made', async () => {
    // The third server is not used by any phone, but it keeps a copy and counts towards the
    // majority.
    const [n1, n2] = servers.nodes as [NatsNode, NatsNode];
    // Each phone knows one server address, so stopping the second server cuts B off and leaves A
    // connected.
    const a = await SitePhone.open({ device: 'a', servers: [n1.wsUrl], replicas: 3 });
    phones.push(a);
    await a.settled();
    const b = await SitePhone.open({ device: 'b', servers: [n2.wsUrl], replicas: 3 });
    phones.push(b);
    await b.settled();
    await saveRegistryEntry(a.service, a.watch, '34ABC123', 'A Blok 5');
    // Waiting for a first edit to arrive shows that the two servers pass changes on before one of
    // them is stopped.
    await b.until(() => (b.service.registry.get('34ABC123') === 'A Blok 5' ? true : undefined));

    const fromB = b.states.states.length;
    await n2.stop();
    await b.states.until((s) => s.kind === 'disconnected', fromB);
    await saveRegistryEntry(a.service, a.watch, '34ABC123', 'E Blok 3');
    await a.watch.set('34ABC123', true);
    // With three replicas and one server down, two remain, which is still a majority, so A's edits
    // can be stored while B is away.
    await a.settled();
    await n2.start();
    // The edit and the mark are separate changes, so the wait asks for both before the files are
    // compared.
    await b.until(() =>
      b.service.registry.get('34ABC123') === 'E Blok 3' && b.watch.plates.has('34ABC123')
        ? true
        : undefined,
    );
    assert.deepEqual(await b.stored(), {
      registry: [['34ABC123', 'E Blok 3']],
      watched: ['34ABC123'],
    });
  });
});
