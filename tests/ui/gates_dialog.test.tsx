// The gate dialog of a camera on the whole app: its test request against the
// relay simulator, saving (credentials kept out of the address and in the
// secure store), the stored gate shown again after a restart, removing it,
// and a camera's deletion taking its gate along.

import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { View } from 'react-native';

import { siteStores } from '../../lib/app_session';
import { SiteDb } from '../../lib/site_db';
import { themeFromSeed } from '../../lib/views/theme';
import { nodeSqlite } from '../../platform/sqlite/node';
import { startRelaySim, type RelaySim, type RelaySimFault } from '../../tools/relay_sim/server';
import { testGate } from '../support/gates';
import { openHome, type HomeHarness } from '../support/home_harness';
import { nodeHttpClient } from '../support/node_http';

/** The drop-down shows its choice in a field that a screen reader leaves to the drop-down itself. */
const SHOWN_TO_EYES = { includeHiddenElements: true } as const;

let h: HomeHarness;
let relay: RelaySim;
let id: number;

beforeEach(async () => {
  relay = await startRelaySim({ user: 'kapı', pass: 'gi:zli' });
  h = await openHome();
  h.deps.gateHttp = nodeHttpClient;
  h.deps.clock = h.clock;
  id = await h.store({ name: 'Kapı', type: 'mjpeg', url: 'http://192.168.1.7:8080/video' });
});

afterEach(async () => {
  cleanup();
  await h.close();
  await relay.close();
});

async function openGateDialog() {
  await h.pick(id, 'gate');
  expect(screen.getByText('Kapı: Kapı')).toBeTruthy();
}

async function choose(field: string, item: string) {
  fireEvent.press(screen.getByTestId(field));
  await h.settle();
  fireEvent.press(screen.getByRole('menuitem', { name: item }));
  await h.settle();
}

function type(testID: string, text: string) {
  fireEvent.changeText(screen.getByTestId(testID), text);
}

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await h.settle();
}

const theme = () => themeFromSeed(false);

const shown = (testID: string) => screen.getByTestId(testID).props.value as string;

