// The remote-control settings screen: the state of the phone remote in ten rows, and its six
// actions (new PIN, disconnect, forget all, switch off or on, the pairing QR code, diagnostics).
// Reached by its path alone.

import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { appNavigator, type PageContext, usePage } from '../main/navigator';
import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { logicalKeyOf } from '../utils/key-map';
import { tvKeyHandler } from '../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, type IconName } from '../widgets/icons';
import { QrCodeView } from '../widgets/qr-code-view';
import {
  RemoteControlSettingsScreenController,
  SETTINGS_ROW_LABELS,
} from './remote-control-settings-screen-controller';
import './remote-control-settings-screen.css';

/** The class of a remote-control page's window: the top bar over the body that scrolls. */
export const REMOTE_SCREEN_CLASS = 'zv-remote-screen';

/**
 * The remote-control screens' controller: made once with the page's "still shown" check, opened
 * while the screen is mounted, and its state as the view draws it.
 */
export function useRemoteScreenController<
  C extends {
    open(): void;
    dispose(): void;
    /**
     * React receives this function and getState detached from the controller, so both have to work
     * without a receiver, as arrow-function fields do. Ordinary methods that read `this` would
     * fail when React calls them.
     */
    subscribe: (listener: () => void) => () => void;
    getState: () => object;
  },
>(create: (alive: () => boolean) => C): { ctrl: C; state: ReturnType<C['getState']>; page: PageContext } {
  const page = usePage();
  // The initialiser runs for the first render of a mount, so a new `create` closure passed on a
  // later render is ignored and the controller keeps its identity. The check reads `page.alive`
  // when it is called, not when the controller is made, so work that ends late sees the page's
  // present state.
  const [ctrl] = useState(() => create(() => page.alive));
  // Opening waits for the mount, because a render must stay free of side effects. The dependency
  // is the controller, which stays the same between renders, so redraws neither reopen nor dispose
  // it; unmounting disposes it.
  useEffect(() => {
    ctrl.open();
    return () => ctrl.dispose();
  }, [ctrl]);
  // React compares snapshots by identity, so getState has to return the same object until
  // something changes; building a new object on each call would make the component render again
  // and again. The cast restores the concrete state type, which the constraint on C widens to
  // `object`.
  const state = useSyncExternalStore(ctrl.subscribe, ctrl.getState, ctrl.getState) as ReturnType<
    C['getState']
  >;
  return { ctrl, state, page };
}

/** The screen's key handler; EXIT goes on to the exit guard at the root. */
export function remoteScreenKeys(onBack: () => void): (event: React.KeyboardEvent<HTMLElement>) => void {
  const handle = tvKeyHandler(onBack, () => {});
  return (event) => {
    // Returning before the shared handler runs leaves the event as it came, so it goes on bubbling
    // to the ancestors. The other keys go to the handler built once above, with `onBack` for the
    // back action and an empty second callback.
    if (logicalKeyOf(event.nativeEvent) === 'exit') return;
    handle(event);
  };
}

/** The top bar of the remote-control pages. */
export function RemoteTopBar({ title, f }: { title: string; f: (n: number) => number }) {
  // A bare number in a React style means pixels, as with the height, while the padding is a
  // composed string and has to spell out its unit. The same split recurs in the row, the card and
  // the button.
  return (
    <div className="zv-remote-topbar" style={{ height: f(48), padding: `0 ${f(20)}px` }}>
      <h1 className="zv-remote-title" style={{ fontSize: f(20) }}>
        {title}
      </h1>
    </div>
  );
}

/** One label/value row of a remote-control card. */
export function RemoteRow({
  label,
  value,
  f,
  labelFlex = 2,
  valueFlex = 3,
}: {
  label: string;
  value: string;
  f: (n: number) => number;
  /**
   * The two weights share the width left after the gap, since both columns start from a basis of
   * 0. With the defaults 2 and 3, a row 512 wide with a gap of 12 has 500 to share: 200 for the
   * label and 300 for the value, before any minimum width set by the content.
   */
  labelFlex?: number;
  valueFlex?: number;
}) {
  return (
    <div
      className="zv-remote-row"
      data-row={label}
      style={{ gap: f(12), padding: `${f(3)}px 0`, fontSize: f(14) }}
    >
      <div className="zv-remote-label" style={{ flex: `${labelFlex} 1 0` }}>
        {label}
      </div>
      <div className="zv-remote-value" style={{ flex: `${valueFlex} 1 0` }}>
        {value}
      </div>
    </div>
  );
}

/**
 * Frames a titled group; the children keep their own layout, and the card adds only the scaled
 * padding, the corner radius and the space of f(8) under the title.
 */
