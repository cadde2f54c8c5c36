// The logo of a channel row, with a TV icon while it loads, when it fails and when there is none.

import { useState } from 'react';
import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { CachedImage } from '../../widgets/cached-image';
import { LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';
import './channel-logo.css';

/**
 * The icon and the image share one box of fixed size, so the row's layout stays the same whether
 * the logo is loading, drawn or failed.
 */
export function ChannelLogo({ url, dims }: { url: string | null; dims: AdaptiveDimensions }) {
  // While loading, the image is mounted at opacity 0 under the icon so that its load events can
  // arrive. A load reveals it and removes the icon; a failure unmounts it and leaves the icon.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  const width = dims.fontSize(36);
  const height = dims.fontSize(24);
  // An empty address counts as no logo: no image is mounted, so the icon stays.
  const has = typeof url === 'string' && url.length > 0;
  return (
    <div className="zv-channel-logo" style={{ width, height }}>
      {has && state !== 'failed' ? (
        <CachedImage
          src={url}
          fit="contain"
          onLoad={() => setState('ok')}
          onError={() => setState('failed')}
          style={{ width, height, opacity: state === 'ok' ? 1 : 0 }}
        />
      ) : null}
      {!has || state !== 'ok' ? (
        <LiveIcon
          name="tv"
          size={height * 0.8}
          color={LiveTvColors.dim}
          style={{ position: 'absolute' }}
          picture
        />
      ) : null}
    </div>
  );
}
