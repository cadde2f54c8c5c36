// A page for the focus toolkit's tests in Chromium: tiles in several scopes, a scrolling list
// and a dialog, inside the real navigator and exit guard. The test drives it through keys and
// reads `window.zivoFocus`.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { GlobalExitInterceptor } from '../../src/app/main/global-exit-interceptor';
import { MessageBarHost } from '../../src/app/main/message-bar';
import { appNavigator, NavigatorView, setRouteResolver } from '../../src/app/main/navigator';
import { shellStyleSheet } from '../../src/app/main/theme';
import { moveFocusFromFocused } from '../../src/app/utils/remote-focus-move';
import { controlHoldsFocus, TVFocusManager, tvKeyHandler } from '../../src/app/utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../src/app/utils/tv-focusable-wrapper';
import { captureLogs } from '../../src/base/debug-log';

/**
 * Capture starts at module load, ahead of the navigation and first render at the bottom, so it is
 * already in place when they run.
 */
const logs = captureLogs();
/**
 * Shared log of what the tiles and regions were asked to do, as strings such as "select g4" or
 * "back grid". The test reads this same array through `focusApi.events`, so it must be appended to
 * and never replaced.
 */
const events: string[] = [];

// A tile that uses a node the page keeps, shown or hidden on request.
const keptNode = TVFocusManager.createTVFocusNode('kept');
let keptShown = true;
const keptListeners = new Set<() => void>();
function setKeptShown(shown: boolean): void {
  // The value changes before the listeners run, because React reads the snapshot again when
  // notified and skips the render if it is unchanged.
  keptShown = shown;
  for (const l of keptListeners) l();
}
/**
 * Hiding unmounts the wrapper while `keptNode`, created at module level, outlives it. That lets a
 * test hide the tile, check `kept.disposed()`, then show it again on the same node.
 */
function KeptTile() {
  const shown = useSyncExternalStore(
    (l) => {
      keptListeners.add(l);
      return () => keptListeners.delete(l);
    },
    () => keptShown,
  );
  return shown ? (
    <TVFocusableWrapper
      id="kept"
      label="kept"
      focusNode={keptNode}
      focusScale={1.05}
      onSelect={() => events.push('select kept')}
    >
      <div style={{ width: 100, height: 50, background: '#343' }}>kept</div>
    </TVFocusableWrapper>
  ) : null;
}

/**
 * Optional actions are passed as undefined, not as empty functions, so the wrapper can tell that
 * none exists. The tile "single" with `secondary={false}` can therefore log only "select single".
 */
function Tile({ id, width = 100, secondary = true }: { id: string; width?: number; secondary?: boolean }) {
  return (
    <TVFocusableWrapper
      id={id}
      label={id}
      focusScale={1.08}
      onSelect={() => events.push(`select ${id}`)}
      onDoubleSelect={id.startsWith('single') ? undefined : () => events.push(`double ${id}`)}
      onSecondaryAction={secondary ? () => events.push(`secondary ${id}`) : undefined}
      style={{ width, height: 50, boxSizing: 'border-box' }}
    >
      <div style={{ width: '100%', height: 50, background: '#334', color: '#fff' }}>{id}</div>
    </TVFocusableWrapper>
  );
}

/** A screen region with its own key handler, as the content screens install it. */
function Region({ name, children }: { name: string; children: React.ReactNode }) {
  // `tabIndex={-1}` lets script focus the region while Tab skips it. Key events bubble up from the
  // focused tile to this handler, and the region's name in the logged string shows which region
  // answered.
  return (
    <div
      data-focus-scope=""
      data-region={name}
      tabIndex={-1}
      onKeyDown={tvKeyHandler(
        () => events.push(`back ${name}`),
        () => events.push(`exit ${name}`),
      )}
      style={{ position: 'relative', margin: 10, outline: 'none' }}
    >
      {children}
    </div>
  );
}

