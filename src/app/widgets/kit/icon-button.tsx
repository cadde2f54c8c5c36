// A button that is an icon alone (back, refresh, the title bar's buttons): the icon with room
// around it for the focus ring.

import type { ReactNode } from 'react';
import type { TVFocusNode } from '../../utils/tv-focus-manager';
import { TVFocusableWrapper } from '../../utils/tv-focusable-wrapper';

export interface IconButtonProps {
  label: string;
  onSelect: () => void;
  icon: ReactNode;
  /** Room around the icon (px). */
  padding: number;
  autofocus?: boolean;
  focusNode?: TVFocusNode;
  /** The browser's tooltip, where the screen shows one. */
  title?: string;
}

export function IconButton({ label, onSelect, icon, padding, autofocus, focusNode, title }: IconButtonProps) {
  return (
    <TVFocusableWrapper
      label={label}
      autofocus={autofocus}
      focusNode={focusNode}
      focusScale={1.05}
      onSelect={onSelect}
    >
      <div title={title} style={{ padding }}>
        {icon}
      </div>
    </TVFocusableWrapper>
  );
}
