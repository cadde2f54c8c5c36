import type { MessageBar } from '../../src/app/main/message-bar';
import { DeviceInfo } from '../../src/app/models/device-info';
import { Server, ServerType } from '../../src/app/models/server';
import { DateTime } from '../../src/app/utils/date-time';
import { deviceAndServerRows, pairingView } from '../../src/app/widgets/device-and-server-info-dialog';
import { BROWSER_FAILED_TEXT, isOpenableLink, openUpdateLink } from '../../src/app/widgets/update-dialog';

describe('update link', () => {
  function deps(canOpen: boolean, opens: boolean) {
    const calls: string[][] = [];
    const bars: MessageBar[] = [];
    const clipboard: string[] = [];
    return {
      calls,
      bars,
      clipboard,
      deps: {
        canOpen: async (url: string) => {
          calls.push(['canOpen', url]);
          return canOpen;
        },
        open: async (url: string) => {
          calls.push(['open', url]);
          return opens;
        },
        setClipboard: async (text: string) => {
          clipboard.push(text);
        },
        showBar: (bar: MessageBar) => bars.push(bar),
      },
    };
  }

  it.each([
    ['https://vendor.example/zivo.apk', true],
    ['http://127.0.0.1:9/u', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['vendor.example/zivo.apk', false],
    ['--help', false],
    ['', false],
  ])('%j may go to an outside application: %s', (link, ok) => {
    expect(isOpenableLink(link)).toBe(ok);
  });

  it('opens a web address as one argument; anything else, or a refusal, is copied and said', async () => {
    const ok = deps(true, true);
    expect(await openUpdateLink('https://vendor.example/a b.apk', () => true, ok.deps)).toBe(true);
    expect(ok.calls).toEqual([
      ['canOpen', 'https://vendor.example/a b.apk'],
      ['open', 'https://vendor.example/a b.apk'],
    ]);
    expect(ok.bars).toEqual([]);

    for (const [link, d] of [
      ['https://vendor.example/a.apk', deps(true, false)],
      ['https://vendor.example/a.apk', deps(false, true)],
      ['--new-window evil', deps(true, true)],
    ] as const) {
      expect(await openUpdateLink(link, () => true, d.deps)).toBe(false);
      expect(d.calls.filter((c) => c[0] === 'open' && c[1] !== 'https://vendor.example/a.apk')).toEqual([]);
      expect(d.clipboard).toEqual([link]);
      expect(d.bars).toEqual([{ text: BROWSER_FAILED_TEXT, background: '#F44336', durationMs: 4000 }]);
    }

    const gone = deps(false, false);
    await openUpdateLink('x', () => false, gone.deps);
    expect([gone.clipboard, gone.bars]).toEqual([['x'], []]);
  });
});

describe('information dialog', () => {
  const server = new Server({
    id: -12,
    name: 'Portal',
    type: ServerType.xtream,
    host: 'http://joe:secret@tv.example/get.php?username=joe&password=secret',
    username: 'joe',
    password: 'secret',
    createdAt: DateTime.local(2024, 1, 1),
  });

  it('without a record or a server shows the placeholders', () => {
    const rows = deviceAndServerRows(null, null);
    expect(rows.device.map((r) => r.value)).toEqual(['Unknown', 'N/A', 'Unknown']);
    expect(rows.server.map((r) => r.value)).toEqual(['N/A', 'N/A', 'N/A', 'N/A']);
  });

  it('never shows the password, and masks the credentials of the address', () => {
    const rows = deviceAndServerRows(
      new DeviceInfo({ macAddress: 'AA:BB:CC:DD:EE:01', devicePin: '123456', deviceName: 'Lounge' }),
      server,
    );
    expect(rows.device.map((r) => r.value)).toEqual(['AA:BB:CC:DD:EE:01', '123456', 'Lounge']);
    expect(rows.server.map((r) => r.value)).toEqual([
      'Portal',
      'http://***@tv.example/get.php?username=***&password=***',
      'joe',
      '••••••••',
    ]);
    expect(JSON.stringify(rows)).not.toContain('secret');
    const noUser = deviceAndServerRows(null, server.copyWith({}).copyWith({ name: 'P' }));
    expect(noUser.server[0].value).toBe('P');
  });

  it('pairing texts follow the server: discovering, 4040, generating, then connected', () => {
    expect(
      pairingView({
        host: null,
        port: null,
        currentPairingPin: null,
        connectedDeviceName: null,
        tvOwnToken: null,
      }),
    ).toEqual({
      host: 'Discovering...',
      port: '4040',
      pin: 'Generating...',
      status: 'Not Paired',
      qrText: '{"device":"ZivoPlayer TV","host":"Discovering...","port":4040,"token":"pending","version":1}',
    });
    const live = pairingView({
      host: '10.0.0.5',
      port: 4041,
      currentPairingPin: '135790',
      connectedDeviceName: 'Pixel 7',
      tvOwnToken: '1234',
    });
    expect(live).toMatchObject({ pin: '135790', status: 'Connected (Pixel 7)' });
    expect(JSON.parse(live.qrText)).toEqual({
      device: 'ZivoPlayer TV',
      host: '10.0.0.5',
      port: 4041,
      token: '1234',
      version: 1,
    });
  });
});
