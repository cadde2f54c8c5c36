// The playing channel's picture, in the preview and in full screen alike: one player state (the
// screen's player key) moves between the two without restarting.

import type { Channel } from '../../models/channel';
import { endIsFailure } from '../../models/live-addresses';
import { UniversalVideoPlayer } from '../../widgets/universal-video-player';
import type { DedicatedLiveChannelsController } from './live-tv-screen-controller';
import './live-player-view.css';

export function LivePlayerView({
  ctrl,
  channel,
  aspectRatio,
}: {
  ctrl: DedicatedLiveChannelsController;
  channel: Channel;
  aspectRatio: number;
}) {
  return (
    <div className="zv-live-player">
      <UniversalVideoPlayer
        playerKey={ctrl.playerKey}
        url={channel.streamUrl}
        autoPlay
        aspectRatio={aspectRatio}
        onError={(message) => ctrl._onPlayerError(message)}
        onInitialized={() => ctrl._onPlayerInitialized()}
        onBufferingStart={() => ctrl._onBufferingStart()}
        onBufferingEnd={() => ctrl._onBufferingEnd()}
        timeoutSeconds={30}
        endIsFailure={endIsFailure(channel.streamUrl)}
      />
    </div>
  );
}
