// The application's one navigator: a stack of pages and dialogs.
//
//   appNavigator.go(name, args)    replaces the whole stack with the named page ("/home", or a page
//                                  name of the shell's table), built with args; Back never returns
//                                  to what was there before.
//   appNavigator.pushNamed(name, args) / replaceNamed(name, args)
//                                  push or replace by name, so screens never import the table.
//   appNavigator.push(page)        puts a page on top; resolves with its result when it leaves
//                                  (popped, replaced or cleared: then undefined).
//   appNavigator.replace(page)     swaps the top page (the old one's promise resolves undefined).
//   appNavigator.pop(result)       pops the top page or dialog; never the last page.
//   appNavigator.canPop()          true when something is above the bottom page.
//   appNavigator.showDialog(render, { barrierDismissible })
//                                  a dialog on the stack; the page below stays visible but inert.
//                                  A click on the barrier pops it when barrierDismissible (default true).
//   appNavigator.currentPath()     the top page's name: a route page is named by its path
//                                  ("/home"), a pushed page by its PageSpec name. Dialogs are skipped.
//   appNavigator.subscribe(fn)     called after every change of the stack.
//   appNavigator.holdKeysUntil(work)
//                                  a page that leaves after an asynchronous step: keys wait until
//                                  it has (see PageChangeKeyGate; keys pressed while the top entry
//                                  changes wait for its focus the same way).
//   usePage()                      inside a page or dialog: its own context. `alive` stays true while
//                                  the entry is on the stack (even when covered); `pop(result)` removes
//                                  that entry only, so a late second pop never removes another page.
//
// Every page is rendered inside its own error boundary: a render error shows a small panel for that
// page (logged masked) and leaves the rest of the application working.

