// The movies and series controllers against the real Node platform (SQLite file, preference
// file) and the fake Xtream server on 127.0.0.1, with the screen's outside hooks recorded.

import type { ContentPageArgs } from '../../../src/app/main/page-args';
import { Server, ServerType } from '../../../src/app/models/server';
import { defaultVodDeps, type VodDeps } from '../../../src/app/screens/vod/vod-screen-controller';
import { DeviceTier } from '../../../src/app/services/device-capability-service';
import { LocalDatabaseService } from '../../../src/app/services/local-database-service';
import { createRemoteControl, type RemoteControl } from '../../../src/app/services/remote-control';
import { DateTime } from '../../../src/app/utils/date-time';
import { captureLogs } from '../../../src/base/debug-log';
import type { NodePlatformHandle } from '../../../src/host/node-platform';
import { SharedPreferences } from '../../../src/platform/shared-preferences';
import {
  type FakeXtreamData,
  type FakeXtreamServer,
  startFakeXtreamServer,
} from '../../fixtures/fake-xtream-server';
import { startTempNodePlatform } from '../../support/temp-node-platform';

export interface VodEnv {
  xtream: FakeXtreamServer;
  handle: NodePlatformHandle;
  server: Server;
  /** The remote control the screens bind to. */
  rc: RemoteControl;
  logs: string[];
  /** Pages the screen replaced itself with, home visits, pops, message bars. */
  replaced: Array<{ name: string; args: ContentPageArgs }>;
  wentHome: Server[];
  errors: string[];
  deps(over?: Partial<VodDeps>): VodDeps;
  /** Item requests (whole catalogue or by category) the fake server received for an action. */
  requestsOf(action: string): number;
  /** A screen of this environment; close waits for its background work before removing files. */
  track(screen: { settled(): Promise<void> }): void;
  close(): Promise<void>;
}

export async function startVodEnv(data: Partial<FakeXtreamData> = {}): Promise<VodEnv> {
  LocalDatabaseService.resetForTests();
  SharedPreferences.resetForTests();
  const node = await startTempNodePlatform({ name: 'vod', settings: { vendorApiHost: '' } });
  const { handle } = node;
  const xtream = await startFakeXtreamServer(data);
  const capture = captureLogs();
  const server = Server.fromJson({
    id: 7,
    name: 'Fake',
    type: 'ServerType.xtream',
    host: xtream.origin,
    username: xtream.data.username,
    password: xtream.data.password,
    created_at: DateTime.now().toIso8601String(),
  });
  const screens: Array<{ settled(): Promise<void> }> = [];
  const env: VodEnv = {
    xtream,
    handle,
    server,
    rc: createRemoteControl(),
    logs: capture.lines,
    replaced: [],
    wentHome: [],
    errors: [],
    deps: (over = {}) => ({
      ...defaultVodDeps,
      bulkLimitMs: 2000,
      tier: () => DeviceTier.medium,
      setWatching: () => {},
      remote: () => env.rc.state,
      appResumed: async () => {},
      replacePage: (name, args) => env.replaced.push({ name, args }),
      canPop: () => true,
      pop: () => {},
      goHome: (s) => env.wentHome.push(s),
      setSystemUi: () => {},
      showError: (text) => env.errors.push(text),
      afterFrame: (run) => queueMicrotask(run),
      screenAspect: () => 16 / 9,
      onLifecycle: () => () => {},
      ...over,
    }),
    requestsOf: (action) => xtream.requests.filter((r) => r.query.get('action') === action).length,
    track: (screen) => screens.push(screen),
    async close() {
      await Promise.all(screens.map((s) => s.settled()));
      capture.stop();
      await xtream.close();
      await node.close();
      LocalDatabaseService.resetForTests();
      SharedPreferences.resetForTests();
    },
  };
  return env;
}

export { ServerType };

/** How long `expect.poll` waits for a controller, and how often it looks (their work is real I/O). */
export const IO_WAIT = { timeout: 8000, interval: 10 };