describe('the gate dialog', () => {
  beforeEach(async () => {
    await h.show();
    await openGateDialog();
  });

  const testCases: {
    name: string;
    kind: string;
    user: [string, string];
    fault?: RelaySimFault;
    result: RegExp;
    path: string;
  }[] = [
    {
      name: 'Test sends the Gen2-style request once and shows that it opened',
      kind: 'Röle (/rpc/Switch.Set?…&toggle_after=…)',
      user: ['kapı', 'gi:zli'],
      result: /^05\.03\.2025 14:07:09 {2}açıldı \(\d+ ms\)$/,
      path: '/rpc/Switch.Set',
    },
    {
      name: 'Test with a wrong password shows the refusal',
      kind: 'Röle (/relay/0?turn=on&timer=…)',
      user: ['kapı', 'yanlış'],
      result: /^05\.03\.2025 14:07:09 {2}reddedildi: HTTP 401 \(\d+ ms\)$/,
      path: '/relay/0',
    },
    {
      name: 'Test against a relay that redirects to a login page shows the redirect, not followed',
      kind: 'Röle (/relay/0?turn=on&timer=…)',
      user: ['kapı', 'gi:zli'],
      fault: 'redirect-login',
      result:
        /^05\.03\.2025 14:07:09 {2}reddedildi: Yönlendirme izlenmedi \(HTTP 302\) \(\d+ ms\)$/,
      path: '/relay/0',
    },
  ];
  for (const c of testCases) {
    it(c.name, async () => {
      relay.setFault(c.fault ?? 'none');
      await choose('gate-kind', c.kind);
      type('gate-address', relay.host);
      type('gate-user', c.user[0]);
      type('gate-pass', c.user[1]);
      // "Kayıt modu" is for the sightings; a test always sends.
      fireEvent(screen.getByTestId('gate-record-only'), 'valueChange', true);
      await press('gate-test');
      await waitFor(() => expect(screen.getByTestId('gate-test-result')).toBeTruthy());
      expect(String(screen.getByTestId('gate-test-result').props.children)).toMatch(c.result);
      expect(relay.requests.map((r) => r.path)).toEqual([c.path]);
      expect((await h.site.gates.loadGates()).gates).toEqual(new Map());
    });
  }

  it('Kaydet stores a generic request with the credentials taken out of its address', async () => {
    await choose('gate-kind', 'Genel HTTP isteği');
    await choose('gate-method', 'POST');
    type('gate-address', `http://kap%C4%B1:gi%3Azli@${relay.host}/kapi/ac`);
    fireEvent(screen.getByTestId('gate-address'), 'blur');
    await h.settle();
    expect(shown('gate-address')).toBe(`http://${relay.host}/kapi/ac`);
    expect(shown('gate-user')).toBe('kapı');
    expect(shown('gate-pass')).toBe('gi:zli');
    type('gate-body', '{"open":true}');
    type('gate-hold-off', '30');
    await press('gate-save');
    const gate = (await h.site.gates.loadGates()).gates.get(id);
    expect(gate).toMatchObject({
      kind: 'generic',
      method: 'POST',
      address: `http://${relay.host}/kapi/ac`,
      body: '{"open":true}',
      user: 'kapı',
      pass: 'gi:zli',
      holdOffSeconds: 30,
      recordOnly: false,
    });
    expect(JSON.stringify([...h.secrets.entries.values()])).toContain('gi:zli');
    expect(screen.getByTestId(`gate-line-${id}`)).toBeTruthy();
  });

  it('says why an address with credentials it cannot read is refused, and stays open', async () => {
    type('gate-address', 'http://kap%ZZ:gizli@192.168.1.60');
    fireEvent(screen.getByTestId('gate-address'), 'blur');
    await h.settle();
    expect(screen.getByTestId('gate-error').props.children).toMatch(
      /^Adresteki kullanıcı adı ya da şifre çözülemedi/,
    );
    expect(screen.getByText('Kapı: Kapı')).toBeTruthy();
    expect(shown('gate-address')).toBe('http://kap%ZZ:gizli@192.168.1.60');
    expect(shown('gate-user')).toBe('');
  });

  const invalid = [
    { name: 'an empty address', address: '', pulse: '2', error: 'Röle adresi boş' },
    {
      name: 'a pulse of nothing',
      address: '192.168.1.60',
      pulse: '0',
      error: 'Açık kalma süresi 0 ile 60 saniye arasında olmalı',
    },
    {
      name: 'a path on a relay box',
      address: '192.168.1.60/relay/0',
      pulse: '2',
      error: 'Röle adresi yalnızca sunucu ve port olmalı',
    },
  ];
  for (const c of invalid) {
    it(`Kaydet refuses ${c.name} and says why`, async () => {
      type('gate-address', c.address);
      type('gate-pulse', c.pulse);
      await press('gate-save');
      expect(screen.getByTestId('gate-error').props.children).toBe(c.error);
      expect((await h.site.gates.loadGates()).gates).toEqual(new Map());
      expect(screen.queryByTestId(`gate-line-${id}`)).toBeNull();
    });
  }
});

describe('a stored gate', () => {
  beforeEach(async () => {
    await h.show();
    await openGateDialog();
    type('gate-address', relay.host);
    type('gate-pulse', '1,5');
    fireEvent(screen.getByTestId('gate-record-only'), 'valueChange', true);
    await press('gate-save');
  });

  it('is shown again after a restart', async () => {
    // The screen goes away and comes back over a fresh connection to the same file.
    screen.unmount();
    await h.site.file.close();
    const reopened = siteStores(new SiteDb({ sqlite: nodeSqlite(h.dir), secureStore: h.secrets }));
    h.deps.site = reopened;
    await h.show();
    expect(screen.getByTestId(`gate-line-${id}`)).toBeTruthy();
    await openGateDialog();
    expect(shown('gate-address')).toBe(relay.host);
    expect(shown('gate-pulse')).toBe('1.5');
    expect(screen.getByTestId('gate-record-only').props.on).toBe(true);
    expect(
      within(screen.getByTestId('gate-kind')).getByDisplayValue(/relay\/0/, SHOWN_TO_EYES),
    ).toBeTruthy();
    screen.unmount();
    render(<View />);
    await reopened.file.close();
  });

  const removeCases = [
    { answer: 'Vazgeç', removed: false },
    { answer: 'Kaldır', removed: true },
  ];
  for (const c of removeCases) {
    it(`Kaldır asks first; "${c.answer}" ${c.removed ? 'removes it' : 'keeps it and the dialog'}`, async () => {
      await openGateDialog();
      await press('gate-remove');
      // Stacked over the gate dialog, whose modal view hides it from the queries' default.
      const all = { includeHiddenElements: true };
      expect(screen.getByText('"Kapı" kamerasının kapısı kaldırılsın mı?', all)).toBeTruthy();
      // Asking alone changes nothing.
      expect((await h.site.gates.loadGates()).gates.size).toBe(1);
      const confirm = screen.getByTestId('confirm-button', all);
      expect(screen.getByTestId('confirm-button-container', all)).toHaveStyle({
        backgroundColor: theme().colors.error,
      });
      await act(async () =>
        fireEvent.press(
          c.answer === 'Kaldır' ? confirm : screen.getAllByText('Vazgeç', all).at(-1)!,
        ),
      );
      await h.settle();
      expect(screen.queryByText('"Kapı" kamerasının kapısı kaldırılsın mı?', all)).toBeNull();
      expect((await h.site.gates.loadGates()).gates.size).toBe(c.removed ? 0 : 1);
      expect(screen.queryByText('Kapı: Kapı') === null).toBe(c.removed);
      expect(screen.queryByTestId(`gate-line-${id}`) === null).toBe(c.removed);
    });
  }

  it('goes with its camera', async () => {
    await h.pick(id, 'remove');
    await act(async () => fireEvent.press(screen.getByText('Sil')));
    await h.settle();
    expect(await h.db.loadSources()).toEqual([]);
    expect((await h.site.gates.loadGates()).gates).toEqual(new Map());
  });
});