import {
  Component,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { PageChangeKeyGate } from '../utils/page-change-key-gate';

export interface PageContext {
  readonly alive: boolean;
  readonly args: unknown;
  pop(result?: unknown): void;
}

export interface PageSpec {
  name: string;
  args?: unknown;
  render: (ctx: PageContext) => ReactNode;
}

/** Builds the page of a route path or page name with its arguments; null for an unknown name. */
export type RouteResolver = (name: string, args?: unknown) => PageSpec | null;

type EntryKind = 'page' | 'dialog';

/** One page or dialog on the stack. */
export interface NavigatorEntry {
  readonly key: number;
  readonly kind: EntryKind;
  readonly spec: PageSpec;
  readonly barrierDismissible: boolean;
  readonly ctx: PageContext;
}

interface EntryState extends NavigatorEntry {
  alive: boolean;
  resolve: (result: unknown) => void;
  /** What had focus when something was put above this entry; focused again when it is on top again. */
  focusBeforeCovered: Element | null;
}

let stack: EntryState[] = [];
let snapshot: readonly NavigatorEntry[] = [];
let nextKey = 1;
let routeResolver: RouteResolver = () => null;
const listeners = new Set<() => void>();
/** Installed by the navigator's view; none in Node. */
let keyGate: PageChangeKeyGate | null = null;

function notFoundPage(path: string): PageSpec {
  return {
    name: path,
    render: () => (
      <div className="zv-page zv-not-found" data-not-found={path}>
        <h1>Page not found</h1>
        <p>{path}</p>
      </div>
    ),
  };
}

function activeElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

function makeEntry(
  kind: EntryKind,
  spec: PageSpec,
  barrierDismissible: boolean,
): [EntryState, Promise<unknown>] {
  let resolve: (result: unknown) => void = () => {};
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  const key = nextKey++;
  const entry: EntryState = {
    key,
    kind,
    spec,
    barrierDismissible,
    alive: true,
    resolve,
    focusBeforeCovered: null,
    ctx: {
      get alive() {
        return entry.alive;
      },
      get args() {
        return spec.args;
      },
      pop(result?: unknown) {
        removeEntry(entry, result);
      },
    },
  };
  return [entry, done];
}

function commit(next: EntryState[], removed: Array<[EntryState, unknown]>): void {
  const previousTop = stack[stack.length - 1];
  const top = next[next.length - 1];
  if (previousTop && top && previousTop !== top && next.includes(previousTop)) {
    // Covered again before it was drawn on top (a dialog that closes and opens a page in one
    // turn): what it held when first covered is still the place to come back to.
    previousTop.focusBeforeCovered ??= activeElement();
  }
  stack = next;
  snapshot = next.map((e) => e);
  for (const [entry] of removed) entry.alive = false;
  for (const listener of listeners) listener();
  for (const [entry, result] of removed) entry.resolve(result);
}

function removeEntry(entry: EntryState, result: unknown): void {
  const index = stack.indexOf(entry);
  // Already gone, or the bottom page: nothing to pop.
  if (index <= 0) return;
  const next = stack.slice();
  next.splice(index, 1);
  commit(next, [[entry, result]]);
}

function pagePush(kind: EntryKind, spec: PageSpec, barrierDismissible: boolean): Promise<unknown> {
  const [entry, done] = makeEntry(kind, spec, barrierDismissible);
  commit([...stack, entry], []);
  return done;
}

export const appNavigator = {
  go(path: string, args?: unknown): void {
    const spec = routeResolver(path, args) ?? notFoundPage(path);
    const [entry] = makeEntry('page', { ...spec, name: path }, false);
    const removed = stack.map((e): [EntryState, unknown] => [e, undefined]);
    commit([entry], removed);
  },

  push(page: PageSpec): Promise<unknown> {
    return pagePush('page', page, false);
  },

  replace(page: PageSpec): Promise<unknown> {
    const [entry, done] = makeEntry('page', page, false);
    // The top page is replaced; dialogs above it leave with it.
    let topPage = stack.length - 1;
    while (topPage > 0 && stack[topPage].kind === 'dialog') topPage--;
    if (topPage < 0) {
      commit([entry], []);
      return done;
    }
    const removed = stack.slice(topPage).map((e): [EntryState, unknown] => [e, undefined]);
    commit([...stack.slice(0, topPage), entry], removed);
    return done;
  },

  pushNamed(name: string, args?: unknown): Promise<unknown> {
    return appNavigator.push(routeResolver(name, args) ?? notFoundPage(name));
  },

  replaceNamed(name: string, args?: unknown): Promise<unknown> {
    return appNavigator.replace(routeResolver(name, args) ?? notFoundPage(name));
  },

  pop(result?: unknown): void {
    const top = stack[stack.length - 1];
    if (top) removeEntry(top, result);
  },

  canPop(): boolean {
    return stack.length > 1;
  },

  showDialog(
    render: (ctx: PageContext) => ReactNode,
    options?: { barrierDismissible?: boolean },
  ): Promise<unknown> {
    return pagePush('dialog', { name: 'dialog', render }, options?.barrierDismissible ?? true);
  },

  currentPath(): string {
    for (let i = stack.length - 1; i >= 0; i--) {
      if (stack[i].kind === 'page') return stack[i].spec.name;
    }
    return '';
  },

  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** The top page leaves once `work` is done: until then (at most a second) keys wait. */
  holdKeysUntil(work: Promise<unknown>): void {
    keyGate?.holdUntil(work);
  },
};

/** Installs the route table used by `go`, `pushNamed` and `replaceNamed` (the app view does this once). */
export function setRouteResolver(resolver: RouteResolver): void {
  routeResolver = resolver;
}

/** The stack as rendered, bottom first. */
export function navigatorEntries(): readonly NavigatorEntry[] {
  return snapshot;
}

/** Empties the stack (tests only); every entry leaves with undefined. */
export function resetNavigatorForTests(): void {
  commit(
    [],
    stack.map((e): [EntryState, unknown] => [e, undefined]),
  );
}

const PageContextHolder = createContext<PageContext | null>(null);

/** The context of the page or dialog this component is rendered in. */
export function usePage(): PageContext {
  const ctx = useContext(PageContextHolder);
  if (!ctx) throw new Error('usePage() used outside a page');
  return ctx;
}

interface BoundaryProps {
  name: string;
  children: ReactNode;
}

/** Keeps a render error inside its page. */
class PageErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint(maskSecrets(`Page "${this.props.name}" failed to render: ${errorText(error)}`));
    const stack = error instanceof Error && error.stack ? error.stack : '';
    debugPrint(maskSecrets(`Stack trace: ${stack}`));
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="zv-page zv-page-error" role="alert" data-page-error={this.props.name}>
          <h2>Something went wrong</h2>
          <p>This page could not be shown.</p>
        </div>
      );
    }
    return this.props.children;
  }
}

