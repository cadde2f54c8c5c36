// A button along the bottom of the home screen's dialogs: the primary one filled blue, the
// others a faint panel; each dialog keeps its own size.

import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, type IconName } from './icons';
import './dialog-button.css';

export function DialogButton({
  label,
  onSelect,
  primary,
  autofocus = false,
  icon,
  padding,
  fontSize,
}: {
  label: string;
  onSelect: () => void;
  primary: boolean;
  autofocus?: boolean;
  icon?: IconName;
  /** Vertical and horizontal padding, before scaling. */
  padding: [number, number];
  /** Before scaling. */
  fontSize: number;
}) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  return (
    <TVFocusableWrapper label={label} focusScale={1.05} autofocus={autofocus} onSelect={onSelect}>
      <div
        className="zv-dialog-button"
        data-primary={primary ? '' : undefined}
        style={{
          gap: f(8),
          padding: `${f(padding[0])}px ${f(padding[1])}px`,
          borderRadius: f(10),
          fontSize: t(fontSize),
        }}
      >
        {icon ? <Icon name={icon} size={f(18)} /> : null}
        {label}
      </div>
    </TVFocusableWrapper>
  );
}
