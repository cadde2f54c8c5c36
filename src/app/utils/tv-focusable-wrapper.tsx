// The focusable tile of the D-pad screens.
//
//   <TVFocusableWrapper onSelect={open} onDoubleSelect={toggleFavourite} focusScale={1.05}>
//     <ChannelRow channel={c} />
//   </TVFocusableWrapper>
//
// Props (fixed for the tile's life except the actions, which may change per render):
//   onSelect           required; a select key (Select, Enter, Space, game-pad A) or a tap
//   onDoubleSelect     run instead of a second onSelect when the second press comes within 350 ms;
//                      without it such a second press does nothing
//   onSecondaryAction  game-pad X or Y; those keys are consumed even without an action
//   focusNode          a node the caller keeps (TVFocusManager.createTVFocusNode); the tile
//                      never disposes of it. Without one the tile uses its own.
//   autofocus          take focus when first shown
//   focusColor         glow colour (the ring itself is always white); focusScale: content
//                      scale while focused (the ring scales with it)
//   padding            inner padding between ring and content (px)
// The toolkit draws focus; screens never style focus themselves.
//   disabled           stays focusable (the D-pad does not lose its place) but runs no action
// Arrows and every other key pass on to the screen's handler.

import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { isSecondaryKey, isSelectKey, logicalKeyOf } from './key-map';
import {
  centreOnNextFrame,
  consumeWhenHandled,
  type KeyEventResult,
  TVFocusManager,
  type TVFocusNode,
  type TVKeyEvent,
} from './tv-focus-manager';

export const DOUBLE_PRESS_MS = 350;

export interface TVTileActions {
  onSelect: () => void;
  onDoubleSelect?: () => void;
  onSecondaryAction?: () => void;
}

/** The tile's key and press logic, apart from the DOM. */
export class TVTileController {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

  constructor(public actions: TVTileActions) {}

  /** The tile's key handler: key-down only. */
  handleKey(event: TVKeyEvent): KeyEventResult {
    if (event.type !== 'keydown' || event.repeat) return 'ignored';
    const key = logicalKeyOf(event);
    if (isSelectKey(key)) {
      this.handlePrimaryAction();
      return 'handled';
    }
    if (isSecondaryKey(key)) {
      this.actions.onSecondaryAction?.();
      return 'handled';
    }
    return 'ignored';
  }

  /** A select key or a tap: a first press acts at once; a second within 350 ms is the double press. */
  handlePrimaryAction(): void {
    if (this._disposed) return;
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
      this.actions.onDoubleSelect?.();
      return;
    }
    this.actions.onSelect();
    if (this._disposed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
    }, DOUBLE_PRESS_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export interface TVFocusableWrapperProps extends TVTileActions {
  children: ReactNode;
  focusNode?: TVFocusNode;
  autofocus?: boolean;
  focusColor?: string;
  focusScale: number;
  padding?: number;
  disabled?: boolean;
  /** Accessible name and test hook. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  id?: string;
  onFocusChange?: (focused: boolean) => void;
}

export function TVFocusableWrapper(props: TVFocusableWrapperProps) {
  const [focused, setFocused] = useState(false);
  const ownNode = useRef<TVFocusNode | null>(null);
  if (!props.focusNode && !ownNode.current)
    ownNode.current = TVFocusManager.createTVFocusNode('TVFocusableWrapper');
  const node = props.focusNode ?? (ownNode.current as TVFocusNode);
  const disabled = props.disabled === true;
  const actions = useRef<TVTileActions>(props);
  actions.current = disabled ? { onSelect: () => {} } : props;
  const controller = useRef<TVTileController | null>(null);
  controller.current ??= new TVTileController(actions.current);
  controller.current.actions = actions.current;
  const elementRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const el = elementRef.current;
    // The clean-up before a new node (or a remount) disposed of the last one.
    controller.current ??= new TVTileController(actions.current);
    const ctrl = controller.current;
    const own = ownNode.current;
    if (el) node.attach(el);
    return () => {
      ctrl?.dispose();
      controller.current = null;
      if (el) node.detach(el);
      // A node the caller gave belongs to the caller.
      if (own && own === node) {
        own.dispose();
        ownNode.current = null;
      }
    };
  }, [node]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when first shown
  useEffect(() => {
    if (props.autofocus) TVFocusManager.safeRequestFocus(node);
  }, []);

  const onFocusChange = props.onFocusChange;
  const update = (gained: boolean) => {
    const now = TVFocusManager.safeHasFocus(node);
    setFocused(now);
    onFocusChange?.(now);
    if (gained && now) {
      // Every enclosing scrollable brings the tile to its middle (250 ms, ease-in-out).
      centreOnNextFrame(node);
    }
  };

  return (
    <div
      ref={elementRef}
      id={props.id}
      role="button"
      tabIndex={0}
      aria-label={props.label}
      aria-disabled={disabled || undefined}
      data-tv-focusable=""
      data-focused={focused ? 'true' : undefined}
      className={['zv-tv-focusable', props.className].filter(Boolean).join(' ')}
      style={{
        outline: 'none',
        borderRadius: 12,
        opacity: disabled ? 0.5 : undefined,
        ...props.style,
      }}
      onFocus={(e) => update(e.target === e.currentTarget)}
      onBlur={() => update(false)}
      onKeyDown={(e) => {
        const ctrl = controller.current;
        if (ctrl) consumeWhenHandled(e, ctrl.handleKey(e.nativeEvent));
      }}
      onClick={() => controller.current?.handlePrimaryAction()}
    >
      {TVFocusManager.createTVFocusAnimation(props.children, focused, props.focusScale, {
        color: props.focusColor,
        padding: props.padding,
      })}
    </div>
  );
}
