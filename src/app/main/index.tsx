// Browser entry: install the bridge-backed platform, then start the application.

import { installBrowserPlatform } from '../../platform/browser/bridge-platform';
import { debugPrint, errorText } from '../utils/debug-log';
import { main } from './main';

const container = document.getElementById('root');

installBrowserPlatform().then(
  () => (container ? main(container) : undefined),
  (e: unknown) => {
    // Without the host nothing works; say so instead of showing an empty window.
    debugPrint(`Platform unavailable: ${errorText(e)}`);
    if (container) {
      container.innerHTML = '';
      const message = document.createElement('p');
      message.className = 'zv-boot-error';
      message.textContent = 'ZivoPlayer could not connect to its host. Restart the application.';
      container.appendChild(message);
    }
  },
);
