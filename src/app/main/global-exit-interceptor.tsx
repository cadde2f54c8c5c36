// The exit guard at the application root. It sees only the keys no focused view handled
// (handlers below consume theirs with stopPropagation/preventDefault):
//   - EXIT on a page above the first one returns to the first page;
//   - EXIT on the first page counts presses: the third within 2 s of each other leaves the
//     application, with a message bar after the first two;
//   - arrows still move focus and Back still pops on pages without a key handler of their own;
//   - game pads are read here and drive the screens like a remote.

import { type ReactNode, useEffect } from 'react';
import { debugPrint, errorText } from '../../base/debug-log';
import { getPlatform } from '../../platform/platform';
import { directionOf, isBackKey, logicalKeyOf, startGamepadKeySource } from '../utils/key-map';
import {
  activeScope,
  consumeWhenHandled,
  type KeyEventResult,
  scopeOf,
  TVFocusManager,
  type TVKeyEvent,
} from '../utils/tv-focus-manager';
import { currentMessageBar, hideCurrentMessageBar, type MessageBar, showMessageBar } from './message-bar';
import { appNavigator } from './navigator';
import { colors } from './theme';

export const EXIT_PRESS_RESET_MS = 2000;
export const EXIT_PRESSES_TO_LEAVE = 3;
const EXIT_BAR_MS = 2000;
const EXIT_BAR_BACKGROUND = colors.alert;
const FIRST_EXIT_TEXT = 'Press EXIT 2 more times to exit the app';
const SECOND_EXIT_TEXT = 'Press EXIT once more to exit the app';

export interface ExitGuardNavigator {
  canPop(): boolean;
  pop(): void;
}

export interface ExitGuardDeps {
  /** The root navigator, or null when there is none yet. */
  navigator(): ExitGuardNavigator | null;
  exitApp(): void;
  showBar(text: string): void;
}

function showExitBar(text: string): void {
  // A newer count replaces the guard's own bar at once instead of queueing behind it.
  const shown = currentMessageBar();
  if (shown && (shown.text === FIRST_EXIT_TEXT || shown.text === SECOND_EXIT_TEXT)) hideCurrentMessageBar();
  // White bold centred text: the bar's text is white and centred already.
  const bar: MessageBar = {
    text,
    background: EXIT_BAR_BACKGROUND,
    durationMs: EXIT_BAR_MS,
    bold: true,
  };
  showMessageBar(bar);
}

export const defaultExitGuardDeps: ExitGuardDeps = {
  navigator: () => appNavigator,
  exitApp: () => {
    getPlatform()
      .app.exit()
      .catch((e: unknown) => debugPrint(`Unable to exit the app: ${errorText(e)}`));
  },
  showBar: showExitBar,
};

/** The guard's press count and reset timer. */
export class GlobalExitInterceptorState {
  private _pressCount = 0;
  private _resetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: ExitGuardDeps = defaultExitGuardDeps) {}

  get pressCount(): number {
    return this._pressCount;
  }

  /** One EXIT press. */
  _handleExitPress(): void {
    const nav = this.deps.navigator();
    if (!nav) return;
    if (nav.canPop()) {
      // Bounded, so a navigator that refuses to pop cannot hang the key press.
      for (let i = 0; i < 1000 && nav.canPop(); i++) nav.pop();
      this._pressCount = 0;
      return;
    }
    this._pressCount++;
    this._stopTimer();
    this._resetTimer = setTimeout(() => {
      this._resetTimer = null;
      this._pressCount = 0;
    }, EXIT_PRESS_RESET_MS);
    if (this._pressCount >= EXIT_PRESSES_TO_LEAVE) {
      this.deps.exitApp();
      return;
    }
    this.deps.showBar(this._pressCount === 1 ? FIRST_EXIT_TEXT : SECOND_EXIT_TEXT);
  }

  /**
   * A key that reached the application root. EXIT is the guard's; arrows and Back get the
   * default page behaviour (move focus in the top page or dialog; pop).
   */
  handleRootKey(event: TVKeyEvent, target: Element | null, doc: Document): KeyEventResult {
    if (event.type !== 'keydown' || event.repeat) return 'ignored';
    const key = logicalKeyOf(event);
    if (key === 'exit') {
      this._handleExitPress();
      return 'handled';
    }
    if (!directionOf(key) && !isBackKey(key)) return 'ignored';
    const context = target && target !== doc.body && target.isConnected ? scopeOf(target) : activeScope(doc);
    return TVFocusManager.handleTVNavigation(
      event,
      context,
      () => {
        const nav = this.deps.navigator();
        if (nav?.canPop()) nav.pop();
      },
      () => {},
    );
  }

  dispose(): void {
    this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._resetTimer !== null) clearTimeout(this._resetTimer);
    this._resetTimer = null;
  }
}

/** Wraps the navigator; see the top of this file. */
export function GlobalExitInterceptor({ children }: { children: ReactNode }) {
  useEffect(() => {
    const state = new GlobalExitInterceptorState();
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const target = e.target instanceof Element ? e.target : null;
      consumeWhenHandled(e, state.handleRootKey(e, target, document));
    };
    window.addEventListener('keydown', onKeyDown);
    const stopPads = startGamepadKeySource(window);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      stopPads();
      state.dispose();
    };
  }, []);
  return <div className="zv-exit-guard">{children}</div>;
}
