// The dark layer over the picture that holds a stream's error and its buttons, in the preview
// and in full screen.

import type { ReactNode } from 'react';
import { ErrorPane } from '../../widgets/kit/error-pane';
import { LiveTvColors } from '../../widgets/live_tv/live-tv-colors';
import { LiveIcon } from '../../widgets/live_tv/live-tv-icons';
import './stream-error.css';

export function StreamError({
  className,
  message,
  gap,
  padding,
  iconSize,
  fontSize,
  messageWidth,
  children,
}: {
  className: string;
  message: string | null;
  gap: number;
  padding?: number;
  iconSize: number;
  fontSize: number;
  messageWidth?: string;
  children: ReactNode;
}) {
  return (
    <ErrorPane
      className={`zv-live-stream-error ${className}`}
      place="layer"
      gap={gap}
      centreText
      style={{ padding }}
      icon={<LiveIcon name="error" size={iconSize} color={LiveTvColors.red} />}
      message={message ?? 'Stream error'}
      messageClassName="zv-player-error-text"
      messageWidth={messageWidth}
      fontSize={fontSize}
    >
      {children}
    </ErrorPane>
  );
}
