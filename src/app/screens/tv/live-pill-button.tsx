// The live TV screen's pill buttons: the kit's compact pill at the screen's scale.

import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { PillButton, type PillButtonProps } from '../../widgets/kit/pill-button';

export function LivePillButton({
  dims,
  ...pill
}: Omit<PillButtonProps, 'size' | 'scale'> & { dims: AdaptiveDimensions }) {
  return <PillButton {...pill} size="compact" scale={(n) => dims.fontSize(n)} />;
}
