// The home: a top bar with the network badge and the clock, the logo and a welcome line, five
// tiles into live TV, movies, series, the server selection and the information dialog, and a
// bottom bar with the device identifier and PIN.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import { appNavigator, navigatorEntries, usePage } from '../main/navigator';
import type { HomePageArgs } from '../main/page-args';
import { colors } from '../main/theme';
import type { Server } from '../models/server';
import { useAdaptiveDimensions, useViewMetrics } from '../utils/adaptive-dimensions';
import { TVFocusManager, type TVFocusNode, tvKeyHandler } from '../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { DeviceAndServerInfoDialog } from '../widgets/device-and-server-info-dialog';
import { Icon, type IconName } from '../widgets/icons';
import { LoadingPane } from '../widgets/kit/loading-pane';
import { NetworkQualityIndicatorWidget } from '../widgets/network-quality-indicator-widget';
import { UpdateDialog } from '../widgets/update-dialog';
import {
  HOME_TILES,
  type HomeDialogs,
  HomeScreenController,
  type HomeTileId,
  isTopEntry,
  isTopPage,
} from './home-screen-controller';
import './home-screen.css';

// Deep enough that the white title and the subtitle read at 4.5:1 or more over every part.
const TILE_LOOKS: ReadonlyMap<HomeTileId, { icon: IconName; from: string; to: string }> = new Map([
  ['live_tv', { icon: 'liveTv', from: colors.tileRed, to: colors.tilePurple }],
  ['movies', { icon: 'movie', from: colors.tileRust, to: colors.tileRed }],
  ['series', { icon: 'tvSet', from: colors.tileGreen, to: colors.tileTeal }],
  ['servers', { icon: 'servers', from: colors.tileBlue, to: colors.tileIndigo }],
  ['settings', { icon: 'gear', from: colors.tileSlate, to: colors.tileSlateDeep }],
]);

/** Tile sizes by the width class of the screen. */
function tileClass(width: number) {
  // The w and h values are fractions of the screen's width and height, gap is used in plain
  // pixels, and the text and icon sizes still go through the font scaler. The bounds are
  // exclusive: a width of 799 lands here, 800 takes the next class and 1200 the last.
  if (width < 800) return { w: 0.14, h: 0.16, gap: 8, title: 11, subtitle: 8, icon: 22 };
  if (width < 1200) return { w: 0.13, h: 0.18, gap: 12, title: 13, subtitle: 9, icon: 32 };
  return { w: 0.11, h: 0.2, gap: 16, title: 16, subtitle: 11, icon: 42 };
}

/**
 * These openers use no component state, so one module-level object serves every mount. Each
 * catches its own rejection and logs it, so the controller gets no result and no error back.
 */
const homeDialogs: HomeDialogs = {
  showSettingsPopup: (server: Server | null) => {
    appNavigator
      .showDialog((ctx) => <DeviceAndServerInfoDialog server={server} ctx={ctx} />)
      .catch((e: unknown) => debugPrint(`Info dialog: ${errorText(e)}`));
  },
  showUpdateDialog: (message, url) => {
    // With barrierDismissible false, pressing outside the dialog does not close it, unlike the
    // info dialog above.
    appNavigator
      .showDialog((ctx) => <UpdateDialog message={message} url={url} ctx={ctx} />, {
        barrierDismissible: false,
      })
      .catch((e: unknown) => debugPrint(`Update dialog: ${errorText(e)}`));
  },
};

