/*
 * Checks the app's page stack: pages and dialogs are pushed, replaced and popped, and the promise
 * returned for an entry resolves when that entry leaves. The navigator is one shared object, so it
 * is reset and given a small route resolver before each test. The tests read the stack through
 * navigatorEntries, where index 0 is the bottom page.
 */
import {
  appNavigator,
  navigatorEntries,
  type PageContext,
  type PageSpec,
  resetNavigatorForTests,
  setRouteResolver,
} from '../../src/app/main/navigator';

function page(name: string): PageSpec & { contexts: PageContext[] } {
  const contexts: PageContext[] = [];
  return {
    name,
    contexts,
    render: (ctx) => {
      contexts.push(ctx);
      return null;
    },
  };
}

function names(): string[] {
  // The kind is part of the text, so a dialog can't be mistaken for a page of the same name.
  return navigatorEntries().map((e) => `${e.kind}:${e.spec.name}`);
}

function ctxOf(index: number): PageContext {
  return navigatorEntries()[index].ctx;
}

beforeEach(() => {
  resetNavigatorForTests();
  // Just "/" and "/home" are known here; another path gives null, which the not-found test relies
  // on.
  setRouteResolver((path) => (path === '/home' || path === '/' ? page(`route ${path}`) : null));
});

describe('appNavigator', () => {
  it('pushNamed, replaceNamed and go build pages by name with their arguments', () => {
    const seen: unknown[] = [];
    setRouteResolver((name, args) => {
      seen.push([name, args]);
      return name === 'missing' ? null : page(name);
    });
    appNavigator.go('/home', { a: 1 });
    // The promise settles when the page leaves the stack, so awaiting it here would hang the test.
    void appNavigator.pushNamed('live-tv', { server: 's' });
    void appNavigator.replaceNamed('movies', { item: 2 });
    void appNavigator.pushNamed('missing');
    // replaceNamed took the place of live-tv, and the name the resolver refused still got a page
    // on the stack.
    expect(names()).toEqual(['page:/home', 'page:movies', 'page:missing']);
    expect(seen).toEqual([
      ['/home', { a: 1 }],
      ['live-tv', { server: 's' }],
      ['movies', { item: 2 }],
      ['missing', undefined],
    ]);
  });

  it('go replaces the whole stack, resolves the pages that left and names the page by its path', async () => {
    appNavigator.go('/');
    // Both promises are kept without awaiting, because they resolve when go removes their entries.
    const pushed = appNavigator.push(page('a'));
    const dialog = appNavigator.showDialog(() => null);
    appNavigator.go('/home');
    expect(names()).toEqual(['page:/home']);
    expect(appNavigator.canPop()).toBe(false);
    expect(appNavigator.currentPath()).toBe('/home');
    // Entries removed without a result resolve with undefined and don't reject, so waiting callers
    // can go on.
    await expect(pushed).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
  });

  it('an unknown path shows the not-found page under that path', () => {
    appNavigator.go('/nowhere');
    expect(names()).toEqual(['page:/nowhere']);
  });

  it('push resolves with the result of pop and clears the alive flag', async () => {
    appNavigator.go('/home');
    const result = appNavigator.push(page('details'));
    // The context is taken before the pop, because afterwards its entry is no longer in the list.
    const ctx = ctxOf(1);
    expect(ctx.alive).toBe(true);
    expect(appNavigator.currentPath()).toBe('details');
    appNavigator.pop('picked');
    await expect(result).resolves.toBe('picked');
    expect(ctx.alive).toBe(false);
    expect(names()).toEqual(['page:/home']);
  });

  it('replace swaps the top page; dialogs above it leave with it', async () => {
    appNavigator.go('/home');
    const first = appNavigator.push(page('first'));
    const dialog = appNavigator.showDialog(() => null);
    const second = appNavigator.replace(page('second'));
    expect(names()).toEqual(['page:/home', 'page:second']);
    await expect(first).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    // The value goes to the promise that replace returned; the promise of the replaced page was
    // already settled above.
    appNavigator.pop(7);
    await expect(second).resolves.toBe(7);
  });

  it('the bottom page is never popped', () => {
    appNavigator.go('/home');
    appNavigator.pop();
    // The rule must hold for the navigator's pop and for the page's own, as either could empty the
    // stack.
    ctxOf(0).pop();
    expect(names()).toEqual(['page:/home']);
  });

  it("a page's own pop removes only that page, and a second pop does nothing", async () => {
    appNavigator.go('/home');
    const a = appNavigator.push(page('a'));
    const aCtx = ctxOf(1);
    appNavigator.push(page('b'));
    // Page a lies under b, so this takes an entry out of the middle and leaves the top page alone.
    aCtx.pop('a-result');
    expect(names()).toEqual(['page:/home', 'page:b']);
    await expect(a).resolves.toBe('a-result');
    // If a late pop acted on the top entry, it would close b, a page that did not ask for it.
    aCtx.pop();
    expect(names()).toEqual(['page:/home', 'page:b']);
  });

  it('dialogs sit on the stack; currentPath skips them', async () => {
    appNavigator.go('/home');
    const answer = appNavigator.showDialog(() => null, { barrierDismissible: false });
    expect(names()).toEqual(['page:/home', 'dialog:dialog']);
    expect(navigatorEntries()[1].barrierDismissible).toBe(false);
    expect(appNavigator.currentPath()).toBe('/home');
    expect(appNavigator.canPop()).toBe(true);
    appNavigator.pop(true);
    await expect(answer).resolves.toBe(true);
  });

  it('tells subscribers of each change and stops after unsubscribe', () => {
    let calls = 0;
    const off = appNavigator.subscribe(() => calls++);
    appNavigator.go('/home');
    appNavigator.push(page('x'));
    off();
    appNavigator.pop();
    // go and push count once each; the pop comes after off() and is not counted.
    expect(calls).toBe(2);
  });

  it('a page sees its own args', () => {
    appNavigator.go('/home');
    appNavigator.push({ ...page('args'), args: { id: 3 } });
    expect(ctxOf(1).args).toEqual({ id: 3 });
  });
});
