// Browser entry: install the bridge-backed platform, then start the application.

import { debugPrint, errorText } from '../../base/debug-log';
import {
  installBrowserPlatform,
  NO_LAUNCH_TOKEN,
  takeLaunchAddress,
} from '../../platform/browser/bridge-platform';
import { hideIdlePointer } from '../../platform/browser/idle-pointer';
import { setLaunchPath } from './launch-path';
import { main } from './main';
import './index.css';

const NO_LAUNCH_TOKEN_TEXT =
  'ZivoPlayer was opened without its launch code. Open the address that npm start printed, or restart ZivoPlayer.';
const NO_HOST_TEXT = 'ZivoPlayer could not connect to its host. Restart the application.';
const HOST_CLOSED_TEXT = 'ZivoPlayer has closed.';
const HOST_LOST_TEXT = 'ZivoPlayer lost its host. Restart the application.';

const container = document.getElementById('root');

/** A full-window message over whatever was shown, so a page left open never shows a stale screen. */
function showNotice(className: string, text: string): void {
  const notice = document.createElement('div');
  notice.className = `zv-notice ${className}`;
  notice.setAttribute('role', 'alert');
  notice.textContent = text;
  // Focus leaves the old screen, so its keys no longer act on a host that is gone.
  (document.activeElement as HTMLElement | null)?.blur?.();
  document.body.appendChild(notice);
}

const launch = takeLaunchAddress();
setLaunchPath(launch.open);
hideIdlePointer();

installBrowserPlatform({
  launch,
  forwardLog: true,
  onBridgeClosed: (code) => {
    debugPrint('[Bridge] The host has gone');
    const orderly = code === 1000 || code === 1001;
    showNotice('zv-host-closed', orderly ? HOST_CLOSED_TEXT : HOST_LOST_TEXT);
  },
}).then(
  () => (container ? main(container) : undefined),
  (e: unknown) => {
    // Without the host nothing works; say so instead of showing an empty window.
    const reason = errorText(e);
    debugPrint(`Platform unavailable: ${reason}`);
    if (container) {
      container.innerHTML = '';
      const message = document.createElement('p');
      message.className = 'zv-boot-error';
      message.textContent = reason === NO_LAUNCH_TOKEN ? NO_LAUNCH_TOKEN_TEXT : NO_HOST_TEXT;
      container.appendChild(message);
    }
  },
);
