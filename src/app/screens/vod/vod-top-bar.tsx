// The bar across the top of the movies and series screens: back, the three tabs, the network badge.

import { sizes } from '../../main/theme';
import { IconButton } from '../../widgets/kit/icon-button';
import { Tab, TabBar } from '../../widgets/kit/tab-bar';
import { NetworkQualityIndicatorWidget } from '../../widgets/network-quality-indicator-widget';
import { VodIcon } from './vod-icons';
import type { VodScreenController } from './vod-screen-controller';

export function VodTopBar<I>({ ctrl }: { ctrl: VodScreenController<I> }) {
  const own = ctrl.kind.name;
  // The back arrow leaves as the Back key does: playback stops, and the phone hears so, first.
  const leave = () => ctrl._goBackToMainInterface();
  return (
    <TabBar
      gap={8}
      padding="6px 12px"
      height={sizes.topBarHeight}
      start={
        <IconButton label="Back" padding={6} icon={<VodIcon name="back" size={22} />} onSelect={leave} />
      }
      tabs={
        <>
          <Tab
            icon={<VodIcon name="tv" size={18} />}
            label="Live TV"
            active={false}
            onSelect={() => ctrl.openTab('live')}
          />
          <Tab
            icon={<VodIcon name="film" size={18} />}
            label="Movies"
            active={own === 'movies'}
            onSelect={() => ctrl.openTab('movies')}
          />
          <Tab
            icon={<VodIcon name="tv" size={18} />}
            label="Series"
            active={own === 'series'}
            onSelect={() => ctrl.openTab('series')}
          />
        </>
      }
      end={<NetworkQualityIndicatorWidget />}
    />
  );
}
