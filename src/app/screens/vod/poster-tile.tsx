// A tile of the poster grid: the poster (a ring while it loads, the kind's icon without one), the
// heart of a favourite, and the name; the item playing is marked.

import { useState } from 'react';
import { colors } from '../../main/theme';
import type { TVFocusNode } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { CachedImage } from '../../widgets/cached-image';
import { ProgressRing } from '../../widgets/icons';
import { FavoriteHeart } from '../../widgets/kit/favorite-heart';
import { VodIcon, type VodIconName } from './vod-icons';
import './poster-tile.css';

/** What a poster tile grows by on either side when focused (at most 320 px wide, scale 1.05). */
export const TILE_GROWTH = 8;

export function PosterTile(props: {
  node: TVFocusNode;
  name: string;
  image: string;
  placeholderIcon: VodIconName;
  width: number;
  height: number;
  marked: boolean;
  favorite: boolean;
  onSelect: () => void;
}) {
  const [status, setStatus] = useState<'loading' | 'done' | 'failed'>(
    props.image === '' ? 'failed' : 'loading',
  );
  return (
    <TVFocusableWrapper label={props.name} focusNode={props.node} focusScale={1.05} onSelect={props.onSelect}>
      <div
        className="zv-vod-tile"
        data-marked={props.marked ? 'true' : undefined}
        style={{ width: props.width, height: props.height }}
      >
        <div className="zv-vod-tile-picture">
          {props.image !== '' && status !== 'failed' ? (
            <CachedImage
              src={props.image}
              fit="cover"
              onLoad={() => setStatus('done')}
              onError={() => setStatus('failed')}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
            />
          ) : null}
          {status === 'loading' ? <ProgressRing size={18} color={colors.accent} width={2} /> : null}
          {status === 'failed' ? (
            <VodIcon name={props.placeholderIcon} size={40} color={colors.textDim} />
          ) : null}
          {props.favorite ? (
            <div className="zv-vod-tile-heart" data-favorite="true">
              <FavoriteHeart on size={16} offColor={colors.textDim} />
            </div>
          ) : null}
        </div>
        <div className="zv-vod-tile-name">{props.name}</div>
      </div>
    </TVFocusableWrapper>
  );
}
