// The server selection screen: a grid of the device's servers and the two demo sources, and
// beside it how to add a server (QR code of the add-server page, identifier and PIN).
// The grid is virtualised: a device record may list thousands of servers.

import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { maskAddressForDisplay } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { appNavigator, type PageContext, usePage } from '../main/navigator';
import { Server, ServerType } from '../models/server';
import { useAdaptiveDimensions, useViewMetrics } from '../utils/adaptive-dimensions';
import { FOCUS_ROOM, tvKeyHandler, tvScrollArea } from '../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, ProgressRing } from '../widgets/icons';
import { QrCodeView } from '../widgets/qr-code-view';
import { selectionHint, shortDisplayForm } from './add-server-ways';
import { HeaderBar, HeaderIconButton, LoadingPane, SCREEN_STYLE } from './screen-parts';
import { type SelectionDialogs, ServerSelectionScreenController } from './server-selection-screen-controller';

const GAP = 12;
const ACCENT = '#38BDF8';

type Card =
  { kind: 'server'; server: Server } | { kind: 'demo'; server: Server; title: string; line: string };

function ErrorDialog({ title, message, ctx }: { title: string; message: string; ctx: PageContext }) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  return (
    <div
      className="zv-selection-error"
      onKeyDown={tvKeyHandler(
        () => ctx.pop(),
        () => {},
      )}
      style={{
        width: 'min(520px, 80vw)',
        padding: f(22),
        borderRadius: f(14),
        background: '#1E1B3A',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        gap: f(14),
      }}
    >
      <div style={{ fontSize: t(19), fontWeight: 800 }}>{title}</div>
      <div style={{ fontSize: t(15), lineHeight: 1.5, overflowWrap: 'anywhere' }}>{message}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <TVFocusableWrapper label="OK" autofocus focusScale={1.05} onSelect={() => ctx.pop()}>
          <div
            style={{
              padding: `${f(8)}px ${f(22)}px`,
              borderRadius: f(10),
              background: '#2563EB',
              fontWeight: 700,
            }}
          >
            OK
          </div>
        </TVFocusableWrapper>
      </div>
    </div>
  );
}

const selectionDialogs: SelectionDialogs = {
  showErrorDialog: (title, message) => {
    appNavigator
      .showDialog((ctx) => <ErrorDialog title={title} message={message} ctx={ctx} />)
      .catch((e: unknown) => debugPrint(`Error dialog: ${errorText(e)}`));
  },
};

