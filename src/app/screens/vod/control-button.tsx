// A round control of the full-screen player; the play control is the primary one, and a control
// whose feature is in use (a subtitle, an audio track) shows its icon in the accent colour.

import { colors } from '../../main/theme';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';
import { VodIcon, type VodIconName } from './vod-icons';
import './control-button.css';

export function ControlButton({
  icon,
  label,
  onPress,
  active = false,
  primary = false,
  size = 26,
  onFocused,
}: {
  icon: VodIconName;
  label: string;
  onPress: () => void;
  active?: boolean;
  primary?: boolean;
  size?: number;
  onFocused: () => void;
}) {
  return (
    <TVFocusableWrapper
      label={label}
      focusScale={1.1}
      onSelect={onPress}
      onFocusChange={(focused) => {
        if (focused) onFocused();
      }}
    >
      <div
        title={label}
        data-control={label}
        className="zv-vod-control"
        data-primary={primary ? '' : undefined}
        style={{ width: size + 20, height: size + 20 }}
      >
        <VodIcon name={icon} size={size} color={active || primary ? colors.accent : colors.white} />
      </div>
    </TVFocusableWrapper>
  );
}
