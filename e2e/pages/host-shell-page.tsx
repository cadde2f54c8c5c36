// A page for the shell's view tests: the navigator and message bars with pages the test drives
// through `window.zivoShell`.

import { createRoot } from 'react-dom/client';
import { hideCurrentMessageBar, MessageBarHost, showMessageBar } from '../../src/app/main/message-bar';
import {
  appNavigator,
  NavigatorView,
  type PageContext,
  setRouteResolver,
  usePage,
} from '../../src/app/main/navigator';
import { shellStyleSheet } from '../../src/app/main/theme';
import { captureLogs } from '../../src/app/utils/debug-log';

/**
 * Mounts the real navigator and message bars around small test pages and offers functions on
 * window.zivoShell to open and close them. Log capture and the route resolver are set up before
 * the first render. Pushed pages and dialogs add their results to one shared array in the order
 * they close, not the order they open.
 */
const logs = captureLogs();

/**
 * The message holds a login in both path and query, so a test can see what the captured logs keep
 * of it.
 */
function Broken(): never {
  throw new Error('render failed for http://h/movie/alice/pw123/1.mp4?password=pw123');
}

function Counter({ label }: { label: string }) {
  const page = usePage();
  return (
    <div className="zv-page">
      <h1>{label}</h1>
      <button id={`${label}-button`} onClick={() => page.pop(`${label}-result`)}>
        {label} button
      </button>
      <input id={`${label}-input`} />
    </div>
  );
}

// Paths other than these two resolve to null, meaning no such route.
setRouteResolver((path) => {
  if (path === '/home') return { name: path, render: () => <Counter label="home" /> };
  if (path === '/broken') return { name: path, render: () => <Broken /> };
  return null;
});

const results: unknown[] = [];

const shell = {
  logs: logs.lines,
  results,
  go: (path: string) => appNavigator.go(path),
  push: (label: string) => {
    // The promise settles when the page is popped, so it is not returned: a caller awaiting it
    // would hang until then.
    void appNavigator
      .push({ name: label, render: () => <Counter label={label} /> })
      .then((r) => results.push(r));
  },
  pushBroken: () => {
    void appNavigator.push({ name: 'broken-page', render: () => <Broken /> });
  },
  dialog: (label: string, barrierDismissible: boolean) => {
    // The label gains "-dead" if the dialog renders when its context is no longer alive.
    void appNavigator
      .showDialog((ctx: PageContext) => <Counter label={`${label}${ctx.alive ? '' : '-dead'}`} />, {
        barrierDismissible,
      })
      .then((r) => results.push(r));
  },
  pop: (result?: unknown) => appNavigator.pop(result),
  currentPath: () => appNavigator.currentPath(),
  showMessageBar,
  hideCurrentMessageBar,
};

(window as unknown as { zivoShell: typeof shell }).zivoShell = shell;

const root = document.getElementById('root')!;
createRoot(root).render(
  <>
    <style>{shellStyleSheet()}</style>
    <NavigatorView />
    <MessageBarHost />
  </>,
);
