// A round button of the live TV full-screen bars; an active one (the favourite's heart) is tinted
// the screen's red.

import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { Icon } from '../../widgets/icons';
import { LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { LiveIcon, type LiveIconName } from '../../widgets/live_tv/live-tv-icons';
import './full-screen-button.css';

export function FullScreenButton({
  icon,
  label,
  onSelect,
  active,
  dims,
}: {
  /** A live TV icon, or the heart of the favourite. */
  icon: LiveIconName | 'heart' | 'heartOutline';
  label: string;
  onSelect: () => void;
  active?: boolean;
  dims: AdaptiveDimensions;
}) {
  const f = (n: number) => dims.fontSize(n);
  const tint = active ? LiveTvColors.red : LiveTvColors.text;
  return (
    <TVFocusableWrapper label={label} focusScale={1.1} onSelect={onSelect}>
      <div
        title={label}
        className="zv-fullscreen-button"
        data-active={active ? '' : undefined}
        style={{ width: f(44), height: f(44) }}
      >
        {icon === 'heart' || icon === 'heartOutline' ? (
          <Icon name={icon} size={f(24)} color={tint} />
        ) : (
          <LiveIcon name={icon} size={f(24)} color={tint} />
        )}
      </div>
    </TVFocusableWrapper>
  );
}
