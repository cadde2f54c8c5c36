// Pieces the settings-like screens (server selection, device diagnostics) draw alike: the window
// with the title bar over the body, the title bar's icon buttons, and the pane shown while their
// content loads.

import type { ReactNode } from 'react';
import { colors } from '../main/theme';
import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { Icon, type IconName } from '../widgets/icons';
import { IconButton } from '../widgets/kit/icon-button';
import { LoadingPane } from '../widgets/kit/loading-pane';
import './screen-parts.css';

/** The class of the whole window, dark, with the title bar over the body. */
export const SETTINGS_SCREEN_CLASS = 'zv-settings-screen';

/** The row across the top: a back button, the title and the screen's own buttons. */
export function HeaderBar({ children }: { children: ReactNode }) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  return (
    <div className="zv-header-bar" style={{ gap: f(12), padding: `${f(8)}px ${f(16)}px` }}>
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
    <IconButton
      label={label}
      autofocus={autofocus}
      title={title}
      padding={f(6)}
      icon={<Icon name={icon} size={f(22)} />}
      onSelect={onSelect}
    />
  );
}

/** The screen's body while it loads: a ring over one line of text, in the middle. */
export function SettingsLoadingPane({ text, className }: { text: string; className?: string }) {
  const dims = useAdaptiveDimensions();
  const f = (n: number) => dims.fontSize(n);
  return (
    <LoadingPane
      className={className}
      place="fill"
      gap={f(14)}
      ring={{ size: f(36), color: colors.accent }}
      fontSize={f(15)}
      text={text}
    />
  );
}
