// The root view: theme, the navigator inside the exit guard, and the message bars above it.

import { useEffect } from 'react';
import { GlobalExitInterceptor } from './global-exit-interceptor';
import { MessageBarHost } from './message-bar';
import { appNavigator, NavigatorView, navigatorEntries, setRouteResolver } from './navigator';
import { INITIAL_ROUTE, resolveRoute } from './routes';
import { shellStyleSheet } from './theme';

export const APP_TITLE = 'ZivoPlayer';

// Done at import, before any render: until a resolver is installed every name is unknown, and the
// first go would show "Page not found".
setRouteResolver(resolveRoute);

export function ZivoPlayerApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    // The stack lives in the navigator module, so it outlasts this component; on a remount, going
    // again would clear the pages already open.
    if (navigatorEntries().length === 0) appNavigator.go(INITIAL_ROUTE);
  }, []);
  return (
    <div className="zv-app">
      <style>{shellStyleSheet()}</style>
      <GlobalExitInterceptor>
        <NavigatorView />
      </GlobalExitInterceptor>
      <MessageBarHost />
    </div>
  );
}
