// The route table. The six route paths can be reached by path alone; the named pages below are
// pushed by screens with their arguments (see page-names.ts). Going to a path replaces the whole
// page stack (see navigator.tsx).

import type { ReactNode } from 'react';
import { DeviceDiagnosticsScreen } from '../screens/device-diagnostics-screen';
import { ChannelSourceChoiceScreen } from '../screens/home-screen';
import { MacInputScreen } from '../screens/mac-input-screen';
import { DedicatedMoviesScreen } from '../screens/movies/dedicated-movies-screen';
import { RemoteControlDiagnosticsScreen } from '../screens/remote-control-diagnostics-screen';
import { RemoteControlSettingsScreen } from '../screens/remote-control-settings-screen';
import { DedicatedSeriesScreen } from '../screens/series/dedicated-series-screen';
import { XtreamServerSelectionScreen } from '../screens/server-selection-screen';
import { SplashScreen } from '../screens/splash-screen';
import { DedicatedLiveChannelsScreen } from '../screens/tv/live-tv-screen';
import { WelcomeScreen } from '../screens/welcome-screen';
import type { PageSpec } from './navigator';
import type { ContentPageArgs } from './page-args';
import { PageName } from './page-names';

type PageBuilder = (args: unknown) => ReactNode;

export const routeTable: ReadonlyMap<string, PageBuilder> = new Map<string, PageBuilder>([
  [PageName.splash, () => <SplashScreen />],
  [PageName.deviceInfo, () => <MacInputScreen />],
  [PageName.welcome, () => <WelcomeScreen />],
  [PageName.home, () => <ChannelSourceChoiceScreen />],
  [PageName.remoteControl, () => <RemoteControlSettingsScreen />],
  [PageName.deviceDiagnostics, () => <DeviceDiagnosticsScreen />],
]);

/** Pages reached only from other screens, built with the arguments they are pushed with. */
export const pageTable: ReadonlyMap<string, PageBuilder> = new Map<string, PageBuilder>([
  [PageName.serverSelection, () => <XtreamServerSelectionScreen />],
  [PageName.liveTv, (args) => <DedicatedLiveChannelsScreen args={args as ContentPageArgs} />],
  [PageName.movies, () => <DedicatedMoviesScreen />],
  [PageName.series, () => <DedicatedSeriesScreen />],
  [PageName.remoteControlDiagnostics, () => <RemoteControlDiagnosticsScreen />],
]);

export const INITIAL_ROUTE = PageName.splash;

/** The page of a route path or page name built with its arguments, or null for an unknown name. */
export function resolveRoute(name: string, args?: unknown): PageSpec | null {
  const build = routeTable.get(name) ?? pageTable.get(name);
  return build ? { name, args, render: () => build(args) } : null;
}
