// Pieces the settings-like screens (server selection, device diagnostics) draw alike: the title
// bar with its icon buttons, and the pane shown while their content loads.

import type { CSSProperties, ReactNode } from 'react';
import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { TVFocusableWrapper } from '../utils/tv-focusable-wrapper';
import { Icon, type IconName, ProgressRing } from '../widgets/icons';

/** The whole window, dark, with the title bar over the body. */
export const SCREEN_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#0B0A1A',
  color: '#FFFFFF',
};

/** The row across the top: a back button, the title and the screen's own buttons. */
export function HeaderBar({ children }: { children: ReactNode }) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: f(12),
        padding: `${f(8)}px ${f(16)}px`,
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

/** An icon-only button of the title bar. */
export function HeaderIconButton({
  label,
  icon,
  onSelect,
  autofocus,
  title,
}: {
  label: string;
  icon: IconName;
  onSelect: () => void;
  autofocus?: boolean;
  /** The browser's tooltip, where the screen shows one. */
  title?: string;
}) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  return (
    <TVFocusableWrapper label={label} autofocus={autofocus} focusScale={1.05} onSelect={onSelect}>
      <div title={title} style={{ padding: f(6) }}>
        <Icon name={icon} size={f(22)} />
      </div>
    </TVFocusableWrapper>
  );
}

/** The screen's body while it loads: a ring over one line of text, in the middle. */
export function LoadingPane({ text, className }: { text: string; className?: string }) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  return (
    <div
      className={className}
      style={{
        flex: '1 1 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: f(14),
      }}
    >
      <ProgressRing size={f(36)} color="#6C71FA" />
      <div style={{ fontSize: t(15) }}>{text}</div>
    </div>
  );
}
