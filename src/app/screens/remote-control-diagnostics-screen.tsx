// The remote-control diagnostics screen: the inner state of the remote-control server, read-only,
// redrawn on every event the server publishes. Pushed by the settings screen.

import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import {
  DIAGNOSTICS_ROW_LABELS,
  RemoteControlDiagnosticsScreenController,
} from './remote-control-diagnostics-screen-controller';
import {
  REMOTE_SCREEN_CLASS,
  RemoteCard,
  RemoteRow,
  RemoteTopBar,
  remoteScreenKeys,
  useRemoteScreenController,
} from './remote-control-settings-screen';

export function RemoteControlDiagnosticsScreen() {
  const { state, page } = useRemoteScreenController(
    (alive) => new RemoteControlDiagnosticsScreenController(alive),
  );
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);

  return (
    <div
      className={`zv-remote-diagnostics ${REMOTE_SCREEN_CLASS}`}
      data-screen="remote-control-diagnostics"
      // A read-only page: the page itself takes focus, so Back reaches its handler.
      tabIndex={-1}
      ref={(el) => {
        if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
      }}
      onKeyDown={remoteScreenKeys(() => page.pop())}
    >
      <RemoteTopBar title="Remote Control Diagnostics" f={f} />
      <div className="zv-remote-body" style={{ padding: `${f(14)}px ${f(24)}px` }}>
        <div className="zv-remote-column" style={{ maxWidth: f(720) }}>
          <RemoteCard title="Server" f={f}>
            {DIAGNOSTICS_ROW_LABELS.map((label) => (
              <RemoteRow key={label} label={label} value={state.rows[label]} f={f} />
            ))}
          </RemoteCard>
        </div>
      </div>
    </div>
  );
}
