// The server selection screen: a grid of the device's servers and the two demo sources, and
// beside it how to add a server (QR code of the add-server page, identifier and PIN).
// The grid is virtualised: a device record may list thousands of servers.

import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { maskAddressForDisplay } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { appNavigator, type PageContext, usePage } from '../main/navigator';
import { colors } from '../main/theme';
import { Server, ServerType } from '../models/server';
import { useAdaptiveDimensions, useViewMetrics } from '../utils/adaptive-dimensions';
import { FOCUS_ROOM, tvKeyHandler, tvScrollArea } from '../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, ProgressRing } from '../widgets/icons';
import { DialogSheet } from '../widgets/kit/dialog-sheet';
import { QrCodeView } from '../widgets/qr-code-view';
import { selectionHint, shortDisplayForm } from './add-server-ways';
import { HeaderBar, HeaderIconButton, SETTINGS_SCREEN_CLASS, SettingsLoadingPane } from './screen-parts';
import { type SelectionDialogs, ServerSelectionScreenController } from './server-selection-screen-controller';
import './server-selection-screen.css';

/**
 * Fixed pixels, not scaled through f like the paddings. It is used three times and must agree in
 * each: in the card width sum, in the flex gap of a row and in the row height given to the
 * virtualizer.
 */
const GAP = 12;

/**
 * A demo card carries its own title and line, while a server card takes both from the server's
 * name and host. Checking kind is what lets TypeScript reach title and line, so test it before
 * reading them.
 */
type Card =
  { kind: 'server'; server: Server } | { kind: 'demo'; server: Server; title: string; line: string };

/**
 * The back key and the OK button both end in ctx.pop(). The second key handler is deliberately
 * empty: on the screen below, that same slot exits the app, and here it must do nothing while the
 * error is open.
 */
function ErrorDialog({ title, message, ctx }: { title: string; message: string; ctx: PageContext }) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  return (
    <DialogSheet
      className="zv-selection-error"
      onKeyDown={tvKeyHandler(
        () => ctx.pop(),
        () => {},
      )}
      style={{ padding: f(22), borderRadius: f(14), gap: f(14) }}
    >
      <div className="zv-selection-error-title" style={{ fontSize: t(19) }}>
        {title}
      </div>
      <div className="zv-selection-error-text" style={{ fontSize: t(15) }}>
        {message}
      </div>
      <div className="zv-selection-error-end">
        <TVFocusableWrapper label="OK" autofocus focusScale={1.05} onSelect={() => ctx.pop()}>
          <div
            className="zv-selection-button"
            style={{ padding: `${f(8)}px ${f(22)}px`, borderRadius: f(10) }}
          >
            OK
          </div>
        </TVFocusableWrapper>
      </div>
    </DialogSheet>
  );
}

/**
 * Lives at module level because it needs nothing from a render. The controller gets it as a
 * dependency and can raise a dialog without knowing React. The promise of showDialog is not handed
 * back, so a failure ends in the debug log and the caller never waits for the dialog.
 */
const selectionDialogs: SelectionDialogs = {
  showErrorDialog: (title, message) => {
    appNavigator
      .showDialog((ctx) => <ErrorDialog title={title} message={message} ctx={ctx} />)
      .catch((e: unknown) => debugPrint(`Error dialog: ${errorText(e)}`));
  },
};