function FocusPage() {
  // Sizes are chosen by geometry. In the grid, g4 has g1 above and g7 below. r3 is 220 wide, so it
  // spans r0, the 20 gap and r1, but not r2. The list stacks 20 tiles of 50 plus 10 padding in a
  // 200 high box, and each sideways row needs 8 × 100 + 7 × 10 = 870 in a 260 wide box, so both
  // must scroll. Ids in the rows read row then column: n23 is tile 3 of row2.
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        gap: 20,
        padding: 10,
        background: '#111',
        minHeight: '100vh',
      }}
    >
      <Region name="grid">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 100px)', gap: 20 }}>
          {Array.from({ length: 9 }, (_, i) => `g${i}`).map((id) => (
            <Tile key={id} id={id} />
          ))}
        </div>
      </Region>
      <Region name="row">
        <div style={{ display: 'flex', gap: 20 }}>
          <Tile id="r0" />
          <Tile id="r1" />
          <Tile id="r2" />
        </div>
        <div style={{ marginTop: 20 }}>
          <Tile id="r3" width={220} />
        </div>
      </Region>
      <Region name="list">
        <div id="list" style={{ height: 200, width: 140, overflowY: 'auto' }}>
          {Array.from({ length: 20 }, (_, i) => `l${i}`).map((id) => (
            <div key={id} style={{ padding: '5px 0' }}>
              <Tile id={id} />
            </div>
          ))}
        </div>
      </Region>
      {/* Rows that scroll sideways inside a column that scrolls down, as on a home screen. */}
      <Region name="rows">
        <div id="rows" style={{ height: 180, width: 260, overflowY: 'auto' }}>
          {['row0', 'row1', 'row2', 'row3', 'row4'].map((row, r) => (
            <div key={row} id={row} style={{ display: 'flex', gap: 10, padding: '5px 0', overflowX: 'auto' }}>
              {Array.from({ length: 8 }, (_, c) => `n${r}${c}`).map((id) => (
                <div key={id} style={{ flex: '0 0 auto' }}>
                  <Tile id={id} />
                </div>
              ))}
            </div>
          ))}
        </div>
      </Region>
      <Region name="actions">
        <Tile id="single" secondary={false} />
        <KeptTile />
      </Region>
      {/* No handler of its own: the root's default arrows and Back apply. */}
      <div data-focus-scope="" data-region="plain">
        <button id="p0" type="button">
          p0
        </button>
        <button id="p1" type="button">
          p1
        </button>
        <input id="p2" defaultValue="abc" />
      </div>
    </div>
  );
}

function Dialog() {
  return (
    <div style={{ display: 'flex', gap: 20, padding: 20, background: '#222' }}>
      <Tile id="d0" />
      <Tile id="d1" />
    </div>
  );
}

// Must be registered before `go('/focus')` below. Only that path resolves; the "second" route
// carries its own render function and needs no entry here.
setRouteResolver((path) => (path === '/focus' ? { name: path, render: () => <FocusPage /> } : null));

const focusApi = {
  events,
  logs: logs.lines,
  // Gives an empty string when the focused element has no id, as with a region's own div.
  active: () => (document.activeElement as HTMLElement | null)?.id ?? '',
  openDialog: () => {
    // The result is dropped, so a test's evaluate call returns at once and can go on to press
    // keys.
    void appNavigator.showDialog(() => <Dialog />);
  },
  push: () => {
    void appNavigator.push({ name: 'second', render: () => <Dialog /> });
  },
  currentPath: () => appNavigator.currentPath(),
  kept: {
    show: (shown: boolean) => setKeptShown(shown),
    // A function, so the flag is read at each call and not frozen at page load.
    disposed: () => keptNode.disposed,
    focus: () => TVFocusManager.safeRequestFocus(keptNode),
  },
  canPop: () => appNavigator.canPop(),
  controlHoldsFocus: () => controlHoldsFocus(),
  remoteMove: (direction: string) => moveFocusFromFocused(direction),
  /** A fake game pad: `press(index)` holds a button down, `release(index)` lets it go. */
  gamepad: (() => {
    const pressed = new Set<number>();
    const pad = {
      index: 0,
      connected: true,
      // A getter, so the one `pad` object shows the current buttons at every read. After
      // `press(0)`, entry 0 reads pressed with value 1 until `release(0)`. Indexes run from 0 to
      // 16; others have no effect.
      get buttons() {
        return Array.from({ length: 17 }, (_, i) => ({
          pressed: pressed.has(i),
          value: pressed.has(i) ? 1 : 0,
        }));
      },
    };
    return {
      connect: () => {
        // Replaced before the event goes out, so a listener that polls at once finds the pad. The
        // plain Event carries no `gamepad` property, leaving `getGamepads` as the source.
        // `configurable` allows `connect` to be called again.
        Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
        window.dispatchEvent(new Event('gamepadconnected'));
      },
      press: (i: number) => pressed.add(i),
      release: (i: number) => pressed.delete(i),
    };
  })(),
};
(window as unknown as { zivoFocus: typeof focusApi }).zivoFocus = focusApi;

// The route is set before the first render, so the navigator view mounts with the focus page as
// its target.
appNavigator.go('/focus');
createRoot(document.getElementById('root')!).render(
  <GlobalExitInterceptor>
    <style>{shellStyleSheet()}</style>
    <NavigatorView />
    <MessageBarHost />
  </GlobalExitInterceptor>,
);
