// The live TV screen's pill buttons: the kit's compact pill at the screen's scale.

import type { ReactNode } from 'react';
import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import type { TVFocusNode } from '../../utils/tv-focus-manager';
import { PillButton } from '../../widgets/kit/pill-button';

export function LivePillButton({
  label,
  icon,
  onSelect,
  dims,
  autofocus,
  focusScale,
  active,
  focusNode,
}: {
  label: string;
  icon?: (size: number) => ReactNode;
  onSelect: () => void;
  dims: AdaptiveDimensions;
  autofocus?: boolean;
  focusScale?: number;
  active?: boolean;
  focusNode?: TVFocusNode;
}) {
  return (
    <PillButton
      label={label}
      size="compact"
      scale={(n) => dims.fontSize(n)}
      icon={icon}
      onSelect={onSelect}
      autofocus={autofocus}
      focusScale={focusScale}
      active={active}
      focusNode={focusNode}
    />
  );
}