export function XtreamServerSelectionScreen() {
  const page = usePage();
  // The cast checks nothing at run time. Missing args become an empty object, so the controller
  // then receives null as its message.
  const args = (page.args ?? {}) as { message?: string | null };
  // The initialiser form makes one controller per mounted screen; later renders reuse it, and args
  // that change afterwards are not read. The page is passed as a function so that the controller
  // sees the current value of alive after an await, not the value at creation.
  const [ctrl] = useState(
    () => new ServerSelectionScreenController(args.message ?? null, () => page.alive, selectionDialogs),
  );
  // ctrl never changes during the life of the screen, so this starts loading after the first
  // render and disposes of the controller on unmount. The promise is caught here because an effect
  // cannot await it.
  useEffect(() => {
    ctrl.start().catch((e: unknown) => debugPrint(`Server selection: ${errorText(e)}`));
    return () => ctrl.dispose();
  }, [ctrl]);
  // subscribe and getState are passed without their object, so they must work unbound. getState
  // must also return the same object until something changes, or React would render again without
  // end.
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const metrics = useViewMetrics();
  const dims = useAdaptiveDimensions();
  // Boxes, gaps and icons are sized through f, text through t, so the two can scale differently.
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  // One threshold decides three things together: four columns or two, the share of the width given
  // to the grid, and the side panel or the short strip. At 799 the screen has two columns and the
  // strip, at 800 four columns and the panel.
  const wide = metrics.width >= 800;
  const columns = wide ? 4 : 2;
  // Trimmed so that an address of only spaces counts as empty, which leaves out the QR code and
  // the short address in the panel.
  const addServerUrl = getPlatform().settings.addServerPageUrl.trim();

  // The demo cards come after the device's servers, so the first card is a real server when there
  // is one. With no servers the list still has two cards, so the grid is never empty and there is
  // always a card to focus.
  const cards: Card[] = [
    ...state.servers.map((server): Card => ({ kind: 'server', server })),
    { kind: 'demo', server: Server.demo, title: 'Demo Server 1', line: 'Demo Video 1' },
    { kind: 'demo', server: Server.demo2, title: 'Demo Server 2', line: 'Demo Video 2' },
  ];

  // The subtractions mirror the padding around the grid and the f(4) padding of a row; change them
  // together. If f left numbers as they are, a width of 1280 would give 960 - 32 - 8 = 920, then
  // cards of (920 - 36) / 4 = 221 wide and about 152 high.
  const gridWidth = (wide ? 0.75 * metrics.width : metrics.width) - 2 * f(16) - 2 * f(4);
  const cardWidth = (gridWidth - (columns - 1) * GAP) / columns;
  const cardHeight = cardWidth / 1.45;
  // Rounded up so that a partly filled last row counts: five servers and two demos are 7 cards,
  // which in four columns make 2 rows, the second with 3 cards.
  const rows = Math.ceil(cards.length / columns);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The first card takes focus when the list first appears, not each time its row is drawn again.
  const firstFocusDone = useRef(false);
  const virtualizer = useVirtualizer({
    count: rows,
    // Null while the loading pane stands in for the grid. The virtualizer asks again after later
    // renders, so it finds the element once the grid is mounted.
    getScrollElement: () => scrollRef.current,
    // Drawn rows are not measured, so this figure is what places them: with cards 152 high, row 2
    // starts at 2 * 164 = 328. A card whose real height differs from cardHeight would overlap its
    // neighbour or leave a hole.
    estimateSize: () => cardHeight + GAP,
    overscan: 8,
  });

  const select = (server: Server) => {
    // The catch is attached before the promise is handed on, so done also fulfils after a failure
    // and the held keys are released. For the other server types keys are not held here.
    const done = ctrl
      ._selectServer(server)
      .catch((e: unknown) => debugPrint(`Selecting a server: ${errorText(e)}`));
    // A demo source is saved and the home opens: no key meanwhile goes to this screen's cards.
    if (server.type === ServerType.demo) appNavigator.holdKeysUntil(done);
  };
  const refresh = () => {
    ctrl._loadServers().catch((e: unknown) => debugPrint(`Refreshing servers: ${errorText(e)}`));
  };
  // Shared by the header button and the back key, so both leave in the same way. Keys are held
  // until _goBack settles, so a second press cannot start another departure meanwhile; a failure
  // is logged and releases them too.
  const back = () => {
    appNavigator.holdKeysUntil(
      ctrl._goBack().catch((e: unknown) => debugPrint(`Leaving the selection: ${errorText(e)}`)),
    );
  };
  const copy = (label: string, value: string) => {
    ctrl._copyToClipboard(label, value).catch((e: unknown) => debugPrint(errorText(e)));
  };

  // index is the position in the whole cards list, not within the row. It is also the React key,
  // so after a refresh a wrapper keeps its place and shows whichever server now sits there.
  const cardView = (card: Card, index: number) => {
    const isDemo = card.kind === 'demo';
    // The demo test comes first, so a demo never shows its server type. Any type other than m3u
    // falls through to Xtream.
    const badge = isDemo ? 'FREE DEMO' : card.server.type === ServerType.m3u ? 'Playlist' : 'Xtream';
    // Uses || and not ??, so an empty name also gets the fallback title.
    const title = isDemo ? card.title : card.server.name || 'Media Server';
    return (
      <TVFocusableWrapper
        key={index}
        label={title}
        focusScale={1.03}
        autofocus={index === 0 && !firstFocusDone.current}
        onFocusChange={(focused) => {
          // Focus on any card sets this, not just on the first. Without it, scrolling card 0 out
          // of the window and back would mount it with autofocus and pull focus away from the card
          // in use. A ref is enough, as nothing drawn depends on it.
          if (focused) firstFocusDone.current = true;
        }}
        className="zv-server-card"
        style={{ borderRadius: f(12) }}
        onSelect={() => select(card.server)}
      >
        <div
          className="zv-server-face"
          data-card={isDemo ? 'demo' : 'server'}
          style={{ width: cardWidth, height: cardHeight, padding: f(10), borderRadius: f(12) }}
        >
          <span
            className="zv-server-badge"
            style={{ fontSize: t(11), padding: `${f(2)}px ${f(8)}px`, borderRadius: f(8) }}
          >
            {badge}
          </span>
          <div className="zv-server-name" style={{ fontSize: t(15) }}>
            {title}
          </div>
          <div className="zv-server-host" style={{ fontSize: t(12) }}>
            {isDemo ? card.line : maskAddressForDisplay(card.server.host)}
          </div>
          <div className="zv-server-connect" style={{ gap: f(4), fontSize: t(12) }}>
            {isDemo ? 'Click to connect' : 'Connect'}
            <Icon name="arrowForward" size={f(14)} />
          </div>
        </div>
      </TVFocusableWrapper>
    );
  };

  // Only the grid gives way to the loading pane; the panel stays usable beside it. The count in
  // the heading is of the device's own servers, without the two demo cards. Each drawn row cuts
  // its cards from the list: with four columns, row 2 takes cards 8 to 11.
  const grid = state.isLoading ? (
    <SettingsLoadingPane text="Please wait, loading all your server data..." />
  ) : (
    <div
      className="zv-selection-servers"
      // The grid keeps room for the focus glow inside its own padding.
      style={{ padding: `0 ${Math.max(0, f(16) - FOCUS_ROOM)}px` }}
    >
      <div
        className="zv-selection-heading"
        style={{ fontSize: t(16), margin: `${f(10)}px ${FOCUS_ROOM}px 0` }}
      >
        Available Servers ({state.servers.length})
      </div>
      <div ref={scrollRef} className="zv-server-grid" style={tvScrollArea('y')}>
        <div className="zv-server-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="zv-server-row"
              style={{ transform: `translateY(${row.start}px)`, gap: GAP, padding: f(4) }}
            >
              {cards
                .slice(row.index * columns, row.index * columns + columns)
                .map((card, i) => cardView(card, row.index * columns + i))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount it and its focus would be lost. The
  // label is both the visible text and the name passed to the copy action.
  const identityBox = (label: string, value: string) => (
    <TVFocusableWrapper label={`Copy ${label}`} focusScale={1.03} onSelect={() => copy(label, value)}>
      <div
        className="zv-selection-identity"
        data-label={label}
        title={`Copy ${label}`}
        style={{ padding: f(8), borderRadius: f(10) }}
      >
        <div className="zv-selection-identity-label" style={{ fontSize: t(11) }}>
          {label}
        </div>
        <div className="zv-selection-identity-value" style={{ fontSize: t(15) }}>
          {value}
        </div>
      </div>
    </TVFocusableWrapper>
  );

  // The wide panel explains how to add a server; the narrow strip keeps just the two codes and the
  // refresh. The hint receives the page address even when it is empty, whereas the QR block is
  // left out then.
  const panel = wide ? (
    <div className="zv-selection-panel" style={{ padding: f(12), gap: f(8) }}>
      <div className="zv-selection-panel-title" style={{ fontSize: t(16) }}>
        Add New Server
      </div>
      <div className="zv-selection-hint" style={{ fontSize: t(12) }}>
        {selectionHint({
          pageUrl: addServerUrl,
          websiteUrl: getPlatform().settings.vendorWebsiteUrl.trim(),
          phone: state.phone,
        })}
      </div>
      {addServerUrl ? (
        <>
          <div className="zv-selection-qr-box">
            <QrCodeView
              className="zv-selection-qr"
              text={addServerUrl}
              size={120}
              margin={8}
              label="QR code of the add-server page"
            />
          </div>
          <div className="zv-selection-address" style={{ fontSize: t(11) }}>
            {shortDisplayForm(addServerUrl)}
          </div>
        </>
      ) : null}
      {identityBox('MAC ADDRESS', state.macAddress)}
      {identityBox('SECURITY PIN', state.devicePin)}
      <TVFocusableWrapper label="Refresh Servers" focusScale={1.03} onSelect={refresh}>
        <div
          className="zv-selection-button zv-selection-refresh"
          style={{ padding: f(8), borderRadius: f(10), fontSize: t(14) }}
        >
          Refresh Servers
        </div>
      </TVFocusableWrapper>
    </div>
  ) : (
    <div className="zv-selection-strip" style={{ gap: f(10), padding: f(10) }}>
      <TVFocusableWrapper label="MAC" focusScale={1.03} onSelect={() => copy('MAC', state.macAddress)}>
        <span className="zv-selection-code" style={{ padding: f(6) }}>
          MAC: {state.macAddress}
        </span>
      </TVFocusableWrapper>
      <TVFocusableWrapper label="PIN" focusScale={1.03} onSelect={() => copy('PIN', state.devicePin)}>
        <span className="zv-selection-code" style={{ padding: f(6) }}>
          PIN: {state.devicePin}
        </span>
      </TVFocusableWrapper>
      <TVFocusableWrapper label="Refresh" focusScale={1.03} onSelect={refresh}>
        <span className="zv-selection-strip-refresh" style={{ padding: f(6) }}>
          Refresh
        </span>
      </TVFocusableWrapper>
    </div>
  );

  // The key handler sits on the root, so it catches keys that bubble up from the header, grid and
  // panel alike. The connecting box is added beside the body and does not replace it, so the grid
  // stays mounted and keeps its scroll position if the connection fails.
  return (
    <div
      className={`zv-selection ${SETTINGS_SCREEN_CLASS}`}
      data-screen="server-selection"
      onKeyDown={tvKeyHandler(back, () =>
        getPlatform()
          .app.exit()
          .catch((e: unknown) => debugPrint(errorText(e))),
      )}
    >
      <HeaderBar>
        <HeaderIconButton label="Back" icon="arrowBack" onSelect={back} />
        <div className="zv-selection-title" style={{ fontSize: t(20) }}>
          Select Server
        </div>
        <HeaderIconButton label="Refresh Servers" icon="refresh" title="Refresh Servers" onSelect={refresh} />
      </HeaderBar>
      {ctrl.message ? (
        <div
          className="zv-selection-message"
          role="status"
          style={{ gap: f(8), padding: `${f(8)}px ${f(16)}px`, fontSize: t(14) }}
        >
          <Icon name="info" size={f(18)} color={colors.sky} />
          {ctrl.message}
        </div>
      ) : null}
      <div className="zv-selection-body" data-wide={wide ? '' : undefined}>
        {grid}
        {panel}
      </div>
      {state.connecting ? (
        <div className="zv-selection-connecting">
          <div
            className="zv-selection-connecting-box"
            style={{ gap: f(14), padding: f(20), borderRadius: f(14), fontSize: t(16) }}
          >
            <ProgressRing size={f(28)} color={colors.accent} />
            Connecting to server...
          </div>
        </div>
      ) : null}
    </div>
  );
}
