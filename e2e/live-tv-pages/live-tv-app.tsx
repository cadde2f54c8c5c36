// The application's own entry (start-up sequence, root view, route table) over the bridge, opened
// at the live TV screen for the server in the address ("live-tv.html?server=<json>&item=<json>").
// `window.zivoLiveTv` lets the test look at the playing picture and the remote state.

import { main } from '../../src/app/main/main';
import { appNavigator } from '../../src/app/main/navigator';
import { PageName } from '../../src/app/main/page-names';
import { Server } from '../../src/app/models/server';
import {
  RemoteControlCommandRouter,
  RemoteControlServer,
  RemoteControlStateService,
} from '../../src/app/services/remote-control';
import { UniversalVideoPlayerState } from '../../src/app/widgets/universal-video-player-state';
import { captureLogs } from '../../src/base/debug-log';
import { installBrowserPlatform } from '../../src/platform/browser/bridge-platform';
import { createVideoController } from '../../src/platform/browser/video-controller';
import { getPlatform } from '../../src/platform/platform';

const logs = captureLogs();
const query = new URLSearchParams(location.search);
const server = Server.fromJson(JSON.parse(query.get('server') ?? '{}'));
const item = query.get('item') ? JSON.parse(query.get('item') ?? 'null') : null;
const below = query.get('below');

/** Frames painted by the video element on screen since the last call (requestVideoFrameCallback). */
function countFrames(ms: number): Promise<number> {
  const video = document.querySelector('video');
  if (!video) return Promise.resolve(0);
  return new Promise((resolve) => {
    let frames = 0;
    const step = () => {
      frames += 1;
      video.requestVideoFrameCallback(step);
    };
    video.requestVideoFrameCallback(step);
    setTimeout(() => resolve(frames), ms);
  });
}

const api = {
  logs: logs.lines,
  countFrames,
  /** The video element's identity, to tell a restart from the same element. */
  videoId(): string {
    const video = document.querySelector('video') as (HTMLVideoElement & { __zivoId?: string }) | null;
    if (!video) return '';
    video.__zivoId ??= Math.random().toString(36).slice(2);
    return video.__zivoId;
  },
  remoteState: () => JSON.parse(JSON.stringify(RemoteControlStateService.instance.snapshot())),
  command: (name: string, payload: Record<string, unknown> | null) =>
    RemoteControlCommandRouter.instance.handleCommand(name, payload),
  action: (name: string, payload: Record<string, unknown> | null) =>
    RemoteControlStateService.instance.handleRemoteAction(name, payload),
  currentPath: () => appNavigator.currentPath(),
  /** The remote-control listener's port once it runs, and the PIN a phone pairs with. */
  remotePort: () => RemoteControlServer.instance.status.port ?? null,
  pairingPin: () => RemoteControlServer.instance.status.currentPairingPin,
  /** The decoded images the page holds, and the limits start-up gave them. */
  imageCache: () => ({ ...getPlatform().imageCache.usage(), ...getPlatform().imageCache.limits() }),
};
(window as unknown as { zivoLiveTv: typeof api }).zivoLiveTv = api;

// As the application's own entry does: the page plays through the browser's engines.
UniversalVideoPlayerState.controllerFactory = createVideoController;

installBrowserPlatform().then(() => {
  if (below) appNavigator.go(below);
  const args = { server, initialItem: item };
  if (below) void appNavigator.pushNamed(PageName.liveTv, args);
  else appNavigator.go(PageName.liveTv, args);
  return main(document.getElementById('root')!);
});
