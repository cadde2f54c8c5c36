// The one video player view. Its state lives in UniversalVideoPlayerState,
// keyed by `playerKey`, so a preview pane and a full-screen view of the same
// screen share one playing picture. (`key` is React's own prop, hence the name.)
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { colors } from '../main/theme';
import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon } from './icons';
import {
  type FitMode,
  pictureRatio,
  type UniversalVideoPlayerProps,
  UniversalVideoPlayerState,
} from './universal-video-player-state';
import './universal-video-player.css';

export type {
  PlayerAudioTrack,
  PlayerSubtitle,
  UniversalVideoPlayerProps,
} from './universal-video-player-state';
export { UniversalVideoPlayerState } from './universal-video-player-state';

/** The box the picture is drawn in, for a fit and a ratio. */
export function pictureBoxStyle(fit: FitMode, ratio: number): CSSProperties {
  if (fit === 'fill') return { width: '100%', height: '100%', flex: 'none' };
  const widthAtFullHeight = `calc(100cqh * ${ratio})`;
  return {
    flex: 'none',
    aspectRatio: String(ratio),
    width: fit === 'contain' ? `min(100cqw, ${widthAtFullHeight})` : `max(100cqw, ${widthAtFullHeight})`,
  };
}

function Spinner() {
  return <div className="zv-spinner" role="progressbar" />;
}

/**
 * The failed attempt: its text and "Retry", which takes focus as it appears
 * so that OK on the remote retries at once.
 */
function ErrorView({ state }: { state: UniversalVideoPlayerState }) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const retry = (): void => {
    state
      ._initializePlayer()
      .catch((e: unknown) => debugPrint(maskSecrets(`Player retry failed: ${errorText(e)}`)));
  };
  return (
    <div className="zv-video-centred zv-video-error" role="alert" style={{ gap: f(8), padding: f(12) }}>
      <Icon name="error" size={f(32)} color={colors.amberDeep} />
      <div className="zv-video-error-text" style={{ fontSize: f(18) }}>
        {state.errorMessage}
      </div>
      <div className="zv-video-error-hint" style={{ fontSize: f(14) }}>
        If the video is high quality, the device might not be able to play it.
      </div>
      <TVFocusableWrapper
        label="Retry"
        className="zv-video-retry"
        autofocus
        focusScale={1.05}
        padding={4}
        onSelect={retry}
      >
        <div
          className="zv-video-retry-face"
          style={{ gap: f(8), padding: `${f(8)}px ${f(22)}px`, borderRadius: f(10), fontSize: f(16) }}
        >
          <Icon name="refresh" size={f(20)} />
          Retry
        </div>
      </TVFocusableWrapper>
    </div>
  );
}

// Boxes showing each controller's picture, newest last: when a full-screen
// view leaves, the picture goes back to the preview box still shown below it.
const pictureBoxes = new WeakMap<object, HTMLElement[]>();

function Picture({ state }: { state: UniversalVideoPlayerState }) {
  const box = useRef<HTMLDivElement>(null);
  const controller = state.controller;
  useLayoutEffect(() => {
    const container = box.current;
    if (!container || !controller?.attachView) return;
    const boxes = pictureBoxes.get(controller) ?? [];
    pictureBoxes.set(controller, boxes);
    boxes.push(container);
    controller.attachView(container);
    return () => {
      boxes.splice(boxes.indexOf(container), 1);
      controller.detachView?.(container);
      const previous = boxes.at(-1);
      if (previous) controller.attachView?.(previous);
    };
  }, [controller]);
  const size = controller?.value.size ?? { width: 0, height: 0 };
  const ratio = pictureRatio(size.width, size.height, state.widget.aspectRatio);
  return (
    <div
      ref={box}
      className="zv-video-picture"
      data-fit={state.fitMode}
      style={pictureBoxStyle(state.fitMode, ratio)}
    />
  );
}

export function UniversalVideoPlayer(props: UniversalVideoPlayerProps) {
  const state = UniversalVideoPlayerState.forView(props);
  useEffect(() => {
    state.attachView();
    return () => state.detachView();
  }, [state]);
  useEffect(() => {
    state.updateView(props);
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  // The picture's size arrives after the first frame; follow it.
  useControllerSize(state);

  let body: ReactNode;
  let view: string;
  if (state.isLoading) {
    view = 'loading';
    body = (
      <div className="zv-video-centred">
        <Spinner />
        <div>Loading...</div>
      </div>
    );
  } else if (state.errorMessage !== null) {
    view = 'error';
    body = <ErrorView state={state} />;
  } else if (state.isInitialized && state.controller) {
    view = 'playing';
    body = <Picture state={state} />;
  } else {
    view = 'spinner';
    body = <Spinner />;
  }
  return (
    <div className="zv-video-player" data-view={view}>
      {body}
    </div>
  );
}

function useControllerSize(state: UniversalVideoPlayerState): void {
  const controller = state.controller;
  const subscribe = useCallback(
    (notify: () => void) => {
      if (!controller) return () => {};
      controller.addListener(notify);
      return () => controller.removeListener(notify);
    },
    [controller],
  );
  const sizeKey = () => {
    const size = controller?.value.size;
    return size ? `${size.width}x${size.height}` : '';
  };
  useSyncExternalStore(subscribe, sizeKey);
}
