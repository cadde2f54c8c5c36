// The route table. Each route builds a fresh screen with no arguments; going to a path
// replaces the whole page stack (see navigator.tsx).

import type { ReactNode } from 'react';
import { MacInputScreen } from '../screens/mac-input-screen';
import { SplashScreen } from '../screens/splash-screen';
import { WelcomeScreen } from '../screens/welcome-screen';
import type { PageSpec } from './navigator';

/** A plain page that shows its path, for routes whose screens come later. */
export function PlaceholderPage({ path }: { path: string }) {
  return (
    <div className="zv-page zv-placeholder" data-placeholder={path}>
      <h1>{path}</h1>
    </div>
  );
}

const placeholder = (path: string) => () => <PlaceholderPage path={path} />;

export const routeTable: ReadonlyMap<string, () => ReactNode> = new Map<string, () => ReactNode>([
  ['/', () => <SplashScreen />],
  ['/mac', () => <MacInputScreen />],
  ['/welcome', () => <WelcomeScreen />],
  ['/home', placeholder('/home')],
  ['/remote-control', placeholder('/remote-control')],
  ['/device-diagnostics', placeholder('/device-diagnostics')],
]);

export const INITIAL_ROUTE = '/';

/** The page of a route path, or null for an unknown path. */
export function resolveRoute(path: string): PageSpec | null {
  const build = routeTable.get(path);
  return build ? { name: path, render: build } : null;
}
