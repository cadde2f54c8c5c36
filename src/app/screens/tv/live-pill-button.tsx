// The live TV screen's pill buttons: the kit's compact pill at the screen's scale, and its
// "Retry", which takes the focus as it appears.

import type { AdaptiveDimensions } from '../../utils/adaptive-dimensions';
import { PillButton, type PillButtonProps } from '../../widgets/kit/pill-button';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';

export function LivePillButton({
  dims,
  ...pill
}: Omit<PillButtonProps, 'size' | 'scale'> & { dims: AdaptiveDimensions }) {
  return <PillButton {...pill} size="compact" scale={(n) => dims.fontSize(n)} />;
}

export function LiveRetryButton({ dims, onRetry }: { dims: AdaptiveDimensions; onRetry: () => void }) {
  return (
    <LivePillButton
      label="Retry"
      icon={(s) => <LiveIcon name="refresh" size={s} />}
      dims={dims}
      autofocus
      onSelect={onRetry}
    />
  );
}