function EntryView({ entry, inert, hidden }: { entry: NavigatorEntry; inert: boolean; hidden: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const wasInert = useRef(inert);

  // Back on top: give focus back to what had it before the entry was covered.
  useEffect(() => {
    if (wasInert.current && !inert) {
      const state = entry as EntryState;
      const el = state.focusBeforeCovered;
      state.focusBeforeCovered = null;
      if (el instanceof HTMLElement && el.isConnected && ref.current?.contains(el)) el.focus();
    }
    wasInert.current = inert;
  }, [inert, entry]);

  const content = (
    <PageContextHolder.Provider value={entry.ctx}>
      <PageErrorBoundary name={entry.spec.name}>{entry.spec.render(entry.ctx)}</PageErrorBoundary>
    </PageContextHolder.Provider>
  );

  if (entry.kind === 'dialog') {
    return (
      <div ref={ref} className="zv-dialog-layer" inert={inert} data-entry={entry.key}>
        <div
          className="zv-dialog-barrier"
          onClick={() => {
            if (entry.barrierDismissible) entry.ctx.pop();
          }}
        />
        <div className="zv-dialog" role="dialog" aria-modal="true">
          {content}
        </div>
      </div>
    );
  }
  return (
    <div
      ref={ref}
      className="zv-page-layer"
      inert={inert}
      data-entry={entry.key}
      data-page={entry.spec.name}
      style={hidden ? { visibility: 'hidden' } : undefined}
    >
      {content}
    </div>
  );
}

/** The element of the top entry as the stack stands now; null until it is drawn. */
function topEntryElement(): Element | null {
  const top = snapshot[snapshot.length - 1];
  return top ? document.querySelector(`[data-entry="${top.key}"]`) : null;
}

/** Keys pressed while the top entry changes go to the new one's focus (see PageChangeKeyGate). */
function useKeyGate(): void {
  useEffect(() => {
    const gate = new PageChangeKeyGate(window, topEntryElement);
    keyGate = gate;
    let topKey = snapshot[snapshot.length - 1]?.key;
    const unsubscribe = appNavigator.subscribe(() => {
      const key = snapshot[snapshot.length - 1]?.key;
      if (key === topKey) return;
      topKey = key;
      gate.pageChanged();
    });
    return () => {
      unsubscribe();
      if (keyGate === gate) keyGate = null;
      gate.dispose();
    };
  }, []);
}

/** Renders the stack. Pages under another page stay mounted (their state is kept) but hidden. */
export function NavigatorView() {
  useKeyGate();
  const entries = useSyncExternalStore(appNavigator.subscribe, navigatorEntries, navigatorEntries);
  let lastPage = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].kind === 'page') {
      lastPage = i;
      break;
    }
  }
  return (
    <div className="zv-navigator" data-route={appNavigator.currentPath()}>
      {entries.map((entry, i) => (
        <EntryView
          key={entry.key}
          entry={entry}
          inert={i < entries.length - 1}
          hidden={entry.kind === 'page' && i < lastPage}
        />
      ))}
    </div>
  );
}
