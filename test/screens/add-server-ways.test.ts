/*
 * Checks the hints that tell a user how to add a server for different mixes of page address, web
 * site and phone, together with what feeds them: whether the phone can add servers, which depends
 * on a stored preference, and the short form in which an address is shown. The hint functions take
 * the mix as a plain object, so only the phone tests start a screens environment, which a hook
 * closes after each of them.
 */
import {
  type AddServerWays,
  phoneCanAddServers,
  SELECTION_QR_TEXT,
  selectionHint,
  shortDisplayForm,
  WELCOME_QR_TEXT,
  welcomeHint,
} from '../../src/app/screens/add-server-ways';
import { SharedPreferences } from '../../src/platform/shared-preferences';
import { type ScreensEnv, startScreensEnv } from './screens-env';

const PAGE = 'https://vendor.zivo-test.invalid/add-server';
const SITE = 'https://vendor.zivo-test.invalid/';

describe('how a server can be added', () => {
  // The QR texts only beside a QR code; without one, a way that exists here.
  it.each<[string, AddServerWays, string, string]>([
    [
      'the add-server page',
      { pageUrl: PAGE, websiteUrl: SITE, phone: true },
      WELCOME_QR_TEXT,
      SELECTION_QR_TEXT,
    ],
    [
      'the add-server page, no phone',
      { pageUrl: PAGE, websiteUrl: '', phone: false },
      WELCOME_QR_TEXT,
      SELECTION_QR_TEXT,
    ],
    [
      'the web site and the phone',
      { pageUrl: '', websiteUrl: SITE, phone: true },
      'Visit vendor.zivo-test.invalid and enter the MAC address and PIN below to add your server credentials to this device, or add a server from the ZivoRemote app on your phone.',
      'Visit vendor.zivo-test.invalid and enter the MAC address and PIN below, or add a server from the ZivoRemote app on your phone.',
    ],
    [
      'the web site alone',
      { pageUrl: '', websiteUrl: SITE, phone: false },
      'Visit vendor.zivo-test.invalid and enter the MAC address and PIN below to add your server credentials to this device.',
      'Visit vendor.zivo-test.invalid and enter the MAC address and PIN below.',
    ],
    [
      'the phone alone (the default settings)',
      { pageUrl: '', websiteUrl: '', phone: true },
      'Add your server from the ZivoRemote app on your phone: pair it in Settings on the home screen.',
      'Add a server from the ZivoRemote app on your phone: pair it in Settings on the home screen.',
    ],
    [
      'nothing but the demo servers',
      { pageUrl: '', websiteUrl: '', phone: false },
      'Choose one of the demo servers on the next screen to start watching.',
      'Choose a demo server to start watching.',
    ],
  ])('with %s', (_name, ways, welcome, selection) => {
    expect(welcomeHint(ways)).toBe(welcome);
    expect(selectionHint(ways)).toBe(selection);
    // Without a page address there is no code to scan, so the wording must not mention one. The
    // check runs on the expected texts, which the two lines above tie to the real ones.
    if (!ways.pageUrl) expect(`${welcome} ${selection}`).not.toMatch(/QR|scan/i);
  });

  describe('the phone', () => {
    let env: ScreensEnv | null = null;
    afterEach(async () => {
      await env?.close();
      env = null;
    });

    it.each([
      ['absent', null, true],
      ['on', true, true],
      ['off', false, false],
    ])('can add servers with remote control %s', async (_name, stored, expected) => {
      env = await startScreensEnv();
      // For the 'absent' case nothing is written, which shows that a missing preference counts as
      // on.
      if (stored !== null)
        await (await SharedPreferences.getInstance()).setBool('enable_remote_control', stored);
      expect(await phoneCanAddServers()).toBe(expected);
    });
  });
});

describe('address display form', () => {
  // The scheme, the query and a lone closing slash are dropped, while an explicit port and the
  // path stay. Text that does not parse as an address comes back unchanged.
  it.each([
    ['https://zivo.example/add-server', 'zivo.example/add-server'],
    ['https://zivo.example/', 'zivo.example'],
    ['https://zivo.example:8443/a/b?x=1', 'zivo.example:8443/a/b'],
    ['http://127.0.0.1:9000/add', '127.0.0.1:9000/add'],
    ['not a url', 'not a url'],
  ])('%s shows as %s', (address, shown) => {
    expect(shortDisplayForm(address)).toBe(shown);
  });
});