describe('a stored gate that cannot be read', () => {
  beforeEach(async () => {
    await h.site.gates.saveGate(testGate(relay.host, { sourceId: id }));
    await (await h.site.file.db()).execute("UPDATE gates SET hold_off_seconds = 'yarım dakika'");
    await h.show();
    expect(String(screen.getByTestId(`gate-error-${id}`).props.children)).toMatch(
      /^Kapı kapalı: kapı ayarı okunamadı \(hold_off_seconds sütunu sayı değil: yarım dakika\)/,
    );
  });

  it('is replaced by a gate saved from the dialog', async () => {
    await openGateDialog();
    type('gate-address', relay.host);
    await press('gate-save');
    expect(screen.queryByTestId(`gate-error-${id}`)).toBeNull();
    expect(screen.getByTestId(`gate-line-${id}`)).toBeTruthy();
    const { gates, unreadable } = await h.site.gates.loadGates();
    expect([[...gates.keys()], unreadable]).toEqual([[id], new Map()]);
  });

  it('goes with its camera', async () => {
    await h.pick(id, 'remove');
    await act(async () => fireEvent.press(screen.getByText('Sil')));
    await h.settle();
    const { gates, unreadable } = await h.site.gates.loadGates();
    expect([gates, unreadable]).toEqual([new Map(), new Map()]);
  });
});

describe('a stored gate with secrets in its address and body', () => {
  beforeEach(async () => {
    await h.show();
    await openGateDialog();
    await choose('gate-kind', 'Genel HTTP isteği');
    await choose('gate-method', 'POST');
    type('gate-address', `${relay.url}/kapi/ac?pass=s3cret&ac=1`);
    type('gate-body', '{"password":"x9y","on":true}');
    type('gate-user', 'kapı');
    type('gate-pass', 'gi:zli');
    await press('gate-save');
    await openGateDialog();
  });

  it('shows them masked, and a test still sends them', async () => {
    expect(shown('gate-address')).toBe(`${relay.url}/kapi/ac?pass=***&ac=1`);
    expect(shown('gate-body')).toBe('{"password":"***","on":true}');
    await press('gate-test');
    await waitFor(() => expect(screen.getByTestId('gate-test-result')).toBeTruthy());
    expect(String(screen.getByTestId('gate-test-result').props.children)).toMatch(/açıldı/);
    expect(relay.requests.map((r) => [r.query, r.body])).toEqual([
      [
        [
          ['pass', 's3cret'],
          ['ac', '1'],
        ],
        '{"password":"x9y","on":true}',
      ],
    ]);
  });

  it('keeps a masked secret on Kaydet and takes one typed anew', async () => {
    type('gate-body', '{"password":"yeni-1","on":false}');
    await press('gate-save');
    const gate = (await h.site.gates.loadGates()).gates.get(id);
    expect(gate).toMatchObject({
      address: `${relay.url}/kapi/ac?pass&ac=1`,
      addressSecrets: ['=s3cret'],
      body: '{"password":"","on":false}',
      bodySecrets: ['"yeni-1"'],
    });
  });
});