export function RemoteCard({
  title,
  f,
  children,
}: {
  title: string;
  f: (n: number) => number;
  children: ReactNode;
}) {
  return (
    <div className="zv-remote-card" style={{ borderRadius: f(12), padding: `${f(14)}px ${f(18)}px` }}>
      <h2 className="zv-remote-card-title" style={{ margin: `0 0 ${f(8)}px`, fontSize: f(17) }}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/**
 * The label is used twice, as the name given to the focusable wrapper and as the visible text, so
 * the two cannot drift apart. Without `onDoubleSelect` the wrapper gets undefined and its own
 * treatment of a quick second press applies.
 */
function ActionButton({
  label,
  icon,
  onSelect,
  onDoubleSelect,
  f,
  autofocus,
}: {
  label: string;
  icon: IconName;
  onSelect: () => void;
  onDoubleSelect?: () => void;
  f: (n: number) => number;
  autofocus?: boolean;
}) {
  return (
    <TVFocusableWrapper
      label={label}
      focusScale={1.05}
      padding={2}
      onSelect={onSelect}
      onDoubleSelect={onDoubleSelect}
      autofocus={autofocus}
    >
      <div
        className="zv-remote-button"
        style={{ gap: f(8), padding: `${f(9)}px ${f(16)}px`, fontSize: f(14) }}
      >
        <Icon name={icon} size={f(18)} />
        {label}
      </div>
    </TVFocusableWrapper>
  );
}

/**
 * Closing goes through the dialog's own context, not the page's, so it pops the dialog and leaves
 * the settings page in place. Close takes the focus at once because it is the dialog's one
 * control, and the encoded text is also printed under the code for reading.
 */
function QrDialog({ text, ctx }: { text: string; ctx: PageContext }) {
  return (
    <div className="zv-remote-qr-dialog" role="dialog" aria-label="Remote QR Code">
      <h2 className="zv-remote-qr-title">Remote QR Code</h2>
      <QrCodeView className="zv-remote-qr" text={text} size={220} margin={8} label="Pairing QR code" />
      <div className="zv-remote-qr-text">{text}</div>
      <div className="zv-remote-qr-end">
        <TVFocusableWrapper label="Close" autofocus focusScale={1.05} padding={2} onSelect={() => ctx.pop()}>
          <div className="zv-remote-qr-close">Close</div>
        </TVFocusableWrapper>
      </div>
    </div>
  );
}

export function RemoteControlSettingsScreen() {
  const { ctrl, state, page } = useRemoteScreenController(
    (alive) =>
      new RemoteControlSettingsScreenController(alive, {
        showQrDialog: (text) => {
          // The controller hands over only the text, and the view decides how to show it. Nothing
          // here waits for the dialog to close, so the catch keeps a failed one from becoming an
          // unhandled rejection.
          appNavigator.showDialog((ctx) => <QrDialog text={text} ctx={ctx} />).catch(() => {});
        },
      }),
  );
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  // Turns an asynchronous action into the plain callback a button expects. The promise is not
  // awaited and a rejection ends here, so any outcome the user should see has to come through the
  // controller's state. The QR and diagnostics actions are called directly, without this wrapper.
  const run = (action: () => Promise<void>) => () => {
    action().catch(() => {});
  };
  // One callback serves both the single and the double press of the power button, so every press
  // reaches toggleEnabled.
  const toggle = run(() => ctrl.toggleEnabled());

  return (
    <div
      className={`zv-remote-settings ${REMOTE_SCREEN_CLASS}`}
      data-screen="remote-control"
      onKeyDown={remoteScreenKeys(() => {
        // When this page is the only one on the stack, back does nothing here, because popping
        // would leave no page to show.
        if (appNavigator.canPop()) page.pop();
      })}
    >
      <RemoteTopBar title="Remote Control" f={f} />
      <div className="zv-remote-body" style={{ padding: `${f(14)}px ${f(24)}px` }}>
        <div className="zv-remote-column zv-remote-stack" style={{ maxWidth: f(720), gap: f(14) }}>
          <RemoteCard title="Remote Control" f={f}>
            {SETTINGS_ROW_LABELS.map((label) => (
              <RemoteRow key={label} label={label} value={state.rows[label]} f={f} />
            ))}
          </RemoteCard>
          <div className="zv-remote-actions" style={{ gap: f(10) }}>
            <ActionButton
              label="Generate New PIN"
              icon="refresh"
              f={f}
              autofocus
              onSelect={run(() => ctrl.generateNewPin())}
            />
            <ActionButton
              label="Disconnect Device"
              icon="linkOff"
              f={f}
              onSelect={run(() => ctrl.disconnectDevice())}
            />
            <ActionButton
              label="Forget All Devices"
              icon="delete"
              f={f}
              onSelect={run(() => ctrl.forgetAllDevices())}
            />
            <ActionButton
              label={state.enabled ? 'Disable Remote' : 'Enable Remote'}
              icon="power"
              f={f}
              onSelect={toggle}
              // A switch-off is over in moments and the label turns to "Enable Remote": a press
              // soon after is a press of that button, not a double press to swallow.
              onDoubleSelect={toggle}
            />
            <ActionButton label="Show QR Code" icon="qr" f={f} onSelect={() => ctrl._showQrCode()} />
            <ActionButton label="Diagnostics" icon="board" f={f} onSelect={() => ctrl.openDiagnostics()} />
          </div>
        </div>
      </div>
    </div>
  );
}
