// The application (start-up sequence, root view, route table) over the bridge, with the movies
// or series screen pushed over a bare page for the source named in the address:
// "vod.html?screen=movies&server=<Server JSON>#t=TOKEN". The test reads `window.zivoVod`.

import { main } from '../../src/app/main/main';
import { appNavigator } from '../../src/app/main/navigator';
import { PageName } from '../../src/app/main/page-names';
import { Server } from '../../src/app/models/server';
import { RemoteControlServer, RemoteControlStateService } from '../../src/app/services/remote-control';
import { captureLogs } from '../../src/base/debug-log';
import { installBrowserPlatform } from '../../src/platform/browser/bridge-platform';

const params = new URLSearchParams(location.search);
// "screen=none": the bare page alone.
const wanted = params.get('screen');
const screen = wanted === 'series' ? PageName.series : wanted === 'none' ? null : PageName.movies;
const server = screen ? Server.fromJson(JSON.parse(params.get('server') ?? '{}')) : null;
const logs = captureLogs();

(window as unknown as { zivoVod: unknown }).zivoVod = {
  logs: logs.lines,
  route: () => appNavigator.currentPath(),
  remote: () => RemoteControlStateService.instance.snapshot(),
  remotePort: () => RemoteControlServer.instance.status.port ?? null,
  pairingPin: () => RemoteControlServer.instance.status.currentPairingPin,
  /** Opens a content screen again over the bare page, as the home's tiles do. */
  open: (name: string): void => {
    if (server) appNavigator.pushNamed(name, { server }).catch(() => {});
  },
};

// A bare page below the screen, so leaving it has somewhere to go (the real home would check
// the source with the vendor first).
export const BASE_PAGE = 'vod-base';

installBrowserPlatform().then(async () => {
  appNavigator.go(BASE_PAGE);
  await main(document.getElementById('root')!);
  (window as unknown as { zivoVod: { pushedAt: number } }).zivoVod.pushedAt = performance.now();
  if (screen && server) appNavigator.pushNamed(screen, { server }).catch(() => {});
  document.body.dataset.ready = 'true';
});
