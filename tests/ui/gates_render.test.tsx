// What a gate decision re-renders: only the gate line of its own tile, never
// the camera list, the tiles, or anything of the other tile.
//
// A component that did not run leaves the props object of the native element
// it made untouched, so comparing those objects across an update tells
// exactly which parts ran.

import '../support/unmount_at_end';
import { act, cleanup, screen, waitFor } from '@testing-library/react-native';

import { startRelaySim, type RelaySim } from '../../tools/relay_sim/server';
import { testGate } from '../support/gates';
import { openHome, type HomeHarness } from '../support/home_harness';
import { nodeHttpClient } from '../support/node_http';

let h: HomeHarness;
let relay: RelaySim;

beforeEach(async () => {
  relay = await startRelaySim();
  h = await openHome();
  h.deps.gateHttp = nodeHttpClient;
  const first = await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7/video' });
  const second = await h.store({ name: 'Otopark', type: 'mjpeg', url: 'http://192.168.1.8/video' });
  await h.site.gates.saveGate(testGate(relay.host, { sourceId: first }));
  await h.site.gates.saveGate(testGate(relay.host, { sourceId: second, kind: 'gen2' }));
  await h.service.setRegistry('34ABC123', 'A Blok 5');
  await h.show();
});

afterEach(async () => {
  cleanup();
  await h.close();
  await relay.close();
});

const PARTS = [
  'camera-list',
  'camera-card-1',
  'camera-card-2',
  'gate-line-1',
  'gate-line-2',
  'tile-reading-1',
  'tile-reading-2',
];

it('a gate decision re-renders only the gate line of its tile (and the sighting its last plate)', async () => {
  const propsOf = () => new Map(PARTS.map((id) => [id, screen.getByTestId(id).props]));
  const before = propsOf();
  await act(async () => {
    await h.read({ id: 1, name: 'Kapı' }, 0, '34 ABC 123');
    await h.read({ id: 1, name: 'Kapı' }, 1, '34 ABC 123');
  });
  await waitFor(() => expect(screen.getByTestId('gate-verdict-1').props.children).toBe('AÇILDI'));
  const after = propsOf();
  expect(PARTS.filter((id) => after.get(id) !== before.get(id))).toEqual([
    'gate-line-1',
    'tile-reading-1',
  ]);
  expect(relay.requests).toHaveLength(1);
});
