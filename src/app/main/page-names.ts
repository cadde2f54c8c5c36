// The names screens navigate by. Route paths can also be reached as a path alone (a deep link,
// `--open`); the other names are pages pushed with arguments. The shell's table in routes.tsx
// builds each of them, so no screen imports another screen to go there.

export const PageName = {
  splash: '/',
  deviceInfo: '/mac',
  welcome: '/welcome',
  home: '/home',
  remoteControl: '/remote-control',
  deviceDiagnostics: '/device-diagnostics',
  serverSelection: 'server-selection',
  liveTv: 'live-tv',
  movies: 'movies',
  series: 'series',
  remoteControlDiagnostics: 'remote-control-diagnostics',
} as const;

export type PageNameValue = (typeof PageName)[keyof typeof PageName];

/** The names that are route paths: the screens a launch may open by path (`--open`). */
export const ROUTE_PATHS: readonly string[] = Object.values(PageName).filter((name) => name.startsWith('/'));
