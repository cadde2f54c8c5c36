// A page for the shell's view tests: the navigator and message bars with pages the test drives
// through `window.zivoShell`.

import { useEffect, useRef, useState } from 'react';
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
import { captureLogs } from '../../src/base/debug-log';

/**
 * Capturing starts before the first render, so what rendering logs is in `lines` too.
 */
const logs = captureLogs();

/**
 * Throws on every render, with a message that holds an address with credentials in its path and
 * query; `shell.logs` shows what was recorded of it.
 */
function Broken(): never {
  throw new Error('render failed for http://h/movie/alice/pw123/1.mp4?password=pw123');
}

/**
 * Its button pops the page with a result made from the label: `a` gives `a-result`, which ends up
 * in `results` when the page was pushed through `shell.push`.
 */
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

/**
 * Shared by all key pages, so entries carry the label, as in `a:Enter`, and their order shows
 * which page got which key.
 */
const keys: string[] = [];

/** A page that shows only a loading text for `readyAfterMs`, then its button, focused, which records its keys. */
function KeyPage({ label, readyAfterMs }: { label: string; readyAfterMs: number }) {
  // With 0 the button is there from the first render, and no timer is started.
  const [ready, setReady] = useState(readyAfterMs === 0);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (ready) return;
    const timer = setTimeout(() => setReady(true), readyAfterMs);
    // A page that leaves while still loading must not set its state later.
    return () => clearTimeout(timer);
  }, [ready, readyAfterMs]);
  useEffect(() => {
    // A separate effect, because the button exists only after the render that `ready` causes.
    if (ready) button.current?.focus();
  }, [ready]);
  return (
    <div className="zv-page">
      {ready ? (
        <button id={`${label}-button`} ref={button} onKeyDown={(e) => keys.push(`${label}:${e.key}`)}>
          {label}
        </button>
      ) : (
        <p>Loading {label}</p>
      )}
    </div>
  );
}

const keyPage = (label: string, readyAfterMs: number) => ({
  name: label,
  render: () => <KeyPage label={label} readyAfterMs={readyAfterMs} />,
});

// Any other path resolves to null, so a test can also ask for an unknown route.
setRouteResolver((path) => {
  if (path === '/home') return { name: path, render: () => <Counter label="home" /> };
  if (path === '/broken') return { name: path, render: () => <Broken /> };
  return null;
});

/**
 * Filled in the order in which pages and dialogs finish, not the order they were opened.
 */
const results: unknown[] = [];

const shell = {
  logs: logs.lines,
  results,
  keys,
  pushKeyPage: (label: string, readyAfterMs: number) => {
    // The promise is dropped on purpose: returned to a test's `evaluate`, it would keep the test
    // waiting until the page is gone.
    void appNavigator.push(keyPage(label, readyAfterMs));
  },
  /** The top page leaves for `label` after `ms`, holding keys meanwhile. */
  replaceAfter: (ms: number, label: string) => {
    // The promise settles only after `replace` has been called, so the hold covers the whole wait
    // and the start of the switch.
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
    // The label shows the context's state: `a` while it is alive, `a-dead` if it renders
    // afterwards.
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

// Set before the first render, so the handle exists by the time anything is on screen.
(window as unknown as { zivoShell: typeof shell }).zivoShell = shell;

const root = document.getElementById('root')!;
createRoot(root).render(
  <>
    <style>{shellStyleSheet()}</style>
    <NavigatorView />
    <MessageBarHost />
  </>,
);