export function ChannelSourceChoiceScreen() {
  const page = usePage();
  const args = (page.args ?? {}) as HomePageArgs;
  const [ctrl] = useState(
    () =>
      new HomeScreenController({
        server: args.server ?? null,
        isShown: () => page.alive,
        isTopPage: () => isTopPage(page),
        isTopEntry: () => isTopEntry(page),
        dialogs: homeDialogs,
      }),
  );
  const nodes = useRef<Map<HomeTileId, TVFocusNode> | null>(null);
  nodes.current ??= new Map(HOME_TILES.map((t) => [t.id, TVFocusManager.createTVFocusNode(t.focusLabel)]));

  useEffect(() => {
    const tiles = nodes.current!;
    ctrl.attachTileFocus({
      focusedTile: () => {
        for (const t of HOME_TILES) if (TVFocusManager.safeHasFocus(tiles.get(t.id))) return t.id;
        return null;
      },
      focusTile: (id) => TVFocusManager.safeRequestFocus(tiles.get(id)),
    });
    ctrl.start().catch((e: unknown) => debugPrint(`Home opening: ${errorText(e)}`));
    return () => {
      ctrl.dispose();
      for (const n of tiles.values()) n.dispose();
    };
  }, [ctrl]);

  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState);
  const metrics = useViewMetrics();
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);

  const mainView = useRef<HTMLDivElement | null>(null);

  // The first focus (and the phone's "move" with nothing focused) lands on Live TV. Once more
  // after the frame only when it did not take: a key pressed in between has moved it on.
  useEffect(() => {
    if (state.focusRequest === 0 || state.isLoading) return;
    const live = nodes.current?.get('live_tv');
    TVFocusManager.safeRequestFocus(live);
    const frame = requestAnimationFrame(() => {
      if (page.alive && !mainView.current?.contains(document.activeElement))
        TVFocusManager.safeRequestFocus(live);
    });
    return () => cancelAnimationFrame(frame);
  }, [state.focusRequest, state.isLoading, page]);

  // A dialog that opened before the first focus landed (the update offer) leaves nothing to give
  // focus back to when it closes: Live TV takes it then, as on opening.
  useEffect(
    () =>
      appNavigator.subscribe(() => {
        requestAnimationFrame(() => {
          const entries = navigatorEntries();
          if (!page.alive || entries[entries.length - 1]?.ctx !== page) return;
          const active = document.activeElement;
          if (active && active !== document.body) return;
          TVFocusManager.safeRequestFocus(nodes.current?.get('live_tv'));
        });
      }),
    [page],
  );

  if (state.isLoading) {
    return (
      <LoadingPane
        className="zv-home zv-home-loading"
        data-screen="home"
        place="layer"
        gap={f(16)}
        ring={{ size: f(40), color: colors.accent }}
        fontSize={f(16)}
        text="Please wait, loading all your server data..."
      />
    );
  }

  const W = metrics.width;
  const H = metrics.height;
  const tc = tileClass(W);
  const wide = W >= 800;
  const tileW = Math.max(tc.w * W, f(96));
  const tileH = Math.max(tc.h * H, f(84));

  return (
    <div
      ref={mainView}
      className="zv-home"
      data-screen="home"
      onKeyDown={tvKeyHandler(
        () => ctrl.onBackKey(),
        () => ctrl.onExitKey(),
      )}
    >
      <div className="zv-home-top" style={{ height: 0.09 * H, padding: `0 ${0.02 * W}px` }}>
        <div>
          <div className="zv-home-name" style={{ fontSize: t(20) }}>
            ZivoPlayer
          </div>
          {wide ? (
            <div className="zv-home-motto" style={{ fontSize: t(11) }}>
              Unlimited Entertainment
            </div>
          ) : null}
        </div>
        <div className="zv-home-status" style={{ gap: f(12) }}>
          <NetworkQualityIndicatorWidget />
          <div
            className="zv-home-clock"
            style={{ gap: f(6), padding: `${f(4)}px ${f(10)}px`, borderRadius: f(14), fontSize: t(14) }}
          >
            <Icon name="clock" size={f(16)} />
            {state.currentTime || '00:00'}
          </div>
        </div>
      </div>

      <div className="zv-home-middle">
        <Logo height={0.12 * H} />
        <div style={{ height: 0.015 * H }} />
        <div className="zv-home-welcome" style={{ gap: f(8), fontSize: t(16) }}>
          <Icon name="wave" size={f(18)} color={colors.gold} />
          Welcome to ZivoPlayer! Choose your entertainment:
        </div>
        <div style={{ height: 0.015 * H }} />
        <div className="zv-home-tiles" style={{ gap: tc.gap }}>
          {HOME_TILES.map((tile) => {
            const look = TILE_LOOKS.get(tile.id)!;
            const iconSize = f(tc.icon);
            return (
              <TVFocusableWrapper
                key={tile.id}
                label={tile.title}
                focusNode={nodes.current!.get(tile.id)}
                focusColor={colors.accent}
                focusScale={1.08}
                padding={0}
                className="zv-home-tile"
                style={{ borderRadius: f(14) }}
                onSelect={() => ctrl.runTile(tile.id)}
              >
                <div
                  className="zv-home-tile-face"
                  data-tile={tile.id}
                  style={{
                    width: tileW,
                    height: tileH,
                    borderRadius: f(14),
                    background: `linear-gradient(135deg, ${look.from}, ${look.to})`,
                    gap: f(4),
                    padding: f(6),
                  }}
                >
                  <div
                    className="zv-home-tile-icon"
                    style={{ width: iconSize + 10, height: iconSize + 10, borderRadius: f(10) }}
                  >
                    <Icon name={look.icon} size={iconSize} />
                  </div>
                  <div className="zv-home-tile-title" style={{ fontSize: t(tc.title) }}>
                    {tile.title}
                  </div>
                  {wide ? (
                    // Two lines' room on every tile, so a subtitle that wraps moves no title.
                    <div className="zv-home-tile-subtitle" style={{ fontSize: t(tc.subtitle) }}>
                      {tile.subtitle}
                    </div>
                  ) : null}
                </div>
              </TVFocusableWrapper>
            );
          })}
        </div>
      </div>

      <div className="zv-home-device-bar" style={{ height: 0.1 * H, fontSize: t(14) }}>
        <span className="zv-home-mac zv-home-chip" style={chip(f)}>
          {W > 600 ? `MAC: ${state.macAddress}` : state.macAddress}
        </span>
        <span className="zv-home-pin zv-home-chip" style={chip(f)}>
          PIN: {state.devicePin}
        </span>
      </div>
    </div>
  );
}

function chip(f: (n: number) => number) {
  return { padding: `${f(4)}px ${f(12)}px`, borderRadius: f(12) };
}

function Logo({ height }: { height: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <Icon name="play" size={height} color={colors.accent} />;
  return (
    <img
      src={getPlatform().media.assetUrl('assets/logo/logo.png')}
      alt="ZivoPlayer"
      style={{ height, width: 'auto' }}
      onError={() => setFailed(true)}
    />
  );
}
