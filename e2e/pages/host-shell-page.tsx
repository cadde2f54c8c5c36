// A page for the shell's view tests: the navigator and message bars with pages the test drives
// through `window.zivoShell`.

import { useEffect, useRef } from 'react';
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

const logs = captureLogs();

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

const keys: string[] = [];

/** A page whose button records the keys it gets; it focuses the button after `focusAfterMs` (never when < 0). */
function KeyPage({ label, focusAfterMs }: { label: string; focusAfterMs: number }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (focusAfterMs < 0) return;
    const timer = setTimeout(() => button.current?.focus(), focusAfterMs);
    return () => clearTimeout(timer);
  }, [focusAfterMs]);
  return (
    <div className="zv-page">
      <button id={`${label}-button`} ref={button} onKeyDown={(e) => keys.push(`${label}:${e.key}`)}>
        {label}
      </button>
    </div>
  );
}

const keyPage = (label: string, focusAfterMs: number) => ({
  name: label,
  render: () => <KeyPage label={label} focusAfterMs={focusAfterMs} />,
});

setRouteResolver((path) => {
  if (path === '/home') return { name: path, render: () => <Counter label="home" /> };
  if (path === '/broken') return { name: path, render: () => <Broken /> };
  return null;
});

const results: unknown[] = [];

const shell = {
  logs: logs.lines,
  results,
  keys,
  pushKeyPage: (label: string, focusAfterMs: number) => {
    void appNavigator.push(keyPage(label, focusAfterMs));
  },
  /** The top page leaves for `label` after `ms`, holding keys meanwhile. */
  replaceAfter: (ms: number, label: string) => {
    appNavigator.holdKeysUntil(
      new Promise((resolve) => setTimeout(resolve, ms)).then(() => {
        void appNavigator.replace(keyPage(label, 0));
      }),
    );
  },
  go: (path: string) => appNavigator.go(path),
  push: (label: string) => {
    void appNavigator
      .push({ name: label, render: () => <Counter label={label} /> })
      .then((r) => results.push(r));
  },
  pushBroken: () => {
    void appNavigator.push({ name: 'broken-page', render: () => <Broken /> });
  },
  dialog: (label: string, barrierDismissible: boolean) => {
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