export function XtreamServerSelectionScreen() {
  const page = usePage();
  const args = (page.args ?? {}) as { message?: string | null };
  const [ctrl] = useState(
    () => new ServerSelectionScreenController(args.message ?? null, () => page.alive, selectionDialogs),
  );
  useEffect(() => {
    ctrl.start().catch((e: unknown) => debugPrint(`Server selection: ${errorText(e)}`));
    return () => ctrl.dispose();
  }, [ctrl]);
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const metrics = useViewMetrics();
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  const wide = metrics.width >= 800;
  const columns = wide ? 4 : 2;
  const addServerUrl = getPlatform().settings.addServerPageUrl.trim();

  const cards: Card[] = [
    ...state.servers.map((server): Card => ({ kind: 'server', server })),
    { kind: 'demo', server: Server.demo, title: 'Demo Server 1', line: 'Demo Video 1' },
    { kind: 'demo', server: Server.demo2, title: 'Demo Server 2', line: 'Demo Video 2' },
  ];

  const gridWidth = (wide ? 0.75 * metrics.width : metrics.width) - 2 * f(16) - 2 * f(4);
  const cardWidth = (gridWidth - (columns - 1) * GAP) / columns;
  const cardHeight = cardWidth / 1.45;
  const rows = Math.ceil(cards.length / columns);
  const scrollRef = useRef<HTMLDivElement>(null);
  // The first card takes focus when the list first appears, not each time its row is drawn again.
  const firstFocusDone = useRef(false);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cardHeight + GAP,
    overscan: 8,
  });

  const select = (server: Server) => {
    const done = ctrl
      ._selectServer(server)
      .catch((e: unknown) => debugPrint(`Selecting a server: ${errorText(e)}`));
    // A demo source is saved and the home opens: no key meanwhile goes to this screen's cards.
    if (server.type === ServerType.demo) appNavigator.holdKeysUntil(done);
  };
  const refresh = () => {
    ctrl._loadServers().catch((e: unknown) => debugPrint(`Refreshing servers: ${errorText(e)}`));
  };
  const back = () => {
    appNavigator.holdKeysUntil(
      ctrl._goBack().catch((e: unknown) => debugPrint(`Leaving the selection: ${errorText(e)}`)),
    );
  };
  const copy = (label: string, value: string) => {
    ctrl._copyToClipboard(label, value).catch((e: unknown) => debugPrint(errorText(e)));
  };

  const cardView = (card: Card, index: number) => {
    const isDemo = card.kind === 'demo';
    const badge = isDemo ? 'FREE DEMO' : card.server.type === ServerType.m3u ? 'Playlist' : 'Xtream';
    const title = isDemo ? card.title : card.server.name || 'Media Server';
    return (
      <TVFocusableWrapper
        key={index}
        label={title}
        focusScale={1.03}
        autofocus={index === 0 && !firstFocusDone.current}
        onFocusChange={(focused) => {
          if (focused) firstFocusDone.current = true;
        }}
        className="zv-server-card"
        style={{ borderRadius: f(12) }}
        onSelect={() => select(card.server)}
      >
        <div
          data-card={isDemo ? 'demo' : 'server'}
          style={{
            width: cardWidth,
            height: cardHeight,
            boxSizing: 'border-box',
            padding: f(10),
            borderRadius: f(12),
            background: isDemo ? 'linear-gradient(135deg, #065F46, #115E59)' : '#1E1B3A',
            border: '1px solid rgba(255,255,255,0.12)',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
            overflow: 'hidden',
          }}
        >
          <span
            className="zv-server-badge"
            style={{
              alignSelf: 'flex-start',
              fontSize: t(11),
              fontWeight: 800,
              padding: `${f(2)}px ${f(8)}px`,
              borderRadius: f(8),
              background: 'rgba(255,255,255,0.15)',
            }}
          >
            {badge}
          </span>
          <div
            className="zv-server-name"
            style={{
              fontSize: t(15),
              fontWeight: 800,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>
          <div
            className="zv-server-host"
            style={{
              fontSize: t(12),
              fontFamily: 'monospace',
              color: '#CBD5E1',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {isDemo ? card.line : maskAddressForDisplay(card.server.host)}
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: f(4),
              fontSize: t(12),
              color: isDemo ? '#E0F2FE' : ACCENT,
              fontWeight: 700,
            }}
          >
            {isDemo ? 'Click to connect' : 'Connect'}
            <Icon name="arrowForward" size={f(14)} />
          </div>
        </div>
      </TVFocusableWrapper>
    );
  };

  const grid = state.isLoading ? (
    <LoadingPane text="Please wait, loading all your server data..." />
  ) : (
    <div
      style={{
        flex: '1 1 auto',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        // The grid keeps room for the focus glow inside its own padding.
        padding: `0 ${Math.max(0, f(16) - FOCUS_ROOM)}px`,
      }}
    >
      <div
        className="zv-selection-heading"
        style={{ fontSize: t(16), fontWeight: 800, margin: `${f(10)}px ${FOCUS_ROOM}px 0` }}
      >
        Available Servers ({state.servers.length})
      </div>
      <div
        ref={scrollRef}
        className="zv-server-grid"
        style={{ flex: '1 1 auto', minHeight: 0, ...tvScrollArea('y') }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                transform: `translateY(${row.start}px)`,
                display: 'flex',
                gap: GAP,
                padding: f(4),
              }}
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

  const identityBox = (label: string, value: string) => (
    <TVFocusableWrapper label={`Copy ${label}`} focusScale={1.03} onSelect={() => copy(label, value)}>
      <div
        className="zv-selection-identity"
        data-label={label}
        title={`Copy ${label}`}
        style={{
          padding: f(8),
          borderRadius: f(10),
          background: '#1E1B3A',
          border: '1px solid rgba(255,255,255,0.12)',
        }}
      >
        <div style={{ fontSize: t(11), color: '#9E9DB2', letterSpacing: 1.2 }}>{label}</div>
        <div style={{ fontSize: t(15), fontWeight: 800, fontFamily: 'monospace' }}>{value}</div>
      </div>
    </TVFocusableWrapper>
  );

  const panel = wide ? (
    <div
      className="zv-selection-panel"
      style={{
        width: '25%',
        flex: 'none',
        overflow: 'auto',
        borderLeft: '1px solid rgba(255,255,255,0.12)',
        padding: f(12),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: f(8),
      }}
    >
      <div style={{ fontSize: t(16), fontWeight: 800 }}>Add New Server</div>
      <div className="zv-selection-hint" style={{ fontSize: t(12), color: '#CBD5E1' }}>
        {selectionHint({
          pageUrl: addServerUrl,
          websiteUrl: getPlatform().settings.vendorWebsiteUrl.trim(),
          phone: state.phone,
        })}
      </div>
      {addServerUrl ? (
        <>
          <div style={{ alignSelf: 'center' }}>
            <QrCodeView
              className="zv-selection-qr"
              text={addServerUrl}
              size={120}
              margin={8}
              label="QR code of the add-server page"
            />
          </div>
          <div
            style={{
              fontSize: t(11),
              fontFamily: 'monospace',
              color: ACCENT,
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {shortDisplayForm(addServerUrl)}
          </div>
        </>
      ) : null}
      {identityBox('MAC ADDRESS', state.macAddress)}
      {identityBox('SECURITY PIN', state.devicePin)}
      <TVFocusableWrapper label="Refresh Servers" focusScale={1.03} onSelect={refresh}>
        <div
          style={{
            padding: f(8),
            borderRadius: f(10),
            background: '#2563EB',
            textAlign: 'center',
            fontWeight: 700,
            fontSize: t(14),
          }}
        >
          Refresh Servers
        </div>
      </TVFocusableWrapper>
    </div>
  ) : (
    <div style={{ display: 'flex', gap: f(10), padding: f(10), justifyContent: 'center' }}>
      <TVFocusableWrapper label="MAC" focusScale={1.03} onSelect={() => copy('MAC', state.macAddress)}>
        <span style={{ padding: f(6), fontFamily: 'monospace' }}>MAC: {state.macAddress}</span>
      </TVFocusableWrapper>
      <TVFocusableWrapper label="PIN" focusScale={1.03} onSelect={() => copy('PIN', state.devicePin)}>
        <span style={{ padding: f(6), fontFamily: 'monospace' }}>PIN: {state.devicePin}</span>
      </TVFocusableWrapper>
      <TVFocusableWrapper label="Refresh" focusScale={1.03} onSelect={refresh}>
        <span style={{ padding: f(6), fontWeight: 700 }}>Refresh</span>
      </TVFocusableWrapper>
    </div>
  );

  return (
    <div
      className="zv-selection"
      data-screen="server-selection"
      onKeyDown={tvKeyHandler(back, () =>
        getPlatform()
          .app.exit()
          .catch((e: unknown) => debugPrint(errorText(e))),
      )}
      style={SCREEN_STYLE}
    >
      <HeaderBar>
        <HeaderIconButton label="Back" icon="arrowBack" onSelect={back} />
        <div style={{ flex: '1 1 auto', fontSize: t(20), fontWeight: 800 }}>Select Server</div>
        <HeaderIconButton label="Refresh Servers" icon="refresh" title="Refresh Servers" onSelect={refresh} />
      </HeaderBar>
      {ctrl.message ? (
        <div
          className="zv-selection-message"
          role="status"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: f(8),
            padding: `${f(8)}px ${f(16)}px`,
            background: 'rgba(56,189,248,0.15)',
            fontSize: t(14),
            flex: 'none',
          }}
        >
          <Icon name="info" size={f(18)} color={ACCENT} />
          {ctrl.message}
        </div>
      ) : null}
      <div
        style={{ flex: '1 1 auto', display: 'flex', flexDirection: wide ? 'row' : 'column', minHeight: 0 }}
      >
        {grid}
        {panel}
      </div>
      {state.connecting ? (
        <div
          className="zv-selection-connecting"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: f(14),
              padding: f(20),
              borderRadius: f(14),
              background: '#1E1B3A',
              fontSize: t(16),
            }}
          >
            <ProgressRing size={f(28)} color="#6C71FA" />
            Connecting to server...
          </div>
        </div>
      ) : null}
    </div>
  );
}
