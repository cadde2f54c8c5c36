// The application's own entry (start-up sequence, root view, route table) over the bridge, with
// the navigator already at the route named in the address ("screens.html?route=/mac#t=TOKEN").
// "/mac" is a path only: no first start leads there by itself.

import { main } from '../../src/app/main/main';
import { appNavigator } from '../../src/app/main/navigator';
import { installBrowserPlatform } from '../../src/platform/browser/bridge-platform';

const route = new URLSearchParams(location.search).get('route') ?? '/';

installBrowserPlatform().then(() => {
  // The root view starts at "/" only when nothing is on the stack yet.
  appNavigator.go(route);
  return main(document.getElementById('root')!);
});
