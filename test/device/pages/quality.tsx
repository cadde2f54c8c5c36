// A page with a top bar holding only the network quality badge, on the real
// navigator (for its dialog) and the bridge platform, for end-to-end tests.
// The page is driven through `window.qualityPage`.
import { createRoot } from 'react-dom/client';
import { appNavigator, NavigatorView, navigatorEntries } from '../../../src/app/main/navigator';
import { shellStyleSheet } from '../../../src/app/main/theme';
import { NetworkQualityService } from '../../../src/app/services/network-quality-service';
import { NetworkQualityIndicatorWidget } from '../../../src/app/widgets/network-quality-indicator-widget';
import { installBrowserPlatform } from '../../../src/platform/browser/bridge-platform';

export interface QualityValue {
  connectionType: string;
  pingMs: number;
  connectionQuality: number;
  internetQuality: string;
  internetSpeed: string;
  color: string;
}

export interface QualityPageApi {
  /** Measures (optionally against `customHost`) and returns the published value. */
  measure(customHost?: string): Promise<QualityValue>;
  /** The value the badge shows now. */
  value(): QualityValue;
  /** Makes the next measurements take this many milliseconds on the stopwatch. */
  pinDuration(ms: number): void;
  /** Number of entries on the navigator stack. */
  stackDepth(): number;
}

declare global {
  interface Window {
    qualityPage: QualityPageApi;
  }
}

const plain = (d: QualityValue): QualityValue => ({
  connectionType: d.connectionType,
  pingMs: d.pingMs,
  connectionQuality: d.connectionQuality,
  internetQuality: d.internetQuality,
  internetSpeed: d.internetSpeed,
  color: d.color,
});

window.qualityPage = {
  measure: async (customHost) => plain(await NetworkQualityService.instance.measureQuality({ customHost })),
  value: () => plain(NetworkQualityService.instance.qualityNotifier.value),
  pinDuration(ms) {
    let t = 0;
    let start = true;
    NetworkQualityService.instance.stopwatch = () => {
      // Start and end readings alternate, each pair `ms` apart.
      if (start) t += 1000;
      else t += ms;
      start = !start;
      return t;
    };
  },
  stackDepth: () => navigatorEntries().length,
};

function TopBar() {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', padding: 12 }} className="zv-top-bar">
      <NetworkQualityIndicatorWidget />
    </div>
  );
}

installBrowserPlatform().then(
  () => {
    const root = document.getElementById('root');
    if (root) {
      createRoot(root).render(
        <div className="zv-app">
          <style>{shellStyleSheet()}</style>
          <NavigatorView />
        </div>,
      );
    }
    appNavigator.push({ name: 'badge', render: () => <TopBar /> });
    document.body.dataset.ready = 'true';
  },
  (e: unknown) => {
    document.body.dataset.ready = `failed: ${String(e)}`;
  },
);
