// The real application view over the bridge, opened at the route named in the address
// ("screens.html?route=/mac#t=TOKEN"), for screens that no first start leads to.

import { createRoot } from 'react-dom/client';
import { ZivoPlayerApp } from '../../src/app/main/app';
import { appNavigator } from '../../src/app/main/navigator';
import { installBrowserPlatform } from '../../src/platform/browser/bridge-platform';

const route = new URLSearchParams(location.search).get('route') ?? '/';

installBrowserPlatform().then(() => {
  // The view starts at "/" only when nothing is on the stack yet.
  appNavigator.go(route);
  createRoot(document.getElementById('root')!).render(<ZivoPlayerApp />);
});
