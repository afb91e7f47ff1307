import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { siteBucketName } from '../../../lib/site/registry_sync';
import {
  deleteRegistryEntry,
  importRegistryWithMarks,
  saveRegistryEntry,
} from '../../../lib/watch/registry_marks';
import { defaultSiteService } from '../../../platform/site';
import { startNatsServers, type NatsServers } from '../../support/nats_server';
import { StateLog } from '../../support/site_link';
import { SitePhone, TEST_SITE } from '../../support/site_phone';

const bucket = siteBucketName(TEST_SITE, 'registry');

describe('registry shared through the site', () => {
  let servers: NatsServers;
  const phones: SitePhone[] = [];
  const phone = async (
    device: string,
    more: Partial<Parameters<typeof SitePhone.open>[0]> = {},
  ) => {
    const p = await SitePhone.open({ device, servers: servers.wsUrls, ...more });
    phones.push(p);
    await p.settled();
    return p;
  };

  beforeEach(async () => {
    servers = await startNatsServers();
  });
  afterEach(async () => {
    for (const p of phones.splice(0)) await p.close();
    await servers.stop();
  });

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
      edit: (p) => saveRegistryEntry(p.service, p.watch, '06BC4322', 'Yasaklı', '06BC4321'),
      registry: [['06BC4322', 'Yasaklı']],
      watched: ['06BC4322'],
    },
  ];
  for (const c of edits) {
    it(`carries ${c.name} from one phone to the other`, async () => {
      const a = await phone('a', { registry: c.before ?? [], watched: c.marked ?? [] });
      const b = await phone('b');
      assert.deepEqual(await b.stored(), await a.stored(), 'B took what A held when it joined');
      await c.edit(a);
      await a.settled();
      const expected = { registry: c.registry, watched: c.watched };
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
});
